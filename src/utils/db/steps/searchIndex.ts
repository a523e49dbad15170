import type { SchemaStep } from '../schema';
import { SEARCH_TRIGGERS } from '../searchIndex';

/**
 * The chat-history index. Rows stored before it are indexed afterwards, newest first and a slice at a
 * time (`indexStoredMessages`), so a large history does not hold up the first screen.
 */
export const searchIndex: SchemaStep = {
  version: 3,
  statements: [
    "CREATE VIRTUAL TABLE IF NOT EXISTS message_search USING fts5 (body, tokenize = 'unicode61 remove_diacritics 2')",
    'CREATE TABLE IF NOT EXISTS message_search_backlog (upto INTEGER NOT NULL)',
    'CREATE TABLE IF NOT EXISTS message_search_pending (id INTEGER PRIMARY KEY)',
    'INSERT INTO message_search_backlog (upto) SELECT upto FROM (SELECT MAX(id) AS upto FROM message) WHERE upto IS NOT NULL',
    ...SEARCH_TRIGGERS,
  ],
};
