import type { SchemaStep } from '../schema';

/**
 * The first chat-history index. Rows stored before it are indexed afterwards, newest first and a slice
 * at a time, so a large history does not hold up the first screen. Replaced by the folded index.
 */
export const searchIndex: SchemaStep = {
  version: 3,
  statements: [
    "CREATE VIRTUAL TABLE IF NOT EXISTS message_search USING fts5 (body, tokenize = 'unicode61 remove_diacritics 2')",
    'CREATE TABLE IF NOT EXISTS message_search_backlog (upto INTEGER NOT NULL)',
    'CREATE TABLE IF NOT EXISTS message_search_pending (id INTEGER PRIMARY KEY)',
    'INSERT INTO message_search_backlog (upto) SELECT upto FROM (SELECT MAX(id) AS upto FROM message) WHERE upto IS NOT NULL',
  ],
  triggers: [
    `CREATE TRIGGER IF NOT EXISTS message_search_insert AFTER INSERT ON message BEGIN
      INSERT OR IGNORE INTO message_search_pending (id) VALUES (new.id);
    END`,
    `CREATE TRIGGER IF NOT EXISTS message_search_delete AFTER DELETE ON message BEGIN
      DELETE FROM message_search WHERE rowid = old.id;
      DELETE FROM message_search_pending WHERE id = old.id;
    END`,
    `CREATE TRIGGER IF NOT EXISTS message_search_update AFTER UPDATE OF id, message_type, status, content, content_extra, reply_message ON message BEGIN
      DELETE FROM message_search WHERE rowid = old.id;
      DELETE FROM message_search_pending WHERE id = old.id;
      INSERT OR IGNORE INTO message_search_pending (id) VALUES (new.id);
    END`,
  ],
};
