// Which stretches of a conversation's server history this phone holds in full. A message that came as a
// frame says nothing of the messages around it (another phone of the same user may have taken those), so
// only the server's pages add to what is known: a page of ids below a bound, shorter than asked for,
// covers everything down to its lower bound. What is not covered is read from the server before it is drawn.
import type { SqlConnection, SqlStatement } from '../sql';

/** Server ids `lo` to `hi`, both included, every one of them held (or deleted on this phone). */
export interface CoveredRange {
  lo: number;
  hi: number;
}

/** The ranges as they are kept: ordered, none overlapping or touching. */
export function normalise(ranges: readonly CoveredRange[]): CoveredRange[] {
  const sorted = ranges.filter((r) => Number.isSafeInteger(r.lo) && Number.isSafeInteger(r.hi) && r.lo <= r.hi).sort((a, b) => a.lo - b.lo);
  const out: CoveredRange[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && r.lo <= last.hi + 1) last.hi = Math.max(last.hi, r.hi);
    else out.push({ lo: r.lo, hi: r.hi });
  }
  return out;
}

/** A conversation's coverage, with the questions a room asks of it. */
export class Coverage {
  readonly ranges: readonly CoveredRange[];

  constructor(ranges: readonly CoveredRange[]) {
    this.ranges = normalise(ranges);
  }

  /** The range that holds `id`, if any. */
  rangeOf(id: number): CoveredRange | undefined {
    return this.ranges.find((r) => r.lo <= id && id <= r.hi);
  }

  /** The newest covered range; none when nothing is. */
  get top(): CoveredRange | undefined {
    return this.ranges[this.ranges.length - 1];
  }

  /** The highest covered id below `id`, 0 when none: the lower bound of the hole under `id`. */
  coveredBelow(id: number): number {
    let below = 0;
    for (const r of this.ranges) if (r.lo < id) below = Math.min(r.hi, id - 1);
    return below;
  }

  /** Whether nothing older than `id` is missing: the coverage reaches down from `id` to the first id. */
  reachesStart(id: number): boolean {
    const r = this.rangeOf(id - 1);
    return id <= 1 || (r !== undefined && r.lo <= 1);
  }

  /**
   * Where the rows below a row with server id `id`, read from the phone, stop being complete: rows of
   * ids under this floor may have unread neighbours above them. Rows newer than every covered id are
   * the channel's since the last page, and the floor under them is the top range's.
   */
  floorBelow(id: number): number {
    const top = this.top;
    if (!top) return -Infinity;
    if (id > top.hi) return top.lo;
    return this.rangeOf(id)?.lo ?? id;
  }
}

/**
 * What a page of the server's list covers. The page was asked for ids above `after` and below `before`
 * (none: the newest); `ids` are those it gave within the bounds, and `short` tells that it gave fewer
 * than asked for, so nothing between the bounds is left out.
 */
export function pageCoverage(after: number, before: number | null, short: boolean, ids: readonly number[]): CoveredRange | null {
  const numeric = ids.filter((id) => Number.isSafeInteger(id) && id > 0);
  const hi = before !== null ? before - 1 : numeric.length ? Math.max(...numeric) : null;
  if (hi === null) return null;
  const lo = short ? after + 1 : numeric.length ? Math.min(...numeric) : null;
  return lo !== null && lo <= hi ? { lo, hi } : null;
}

/** A held message's state as the server has it now. */
export interface HeldState {
  server_id: number;
  status: number;
  content: string;
  read_count: number;
  unread_count: number;
  sender_user_name: string;
  sender_user_avatar: string;
}

const HELD_COLUMNS = ['server_id', 'status', 'content', 'read_count', 'unread_count', 'sender_user_name', 'sender_user_avatar'] as const;

/** The coverage table of one user's database. */
export class CoverageQueries {
  constructor(private readonly conn: SqlConnection) {}

  async of(conversationId: number): Promise<Coverage> {
    const result = await this.conn.run('SELECT lo, hi FROM message_coverage WHERE conversation_id = ?', [conversationId]);
    return new Coverage(result.rows.map((r) => ({ lo: Number(r.lo), hi: Number(r.hi) })));
  }

  /** Adds a range, merged with those it overlaps or touches, in one round trip. */
  async cover(conversationId: number, range: CoveredRange): Promise<void> {
    const { lo, hi } = range;
    if (!Number.isSafeInteger(lo) || !Number.isSafeInteger(hi) || lo > hi) return;
    const near = 'conversation_id = ? AND hi >= ? AND lo <= ?';
    const nearParams = [conversationId, lo - 1, hi + 1];
    const statements: SqlStatement[] = [
      {
        sql: `INSERT INTO message_coverage (conversation_id, lo, hi)
          SELECT ?, MIN(lo), MAX(hi) FROM (SELECT lo, hi FROM message_coverage WHERE ${near} UNION ALL SELECT ?, ?)`,
        params: [conversationId, ...nearParams, lo, hi],
      },
      { sql: `DELETE FROM message_coverage WHERE ${near} AND rowid <> last_insert_rowid()`, params: nearParams },
    ];
    await this.conn.batch(statements);
  }

  /** The held messages among the server ids, by id as text, with the state the server may have changed. */
  async held(serverIds: readonly unknown[]): Promise<Map<string, HeldState>> {
    const ids = serverIds.filter((id) => typeof id === 'number' && Number.isSafeInteger(id)) as number[];
    if (ids.length === 0) return new Map();
    const result = await this.conn.run(
      `SELECT ${HELD_COLUMNS.join(', ')} FROM message WHERE server_id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    return new Map(result.rows.map((r) => [String(r.server_id), r as unknown as HeldState]));
  }

  /** Writes the server's state over held messages, in one round trip. */
  async refresh(states: readonly HeldState[]): Promise<void> {
    if (states.length === 0) return;
    const columns = HELD_COLUMNS.filter((c) => c !== 'server_id');
    await this.conn.batch(
      states.map((s) => ({
        sql: `UPDATE message SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE server_id = ?`,
        params: [...columns.map((c) => s[c]), s.server_id],
      })),
    );
  }

  /** Forgets a conversation's coverage (its messages were deleted on this phone). */
  async forget(conversationId: number): Promise<void> {
    await this.conn.run('DELETE FROM message_coverage WHERE conversation_id = ?', [conversationId]);
  }
}
