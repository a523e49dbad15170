/**
 * Runs `work` once the page is idle (at the latest after `timeout` ms), handed the pause's deadline; where the
 * browser cannot tell, after `fallbackMs`.
 */
export function whenIdle(work: (deadline?: IdleDeadline) => void, timeout = 3000, fallbackMs = 500): void {
  if ('requestIdleCallback' in window) requestIdleCallback((deadline) => work(deadline), { timeout });
  else setTimeout(() => work(), fallbackMs);
}
