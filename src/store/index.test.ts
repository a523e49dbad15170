/*
 * Checks that useStore builds its three stores in a fixed order, and that the contact store starts
 * from the list already in storage, gives it only to its owner and writes changes back.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import { getActivePinia, type Pinia } from 'pinia';
import { unitApp } from '@/test/fakes';
import { kv } from '@/utils/storage';
import { useStore } from './index';

describe('useStore', () => {
  it('makes the session, server and contact stores in that order, the contacts restored from storage', () => {
    unitApp();
    // Stored before useStore runs, because the contact store reads storage only once, in its
    // setup.
    kv.set('contactList', { user_id: 7, list: [{ id: 1 }] });
    const made: string[] = [];
    const pinia = getActivePinia() as Pinia;
    // Plugins run once the store container belongs to an app.
    createApp({}).use(pinia);
    pinia.use(({ store }) => void made.push(store.$id));
    const { contact } = useStore();
    expect(made).toEqual(['user', 'server', 'contactList']);
    expect(contact.contactListOf(7)).toEqual([{ id: 1 }]);
    expect(contact.contactListOf(8)).toEqual([]);
    contact.setContactList([], 7);
    expect(kv.get('contactList')).toEqual({ user_id: 7, list: [] });
    expect(kv.isExpired('contactList')).toBe(true);
  });
});
