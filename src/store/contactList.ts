import { defineStore } from 'pinia';
import { ref } from 'vue';
import { kv } from '@/utils/storage';

/** The contact records as the contacts tab received them, kept across runs. */
// Its id is not "contact": that one belongs to the organisation breadcrumb store.
export const useContactListStore = defineStore('contactList', () => {
  const saved = kv.get('contactList');
  const contactList = ref<unknown[]>(Array.isArray(saved) ? saved : []);

  function setContactList(list: unknown[]): void {
    contactList.value = list;
    kv.set('contactList', list);
  }

  return { contactList, setContactList };
});
