import { createWorkerDriver, type WorkerDriverOptions } from './workerDriver';

/** The browser's driver: the engine in its own worker, databases persisted in OPFS. */
export function createBrowserSqlDriver(options?: WorkerDriverOptions) {
  return createWorkerDriver(
    () => new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
    options,
  );
}
