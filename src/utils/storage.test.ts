/*
 * Checks the shared kv store together with the raw map behind the fake platform's storage, so
 * companion keys are visible as well as values. The clock is frozen and moves only when a test
 * advances it, which makes expiry exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unitApp } from '@/test/fakes';
import { kv } from './storage';

describe('KeyValueStore', () => {
  let raw: Map<string, string>;
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    raw = unitApp().platform.storage.raw;
  });
  afterEach(() => vi.useRealTimers());

  it('gives the empty text for a key never written, and once of it changes nothing', () => {
    kv.set('other', 1);
    expect(kv.get('missing')).toBe('');
    expect(kv.once('missing')).toBe('');
    // Neither read may store a default or a companion for the missing key.
    expect([...raw.keys()]).toEqual(['other']);
  });

  // With 10 seconds and then 0, the second set replaces the value but leaves the first deadline,
  // so after 5000 ms another 5000 remain.
  it.each([
    { name: 'set without seconds, never with them', steps: [['set', undefined]], advance: 0, expired: true },
    { name: 'seconds 0 and nothing before', steps: [['set', 0]], advance: 0, expired: true },
    { name: 'inside the lifetime', steps: [['set', 10]], advance: 9999, expired: false },
    { name: 'at the instant itself', steps: [['set', 10]], advance: 10000, expired: true },
    { name: 'seconds 0 keeps the earlier companion', steps: [['set', 10], ['set', 0]], advance: 5000, expired: false },
    { name: 'seconds 0 keeps the earlier, already passed', steps: [['set', 10], ['set', 0]], advance: 10001, expired: true },
    { name: 'negative seconds write no companion', steps: [['set', -5]], advance: 0, expired: true },
  ] as const)('isExpired: $name', ({ steps, advance, expired }) => {
    for (const [, seconds] of steps) kv.set('k', 'v', seconds);
    vi.advanceTimersByTime(advance);
    expect(kv.isExpired('k')).toBe(expired);
    // Expiry is only reported: the value stays readable after its deadline until something removes
    // it.
    expect(kv.get('k')).toBe('v');
  });

  it('remove and once take the companion with the key; info lists companions', () => {
    kv.set('a', { x: 1 }, 60);
    expect(kv.info()).toEqual({ a: { x: 1 }, a_deadtime: 1_700_000_060_000 });
    expect(kv.once('a')).toEqual({ x: 1 });
    expect(raw.size).toBe(0);
    kv.set('b', [1], 60);
    kv.remove('b');
    expect(raw.size).toBe(0);
  });

  it('clear removes every key', () => {
    kv.set('a', 1, 5);
    kv.set('b', 'x');
    kv.clear();
    // Since info also lists companions, an empty result shows that the one written for a is gone
    // too.
    expect(kv.info()).toEqual({});
  });
});
