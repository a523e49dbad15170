import type { SchemaStep } from '../schema';

/**
 * No query reads messages by conversation type alone, and a column with a handful of values makes a poor
 * index anyway: each store wrote it for nothing.
 */
export const unusedIndexes: SchemaStep = {
  version: 9,
  statements: ['DROP INDEX IF EXISTS idx_message_conversation_type'],
};
