import type { SchemaStep } from '../schema';

/** Which stretches of each conversation's server history this phone holds in full. */
export const messageCoverage: SchemaStep = {
  version: 5,
  statements: [
    'CREATE TABLE IF NOT EXISTS message_coverage (conversation_id INTEGER NOT NULL, lo INTEGER NOT NULL, hi INTEGER NOT NULL)',
    'CREATE INDEX IF NOT EXISTS idx_message_coverage ON message_coverage (conversation_id, hi)',
  ],
};
