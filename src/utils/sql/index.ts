import type { SqlDriver } from './types';

export type * from './types';

let current: SqlDriver | null = null;

/** Installed once at start-up: the worker driver in the browser, the in-process one in Node. */
export function setSqlDriver(driver: SqlDriver): void {
  current = driver;
}

/** Starts the engine loading if the installed driver takes long to start; does nothing otherwise. */
export function warmUpSql(): void {
  current?.warmUp?.();
}

export function sqlDriver(): SqlDriver {
  if (!current) throw new Error('SQL driver not installed: call setSqlDriver() at start-up');
  return current;
}
