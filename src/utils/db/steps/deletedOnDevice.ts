import type { SchemaStep } from '../schema';

/**
 * Server ids of messages deleted on this device only: the server still lists them, and a catch-up must
 * not bring them back. Builds before the numbering made it unnumbered, hence IF NOT EXISTS.
 */
export const deletedOnDevice: SchemaStep = {
  version: 1,
  statements: ['CREATE TABLE IF NOT EXISTS message_deleted (server_id INTEGER NOT NULL UNIQUE)'],
};
