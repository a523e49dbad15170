// The one logger. Debug lines go to the console only; callers never pass tokens or passwords.
import type { Logger } from '../types';

export function createWebLog(): Logger {
  return {
    debug: (...args) => console.debug('[tavorix]', ...args),
    warn: (...args) => console.warn('[tavorix]', ...args),
  };
}
