/** Runs `work` once the page is idle (at the latest after `timeout` ms); where the browser cannot tell, soon. */
export function whenIdle(work: () => void, timeout = 3000): void {
  if ('requestIdleCallback' in window) requestIdleCallback(() => work(), { timeout });
  else setTimeout(work, 500);
}
