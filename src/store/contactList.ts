import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { DirectoryEntry } from '@/types/contacts';
import { kv } from '@/utils/storage';

interface StoredContactList {
  user_id: number;
  list: DirectoryEntry[];
}

function isStored(value: unknown): value is StoredContactList {
  const v = value as Partial<StoredContactList> | null;
  return typeof v === 'object' && v !== null && typeof v.user_id === 'number' && Array.isArray(v.list);
}

/**
 * The department list as the contacts tab last received it, kept across runs. It belongs to the user it
 * was loaded for: another person signing in on the same phone never sees it.
 */
// Its id is not "contact": that one belongs to the organisation breadcrumb store.
export const useContactListStore = defineStore('contactList', () => {
  const saved = kv.get('contactList');
  const owner = ref(isStored(saved) ? saved.user_id : 0);
  const contactList = ref<DirectoryEntry[]>(isStored(saved) ? saved.list : []);

  function setContactList(list: DirectoryEntry[], userId: number): void {
    owner.value = userId;
    contactList.value = list;
    kv.set('contactList', { user_id: userId, list } satisfies StoredContactList);
  }

  /** The stored list when it was loaded for this user, else none. */
  function contactListOf(userId: number): DirectoryEntry[] {
    return userId > 0 && owner.value === userId ? contactList.value : [];
  }

  return { contactList, owner, setContactList, contactListOf };
});

export type ContactStore = ReturnType<typeof useContactListStore>;
