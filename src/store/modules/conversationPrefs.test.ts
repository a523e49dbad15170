/*
 * Checks the pinned and muted lists kept on the phone: what a new store instance finds again, how
 * users are kept apart, how unusable stored values are read, and how pinned rows move to the
 * front.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { conversationPrefsKey, pinnedFirst, useConversationPrefs } from './conversationPrefs';

describe('pinned and muted conversations', () => {
  it('are kept per user on the phone: a restart finds them, another user has their own', () => {
    const phone = createNodePlatform();
    installPlatform(phone);
    setActivePinia(createPinia());
    const prefs = useConversationPrefs();
    prefs.setPinned(101, 5, true);
    prefs.setPinned(101, 9, true);
    prefs.setMuted(101, 5, true);
    prefs.setMuted(102, 7, true);
    // The pins of 101 go [5], [9, 5], [9]; unpinning leaves 5 in the muted list.
    prefs.setPinned(101, 5, false);

    // A restart: a new store over the same storage.
    setActivePinia(createPinia());
    // The new pinia gives this store an empty cache, so its reads come from storage.
    const again = useConversationPrefs();
    expect(again.of(101)).toEqual({ pinned: [9], muted: [5] });
    expect(again.of(102)).toEqual({ pinned: [], muted: [7] });
    expect(again.isMuted(102, 5)).toBe(false);
    expect(phone.storage.get(conversationPrefsKey(101))).toEqual({ pinned: [9], muted: [5] });
  });

  it('read nothing strange from storage', () => {
    const phone = createNodePlatform();
    installPlatform(phone);
    setActivePinia(createPinia());
    // Of the pins only 3 is a positive integer, and a value that is no array reads as an empty
    // list.
    phone.storage.set(conversationPrefsKey(101), { pinned: ['x', -1, 3], muted: 'all' });
    expect(useConversationPrefs().of(101)).toEqual({ pinned: [3], muted: [] });
  });

  it('put pinned rows first, each part keeping its order', () => {
    const rows = [1, 2, 3, 4, 5].map((id) => ({ id }));
    // The rows' own order decides, so pins [4, 2] still give 2 before 4.
    expect(pinnedFirst(rows, [4, 2]).map((r) => r.id)).toEqual([2, 4, 1, 3, 5]);
    expect(pinnedFirst(rows, []).map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
  });
});
