import type { SchemaStep } from '../schema';

/** Pages of a conversation by time and server id. Kept as a step once run: numbered steps are never undone. */
export const conversationTimeServer: SchemaStep = {
  version: 4,
  statements: ['CREATE INDEX IF NOT EXISTS idx_message_conversation_time_server ON message (conversation_id, send_time, server_id)'],
};
