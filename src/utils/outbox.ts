// The outbox: messages that failed only because there was no network, kept per user in the order they
// were typed, and sent by themselves once the network and the channel are back. Each goes once (the
// server knows it by its message_uuid); one the server refuses keeps its red mark and leaves the outbox.
import { ref } from 'vue';
import { platform } from '@/platform';
import { MessageStatus, type MessageRecord } from '@/types/im';
import { bus, type OutboxChangePayload } from './bus';
import type { MessageRow, SQLiteIM } from './dbManager';
import type { BatchResult, SendResult } from './messageManager';
import { dropUnsent, isNetworkFailure, unsentEntries, type OutboxEntry } from './outboxQueue';

/** A record in a screen's list changed while the outbox sent it (a spinner, then sent or failed). */
export type OutboxChange = OutboxChangePayload;

function quoted(row: MessageRow): MessageRecord | null {
  if (!row.reply_message) return null;
  try {
    return JSON.parse(String(row.reply_message)) as MessageRecord;
  } catch {
    return null;
  }
}

type Outcome = 'sent' | 'refused' | 'offline';

function outcomeOf(error: unknown): Outcome {
  return isNetworkFailure(error) ? 'offline' : 'refused';
}

/** One per signed-in session: sends the user's outbox in order, one message at a time. */
export class Outbox {
  private running = false;
  private again = false;
  private closed = false;

  constructor(
    readonly userId: number,
    private readonly emit: (change: OutboxChange) => void = (change) => bus.emit('outboxMessage', change),
  ) {}

  /** Sends what is kept; stops at the first that finds no network again. Never fails. */
  async flush(db: SQLiteIM): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      do {
        this.again = false;
        for (const entry of unsentEntries(this.userId)) {
          if (this.closed) return;
          const row = await db.getMessageByUUid(entry.message_uuid);
          // Sent meanwhile (a tap on its red mark, or found on the server).
          if (!row || Number(row.status) !== MessageStatus.FAILED) {
            dropUnsent(this.userId, entry.message_uuid);
            continue;
          }
          const outcome = await this.send(row, entry, db);
          // No network again: the rest wait, unless the channel opened again meanwhile.
          if (outcome === 'offline') break;
          dropUnsent(this.userId, entry.message_uuid);
        }
      } while (this.again && !this.closed);
    } catch (error) {
      platform().log.debug('outbox not sent', error instanceof Error ? error.message : error);
    } finally {
      this.running = false;
    }
  }

  close(): void {
    this.closed = true;
  }

  private async send(row: MessageRow, entry: OutboxEntry, db: SQLiteIM): Promise<Outcome> {
    // The picked file's path lives only in memory and here.
    const record = { ...(row as MessageRecord), localPath: entry.record?.localPath ?? null };
    const list = ref<MessageRecord[]>([record]);
    // The record's own conversation type and quote, never the open room's pending one.
    const context = { conversationType: Number(row.conversation_type), replyMessage: quoted(row) };
    // The sending code comes with the first message kept, not with the app's first screen.
    const { MessageManager } = await import('./messageManager');
    const manager = new MessageManager(context, Number(row.conversation_id), list, db, {
      onChange: (changed) => this.emit({ record: { ...changed } }),
    });
    const result: SendResult | BatchResult | undefined = await manager.resendMessage(entry.message_uuid, {
      atUserIds: entry.at_user_ids ?? [],
      atAll: entry.at_all ?? false,
    });
    if (!result) return 'refused';
    if ('done' in result) {
      await result.done;
      if (result.success.length > 0) return 'sent';
      return outcomeOf(result.failed[0]?.error);
    }
    return result.success ? 'sent' : outcomeOf(result.error);
  }
}
