/*
 * Checks the creation order of the stores and that a saved contact list is given back only to the
 * user it was loaded for.
 */
import { describe, expect, it } from 'vitest';
import { getActivePinia } from 'pinia';
import { unitApp } from '@/test/fakes';
import { kv } from '@/utils/storage';
import { useStore } from './index';

describe('useStore', () => {
  it('makes the session, server and contact stores in that order, the contacts restored from storage', () => {
    unitApp();
    // Must precede useStore, because the contact store reads storage once, when it is made.
    kv.set('contactList', { user_id: 7, list: [{ id: 1 }] });
    const { contact } = useStore();
    // Pinia's internal map keeps insertion order, so its keys show the creation order.
    const pinia = getActivePinia() as unknown as { _s: Map<string, unknown> };
    expect([...pinia._s.keys()]).toEqual(['user', 'server', 'contactList']);
    expect(contact.contactListOf(7)).toEqual([{ id: 1 }]);
    expect(contact.contactListOf(8)).toEqual([]);
    contact.setContactList([], 7);
    expect(kv.get('contactList')).toEqual({ user_id: 7, list: [] });
    expect(kv.isExpired('contactList')).toBe(true);
  });
});
