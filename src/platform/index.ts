import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** Installed once at start-up (the browser's) or by a test (a fake or a Node-backed one). */
export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
