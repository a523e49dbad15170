// What the database does with failures nobody is told about: a debug line, when there is a log.
import { platform } from '@/platform';
import type { SqlConnection } from '../sql';

export function debug(...args: unknown[]): void {
  try {
    platform().log.debug(...args);
  } catch {
    // No platform installed (a bare engine test): nothing to log to.
  }
}

/** Rolls back, logging instead of failing: the caller passes on the error that made it roll back. */
export async function rollbackQuietly(conn: SqlConnection): Promise<void> {
  try {
    await conn.rollback();
  } catch (err) {
    debug('db rollback failed', conn.name, err);
  }
}
