// Every match of the typed text in one conversation of this phone's chat history, newest first.
import { shallowRef } from 'vue';
import type { MessageRow, SQLiteIM } from '@/utils/dbManager';
import { openPage } from '@/app/navigation';
import { chatRoomUrl, decodeQueryValue, idFromQuery } from '@/utils/directory';

export class HistoryMatchesModel {
  readonly conversationId: number;
  readonly name: string;
  readonly text: string;
  readonly matches = shallowRef<MessageRow[]>([]);

  constructor(
    query: Record<string, string | undefined>,
    private readonly db: SQLiteIM | null,
  ) {
    this.conversationId = idFromQuery(query.id);
    this.name = decodeQueryValue(query.name);
    this.text = decodeQueryValue(query.text);
  }

  async open(): Promise<void> {
    if (!this.db || !this.conversationId) return;
    try {
      this.matches.value = await this.db.searchConversationMessages(this.text, this.conversationId);
    } catch {
      this.matches.value = [];
    }
  }

  /** The chat room at that message. */
  openMatch(m: MessageRow): Promise<boolean> {
    return openPage(`${chatRoomUrl(this.conversationId)}&message_id=${encodeURIComponent(String(m.server_id))}`);
  }
}
