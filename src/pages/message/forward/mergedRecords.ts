// Merged records reach their screen in memory: a long record list makes a page address too long for
// the history and the stack.
import { openPage } from '@/app/navigation';
import type { MessageRecord } from '@/types/im';

export const MERGED_RECORDS_PAGE = '/pages/message/forward/detail';

const waiting = new Map<string, MessageRecord[]>();
let lastKey = 0;

/** Opens the merged-record screen with its title and records. */
export async function openMergedRecords(title: string, records: readonly MessageRecord[]): Promise<void> {
  const key = String(++lastKey);
  waiting.set(key, [...records]);
  if (!(await openPage(`${MERGED_RECORDS_PAGE}?title=${encodeURIComponent(title)}&records=${key}`))) waiting.delete(key);
}

/** The records handed to the screen opened with `key`; [] when there are none (taken once). */
export function takeMergedRecords(key: string | undefined): MessageRecord[] {
  if (!key) return [];
  const records = waiting.get(key) ?? [];
  waiting.delete(key);
  return records;
}
