import type { SchemaStep } from '../schema';

/**
 * The chat-history index rebuilt on folded text (`search/fold`), every character a part of some token.
 * Its rows are keyed by time (`message_search_key`: the second sent, then a slot among the rows of
 * that second), so the newest matches come first from the index itself. Rows above `newest` were
 * stored since the last indexing (no trigger on insert, so storing costs nothing more); rows at or
 * below `backlog` were stored before this step and are indexed in the background, newest first. A row
 * a store replaces (same server id) fires no trigger: its entry goes when its replacement is indexed.
 */
export const foldedSearch: SchemaStep = {
  version: 6,
  statements: [
    'DROP TRIGGER IF EXISTS message_search_insert',
    'DROP TRIGGER IF EXISTS message_search_delete',
    'DROP TRIGGER IF EXISTS message_search_update',
    'DROP TABLE IF EXISTS message_search',
    'DROP TABLE IF EXISTS message_search_backlog',
    'DROP TABLE IF EXISTS message_search_pending',
    "CREATE VIRTUAL TABLE message_search USING fts5 (tokens, conversation, tokenize = 'ascii', content = '', contentless_delete = 1)",
    'CREATE TABLE message_search_key (key INTEGER PRIMARY KEY, id INTEGER NOT NULL UNIQUE, conversation_id INTEGER, server_id INTEGER)',
    'CREATE INDEX message_search_key_server_id ON message_search_key (server_id)',
    'CREATE TABLE message_search_pending (id INTEGER PRIMARY KEY)',
    'CREATE TABLE message_search_state (newest INTEGER NOT NULL, backlog INTEGER NOT NULL)',
    'INSERT INTO message_search_state (newest, backlog) SELECT COALESCE(MAX(id), 0), COALESCE(MAX(id), 0) FROM message',
  ],
  triggers: [
    `CREATE TRIGGER IF NOT EXISTS message_search_delete AFTER DELETE ON message BEGIN
      DELETE FROM message_search WHERE rowid = (SELECT key FROM message_search_key WHERE id = old.id);
      DELETE FROM message_search_key WHERE id = old.id;
      DELETE FROM message_search_pending WHERE id = old.id;
    END`,
    `CREATE TRIGGER IF NOT EXISTS message_search_update
      AFTER UPDATE OF id, conversation_id, send_time, message_type, status, content, content_extra, reply_message ON message BEGIN
      DELETE FROM message_search WHERE rowid = (SELECT key FROM message_search_key WHERE id = old.id);
      DELETE FROM message_search_key WHERE id = old.id;
      DELETE FROM message_search_pending WHERE id = old.id;
      INSERT OR IGNORE INTO message_search_pending (id) VALUES (new.id);
    END`,
  ],
};
