import { describe, expect, it } from 'vitest';
import { getActivePinia } from 'pinia';
import { unitApp } from '@/test/fakes';
import { kv } from '@/utils/storage';
import { useStore } from './index';

describe('useStore', () => {
  it('makes the session, server and contact stores in that order, the contacts restored from storage', () => {
    unitApp();
    kv.set('contactList', [{ id: 1 }]);
    const { contact } = useStore();
    const pinia = getActivePinia() as unknown as { _s: Map<string, unknown> };
    expect([...pinia._s.keys()]).toEqual(['user', 'server', 'contactList']);
    expect(contact.contactList).toEqual([{ id: 1 }]);
    contact.setContactList([]);
    expect(kv.get('contactList')).toEqual([]);
    expect(kv.isExpired('contactList')).toBe(true);
  });
});
