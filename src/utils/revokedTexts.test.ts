/*
 * Checks that a revoked message's text is readable only under its writer's id and within the
 * window, and can be taken once. The tests write through the storage helper and then look at the
 * raw key map, so a leftover key fails them as well as a wrong answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unitApp } from '@/test/fakes';
import { useUserStore } from '@/store/user';
import { kv } from './storage';
import { keepRevokedText, revokedText, takeRevokedText } from './revokedTexts';

const ZHANG = 1;
const LI = 2;

describe('revoked texts kept for 重新编辑', () => {
  let raw: Map<string, string>;
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    raw = unitApp().platform.storage.raw;
  });
  afterEach(() => vi.useRealTimers());

  it('are the writer\'s own for five minutes; expired ones are swept at the next revoke', () => {
    keepRevokedText(ZHANG, 101, '说错了');
    // Read back from storage alone, as after a reload.
    expect([revokedText(ZHANG, 101), revokedText(LI, 101)]).toEqual(['说错了', '']);
    // One an earlier version left without a user, and one of another user, both past their window.
    kv.set('revokedText_99', '旧的', 60);
    keepRevokedText(LI, 102, '李四的');
    // Exactly the 300 s window passes, so a text has already expired at its deadline.
    vi.advanceTimersByTime(5 * 60 * 1000);
    expect(revokedText(ZHANG, 101)).toBe('');
    keepRevokedText(ZHANG, 103, '又一条');
    // The sweep goes by key prefix, not by user, so 99 and 102 go too.
    expect([...raw.keys()].filter((k) => k.startsWith('revokedText_')).sort()).toEqual(['revokedText_1_103', 'revokedText_1_103_deadtime']);
  });

  it('重新编辑 takes the text once; logout leaves none on the phone and keeps other keys', () => {
    keepRevokedText(ZHANG, 101, '第一条');
    keepRevokedText(ZHANG, 102, '第二条');
    expect(takeRevokedText(ZHANG, 101)).toBe('第一条');
    expect(takeRevokedText(ZHANG, 101)).toBe('');
    kv.set('remember', { account: 'zhangsan' });
    // No time has passed, so 102 is still inside its window and only the logout can remove it.
    useUserStore().clear();
    expect(revokedText(ZHANG, 102)).toBe('');
    expect([...raw.keys()].filter((k) => k.startsWith('revokedText_'))).toEqual([]);
    expect(kv.get('remember')).toEqual({ account: 'zhangsan' });
  });
});
