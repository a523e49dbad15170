import type { SchemaStep } from '../schema';

/**
 * A sent message is stored when it is shown and updated by its uuid at every step of its send; the
 * server's copy then replaces the local record by uuid too.
 */
export const uuidIndex: SchemaStep = {
  version: 2,
  statements: ['CREATE INDEX IF NOT EXISTS idx_message_uuid ON message (message_uuid)'],
};
