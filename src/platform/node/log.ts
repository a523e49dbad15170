// Log for Node: quiet unless DEBUG is set.
import type { Logger } from '../types';

export function createNodeLog(): Logger {
  const on = Boolean(process.env.DEBUG);
  return {
    debug: (...args) => {
      if (on) console.debug(...args);
    },
    warn: (...args) => {
      if (on) console.warn(...args);
    },
  };
}
