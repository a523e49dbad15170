import { useContactListStore } from './contactList';
import { useServerStore } from './server';
import { useUserStore } from './user';

/** The app-wide stores, reachable from everywhere. */
export function useStore() {
  // Made in this order at start-up: the session first, then the server selection, then the contacts.
  const user = useUserStore();
  const server = useServerStore();
  const contact = useContactListStore();
  return { user, contact, server };
}
