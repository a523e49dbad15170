import type { SchemaStep } from '../schema';

/**
 * The uuid index held every row, and uuids are random: each received message wrote a page of it at a
 * random place, more of them the longer the history. Only the user's own messages are looked up by
 * uuid, so the index that replaces it holds those alone (`ownUuidIndex`, made at each set-up, since its
 * condition names the user).
 */
export const ownUuidIndex: SchemaStep = {
  version: 7,
  statements: ['DROP INDEX IF EXISTS idx_message_uuid'],
};
