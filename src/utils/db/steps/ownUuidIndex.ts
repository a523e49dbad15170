import type { SchemaStep } from '../schema';

/**
 * The uuid index held every row, and uuids are random: each received message wrote a page of it at a
 * random place, more of them the longer the history. Only the user's own messages are looked up by
 * uuid, so the index that replaces it holds those alone (`ownUuidIndex`, made at each set-up, since its
 * condition names the user).
 */
export const ownUuidIndex: SchemaStep = {
  version: 7,
  // The conversation and time index is a prefix of the one with the server id: a second write for each row.
  statements: ['DROP INDEX IF EXISTS idx_message_uuid', 'DROP INDEX IF EXISTS idx_message_conversation_send_time'],
};
