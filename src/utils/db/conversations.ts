// The queries of the conversation table. The list itself is cached in key-value storage by the chat
// store; the table only takes deletions.
import type { SqlConnection } from '../sql';
import { isNumeric, sqlValue } from './rows';

export class ConversationQueries {
  constructor(private readonly conn: SqlConnection) {}

  async deleteConversationById(id: unknown): Promise<true> {
    if (!isNumeric(id)) throw new Error(`Invalid id provided for deletion: ${String(id)}`);
    await this.conn.run('DELETE FROM conversation WHERE id = ?', [sqlValue(id)]);
    return true;
  }
}
