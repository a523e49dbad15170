// The merged-record screen's rows: the records in their order, one avatar per run of one sender, and
// media shown from the server, since a record's phone path was chosen on the phone that sent it.
import { shallowRef } from 'vue';
import { platform } from '@/platform';
import type { MessageRecord } from '@/types/im';
import { parseMediaDescriptor } from '@/utils/im';
import { formatMessageTime } from '@/utils/time';
import { takeMergedRecords } from './mergedRecords';

export interface MergedRow {
  key: string;
  /** The record as drawn: its phone path kept only for a copy this phone holds. */
  record: MessageRecord;
  showAvatar: boolean;
  avatar: string;
  name: string;
  time: string;
}

export interface Me {
  id: number;
  avatar: string;
}

function devicePathOf(record: MessageRecord): string {
  const path = parseMediaDescriptor(record.content_extra)?.devicePath;
  return typeof path === 'string' ? path : '';
}

/** The record without the phone path of its descriptor, unless it is the user's and names one of `ownCopies`. */
export function shownRecord(record: MessageRecord, mine: boolean, ownCopies: ReadonlySet<string>): MessageRecord {
  const parsed = parseMediaDescriptor(record.content_extra);
  if (!parsed || !('devicePath' in parsed)) return record;
  if (mine && typeof parsed.devicePath === 'string' && ownCopies.has(parsed.devicePath)) return record;
  const descriptor = { ...parsed };
  delete descriptor.devicePath;
  return { ...record, content_extra: JSON.stringify(descriptor) };
}

export function mergedRows(records: readonly MessageRecord[], me: Me, ownCopies: ReadonlySet<string> = new Set()): MergedRow[] {
  return records.map((r, i) => {
    const mine = Number(r.sender_user_id) === me.id && me.id > 0;
    return {
      key: `${i}:${String(r.server_id ?? r.id ?? '')}`,
      record: shownRecord(r, mine, ownCopies),
      showAvatar: i === 0 || Number(r.sender_user_id) !== Number(records[i - 1]!.sender_user_id),
      avatar: mine ? me.avatar : (r.sender_user_avatar ?? ''),
      name: r.sender_user_name ?? '',
      time: formatMessageTime(r.send_time),
    };
  });
}

/** The phone paths of the user's own records whose file is on this phone. */
export async function ownCopiesOf(records: readonly MessageRecord[], me: Me): Promise<Set<string>> {
  const fs = platform().fs;
  const kept = new Set<string>();
  if (!fs) return kept;
  const candidates = records.filter((r) => Number(r.sender_user_id) === me.id).map(devicePathOf).filter((p) => p.startsWith('/storage') || p.startsWith('_doc'));
  await Promise.all(
    candidates.map(async (p) => {
      if (await fs.exists(p).catch(() => false)) kept.add(p);
    }),
  );
  return kept;
}

function decoded(text: string | undefined): string {
  if (!text) return '';
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export class MergedRecordsModel {
  readonly title = shallowRef('');
  readonly rows = shallowRef<MergedRow[]>([]);
  private closed = false;

  constructor(private readonly me: () => Me) {}

  async open(query: { title?: string; records?: string }): Promise<void> {
    this.title.value = decoded(query.title);
    const records = takeMergedRecords(query.records);
    const me = this.me();
    this.rows.value = mergedRows(records, me);
    const ownCopies = await ownCopiesOf(records, me);
    if (!this.closed && ownCopies.size) this.rows.value = mergedRows(records, me, ownCopies);
  }

  close(): void {
    this.closed = true;
  }
}
