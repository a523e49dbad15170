// Records an earlier run left unsent were marked failed when the database opened. The server may still have
// stored some of them (only its answer was lost): those become the server's message instead.
import { platform } from '@/platform';
import { MessageStatus, type MessageRecord } from '@/types/im';
import type { MessageRow, SQLiteIM } from './dbManager';
import { takeUnsentAtStart } from './dbManagerFactory';
import { request } from './service';

const PAGE_SIZE = 50;
const MAX_PAGES = 10;
// A server's clock may run behind the phone's: its copy can carry a slightly earlier time.
const CLOCK_SLACK_SECONDS = 300;

/** Looks each conversation's newest server messages through for the uuids; true when a record changed. */
export async function settleUnsentMessages(db: SQLiteIM): Promise<boolean> {
  const unsent = await takeUnsentAtStart(db);
  const byConversation = new Map<number, MessageRow[]>();
  for (const row of unsent) {
    const id = Number(row.conversation_id);
    byConversation.set(id, [...(byConversation.get(id) ?? []), row]);
  }
  let changed = false;
  for (const [conversationId, rows] of byConversation) {
    try {
      if (await settleConversation(db, conversationId, rows)) changed = true;
    } catch (error) {
      // They stay failed; a resend keeps their uuid, so the server answers with the stored message.
      platform().log.debug('unsent messages not checked', conversationId, error instanceof Error ? error.message : error);
    }
  }
  return changed;
}

async function settleConversation(db: SQLiteIM, conversationId: number, rows: MessageRow[]): Promise<boolean> {
  const wanted = new Map(rows.map((row) => [row.message_uuid, row]));
  const oldest = Math.min(...rows.map((row) => Number(row.create_time) || 0)) - CLOCK_SLACK_SECONDS;
  let before = 0;
  let changed = false;
  for (let page = 0; page < MAX_PAGES && wanted.size > 0; page++) {
    const { data } = await request<{ list?: MessageRecord[] }>('im/v1/conversation/message/list', 'GET', {
      p: 1,
      pageSize: PAGE_SIZE,
      delState: 2,
      conversation_id: conversationId,
      last_message_id: 0,
      before_message_id: before,
    });
    const list = Array.isArray(data?.list) ? data.list : [];
    for (const m of list) {
      const row = wanted.get(m.message_uuid);
      if (!row || Number(m.sender_user_id) !== Number(row.sender_user_id)) continue;
      wanted.delete(m.message_uuid);
      // The record keeps what only this phone has (its file's device path); the rest is the server's.
      await db.updateMessageByUUid(m.message_uuid, {
        server_id: m.id,
        status: MessageStatus.SENT,
        content: m.content,
        send_time: m.send_time,
        create_time: m.create_time,
        read_count: m.read_count,
        unread_count: m.unread_count,
      });
      changed = true;
    }
    const last = list[list.length - 1];
    if (list.length < PAGE_SIZE || !last || Number(last.send_time) < oldest) break;
    before = Number(last.id);
  }
  return changed;
}
