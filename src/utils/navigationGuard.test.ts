import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { NavigationGuard } from './navigationGuard';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

it('refuses within the interval without moving the window', () => {
  const guard = new NavigationGuard(1000);
  expect(guard.canNavigate()).toBe(true);
  vi.advanceTimersByTime(999);
  // 999 is less than 1000, so this is refused; one more millisecond makes the difference 1000,
  // which passes.
  expect(guard.canNavigate()).toBe(false);
  vi.advanceTimersByTime(1);
  // 1000 ms after the first accepted attempt, even though a refusal came in between.
  expect(guard.canNavigate()).toBe(true);
  expect(guard.lastNavigateTime).toBe(1_700_000_001_000);
});
