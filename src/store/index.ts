import { useContactListStore } from './contactList';
import { useServerStore } from './server';
import { useUserStore } from './user';

/** The app-wide stores, reachable from everywhere. */
export function useStore() {
  return { user: useUserStore(), contact: useContactListStore(), server: useServerStore() };
}
