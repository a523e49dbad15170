// The contacts tab's data: the user's own department, loaded each time the tab shows, with the stored
// copy of the same user's list standing in when the load fails.
import { shallowRef } from 'vue';
import type { ContactStore } from '@/store/contactList';
import type { UserStore } from '@/store/user';
import type { DirectoryEntry } from '@/types/contacts';
import { bus } from '@/utils/bus';
import { fetchDepartment } from '@/utils/directory';

export interface ContactsTabDeps {
  user: Pick<UserStore, 'sessionUser'>;
  contact: Pick<ContactStore, 'setContactList' | 'contactListOf'>;
  chat: { getConversationUnReadCount(): Promise<void> };
}

export class ContactsTabModel {
  readonly list = shallowRef<DirectoryEntry[]>([]);
  private loads = 0;
  private listening = false;
  private readonly reload = (): void => void this.load();

  constructor(private readonly deps: ContactsTabDeps) {}

  show(): void {
    void this.load();
    void this.deps.chat.getConversationUnReadCount();
    if (this.listening) return;
    this.listening = true;
    bus.on('userInfoUpdated', this.reload);
    // A tab shown before the user's record arrived loads again once it is there.
    bus.on('localUserInfo', this.reload);
  }

  hide(): void {
    if (!this.listening) return;
    this.listening = false;
    bus.off('userInfoUpdated', this.reload);
    bus.off('localUserInfo', this.reload);
  }

  /** Only the newest of overlapping loads is shown. */
  async load(): Promise<void> {
    const n = ++this.loads;
    const { info, dept } = this.deps.user.sessionUser();
    const userId = Number(info?.id) || 0;
    try {
      if (!dept || !userId) throw new Error('no department yet');
      const list = await fetchDepartment(Number(dept.id) || 0);
      if (n !== this.loads) return;
      this.list.value = list;
      this.deps.contact.setContactList(list, userId);
    } catch {
      if (n !== this.loads) return;
      this.list.value = this.deps.contact.contactListOf(userId);
    }
  }
}
