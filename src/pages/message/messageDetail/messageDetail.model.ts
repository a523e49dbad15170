// The message detail screen's data: the message's sender, time and text, and who has and has not
// read it, kept current while the screen is open. Any failure leaves an empty screen with both counts at 0.
import { shallowRef } from 'vue';
import { readEntries, type ReadPersonEntry } from '@/components/readStatus';
import { platform } from '@/platform';
import { bus } from '@/utils/bus';
import { request } from '@/utils/service';

export interface DetailHeader {
  senderName: string;
  createTime: number;
  content: string;
}

interface DetailAnswer {
  data?: unknown;
  read?: unknown;
  unread?: unknown;
}

/** The detail's header fields; null when the answer holds no message record. */
export function detailHeader(data: unknown): DetailHeader | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const m = data as Record<string, unknown>;
  const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  return { senderName: text(m.sender_user_name), createTime: Number(m.create_time) || 0, content: text(m.content) };
}

export class MessageDetailModel {
  readonly header = shallowRef<DetailHeader | null>(null);
  readonly read = shallowRef<ReadPersonEntry[]>([]);
  readonly unread = shallowRef<ReadPersonEntry[]>([]);
  private closed = false;
  private id = 0;
  private conversationId = 0;
  /** A read is on its way; another change meanwhile reads once more after it. */
  private reading: Promise<void> | null = null;
  private again = false;
  // Someone in the message's conversation read it: the lists are read again.
  private readonly onMessageRead = (conversationId: number): void => {
    if (this.conversationId && Number(conversationId) === this.conversationId) void this.refresh();
  };

  constructor(private readonly call: typeof request = request) {}

  /** Loads the detail of the message whose server id is `query.id`, and follows its reads while open. */
  async open(query: { id?: string }): Promise<void> {
    const id = Number(query.id);
    // A local id (a send never accepted) or a broken address names nothing on the server.
    if (!Number.isSafeInteger(id) || id <= 0) return;
    this.id = id;
    bus.on('messageRead', this.onMessageRead);
    await this.refresh();
  }

  /** Reads the detail again (back on screen, or a read came); never fails. */
  refresh(): Promise<void> {
    if (!this.id || this.closed) return Promise.resolve();
    if (this.reading) {
      this.again = true;
      return this.reading;
    }
    this.reading = (async () => {
      do {
        this.again = false;
        await this.readOnce();
      } while (this.again && !this.closed);
      this.reading = null;
    })();
    return this.reading;
  }

  private async readOnce(): Promise<void> {
    try {
      const res = await this.call<DetailAnswer | null>(`im/v1/message/detail?id=${this.id}`, 'GET');
      if (this.closed) return;
      const answer = res.data ?? {};
      this.header.value = detailHeader(answer.data);
      this.read.value = readEntries(answer.read);
      this.unread.value = readEntries(answer.unread);
      this.conversationId = Number((answer.data as { conversation_id?: unknown } | undefined)?.conversation_id) || 0;
    } catch (err) {
      platform().log.debug('message detail not loaded', this.id, err);
    }
  }

  close(): void {
    this.closed = true;
    bus.off('messageRead', this.onMessageRead);
  }
}
