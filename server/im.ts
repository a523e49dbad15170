import { randomUUID } from 'node:crypto';
import { sql, type DB } from './db.js';
import type { Hub } from './ws.js';
import { FRAME, uniformMessageFrames } from './ws.js';
import { forbidden, notFound, nowSeconds } from './envelope.js';

export const REVOKE_WINDOW_SECONDS = 5 * 60;

/** Conversation status as the app reads it. */
export const CONV_STATUS = { OK: 0, NOT_FRIEND: 1, DISSOLVED: 2, REMOVED: 3 } as const;

interface UserRow { id: number; nick_name: string; avatar: string; status: number }

/** Public address of a user's picture; pictures uploaded here follow the address the caller used. */
export function avatarUrl(origin: string, user: { id: number; avatar: string } | undefined, id?: number): string {
  if (!user) return `${origin}/api/resourcelib/v1/avatar?id=${id ?? 0}`;
  const own = /\/api\/resourcelib\/v1\/static\/([^/?#]+)$/.exec(user.avatar);
  if (own) return `${origin}/api/resourcelib/v1/static/${own[1]}`;
  return user.avatar || `${origin}/api/resourcelib/v1/avatar?id=${user.id}`;
}

export function userRow(db: DB, id: number): UserRow | undefined {
  return sql(db, 'SELECT id, nick_name, avatar, status FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export interface ConvRow { id: number; conversation_type: number; group_id: number; create_time: number }
interface MemberRow { hidden: number; cleared_before: number; removed: number; read_upto: number }

export function conversation(db: DB, id: number): ConvRow {
  const row = sql(db, 'SELECT id, conversation_type, group_id, create_time FROM conversations WHERE id = ?').get(id) as ConvRow | undefined;
  if (!row) throw notFound('会话不存在');
  return row;
}

export function membership(db: DB, convId: number, userId: number): MemberRow | undefined {
  return sql(db, 'SELECT hidden, cleared_before, removed, read_upto FROM conversation_members WHERE conversation_id = ? AND user_id = ?')
    .get(convId, userId) as MemberRow | undefined;
}

/** The conversation if the user takes part in it (former group members included); refuses otherwise. */
export function requireParticipant(db: DB, convId: number, userId: number): { conv: ConvRow; member: MemberRow } {
  const conv = conversation(db, convId);
  const member = membership(db, convId, userId);
  if (!member) throw forbidden('无权访问该会话');
  return { conv, member };
}

/** Same, but former members of a group are refused too. */
export function requireMember(db: DB, convId: number, userId: number): { conv: ConvRow; member: MemberRow } {
  const r = requireParticipant(db, convId, userId);
  if (r.member.removed) throw forbidden('你已不在该群聊中');
  return r;
}

export function activeMembers(db: DB, convId: number): number[] {
  return (sql(db, 'SELECT user_id FROM conversation_members WHERE conversation_id = ? AND removed = 0 ORDER BY user_id').all(convId) as { user_id: number }[])
    .map((r) => r.user_id);
}

export function conversationStatus(db: DB, conv: ConvRow, userId: number): number {
  const m = membership(db, conv.id, userId);
  if (conv.conversation_type === 2) {
    const g = sql(db, 'SELECT status FROM groups WHERE id = ?').get(conv.group_id) as { status: number } | undefined;
    if (!g || g.status === 2) return CONV_STATUS.DISSOLVED;
    if (!m || m.removed) return CONV_STATUS.REMOVED;
    return CONV_STATUS.OK;
  }
  const other = sql(db, 'SELECT u.status FROM conversation_members cm JOIN users u ON u.id = cm.user_id WHERE cm.conversation_id = ? AND cm.user_id <> ?')
    .get(conv.id, userId) as { status: number } | undefined;
  return other && other.status === 1 ? CONV_STATUS.OK : CONV_STATUS.NOT_FRIEND;
}

export interface MessageRow {
  id: number; conversation_id: number; conversation_type: number; message_type: number; content: string;
  content_extra: string; reply_message: string; status: number; message_uuid: string; sender_user_id: number;
  at_user_ids: string; at_all: number; send_time: number; create_time: number; update_time: number; update_by_id: number;
}

export function messageRow(db: DB, id: number): MessageRow | undefined {
  return sql(db, 'SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
}

export function readCounts(db: DB, m: MessageRow): { read_count: number; unread_count: number } {
  const r = sql(db, 'SELECT SUM(is_read) AS r, COUNT(*) AS n FROM message_users WHERE message_id = ? AND user_id <> ?')
    .get(m.id, m.sender_user_id) as { r: number | null; n: number };
  const read = r.r ?? 0;
  return { read_count: read, unread_count: r.n - read };
}

/** A message as the app reads it, seen by `viewerId`. Revoked messages keep no content. */
export function messageRecord(db: DB, m: MessageRow, viewerId: number, origin: string): Record<string, unknown> {
  const sender = userRow(db, m.sender_user_id);
  const mine = sql(db, 'SELECT at_me FROM message_users WHERE message_id = ? AND user_id = ?').get(m.id, viewerId) as { at_me: number } | undefined;
  const revoked = m.status === 2;
  return {
    id: m.id,
    server_id: m.id,
    message_uuid: m.message_uuid,
    conversation_id: m.conversation_id,
    conversation_type: m.conversation_type,
    message_type: m.message_type,
    content: revoked ? '' : m.content,
    content_extra: revoked ? '' : m.content_extra,
    reply_message: revoked ? '' : m.reply_message,
    status: m.status,
    send_time: m.send_time,
    create_time: m.create_time,
    update_time: m.update_time,
    create_by_id: m.sender_user_id,
    update_by_id: m.update_by_id,
    sender_user_id: m.sender_user_id,
    sender_user_name: sender?.nick_name ?? '',
    sender_user_avatar: avatarUrl(origin, sender, m.sender_user_id),
    at_me: mine?.at_me ?? 0,
    ...readCounts(db, m),
  };
}

export interface NewMessage {
  conv: ConvRow;
  senderId: number;
  message_type: number;
  content: string;
  content_extra?: string;
  reply_message?: string;
  message_uuid?: string;
  at_user_ids?: number[];
  at_all?: boolean;
  time?: number;
  status?: number;
}

/** Stores a message with one state row per current member and brings the conversation back for those who deleted it. */
export function insertMessage(db: DB, n: NewMessage): MessageRow {
  const time = n.time ?? nowSeconds();
  const atIds = n.at_user_ids ?? [];
  const atAll = n.conv.conversation_type === 2 && n.at_all === true;
  const id = db.transaction(() => {
    const info = sql(db, `INSERT INTO messages (conversation_id, conversation_type, message_type, content, content_extra, reply_message,
      status, message_uuid, sender_user_id, at_user_ids, at_all, send_time, create_time, update_time, update_by_id)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
      n.conv.id, n.conv.conversation_type, n.message_type, n.content, n.content_extra ?? '', n.reply_message ?? '',
      n.status ?? 1, n.message_uuid ?? randomUUID(), n.senderId, JSON.stringify(atIds), atAll ? 1 : 0, time, time, time, n.senderId);
    const mid = Number(info.lastInsertRowid);
    // One statement for all members: a group of hundreds would otherwise cost a call per member.
    sql(db, `INSERT INTO message_users (message_id, user_id, conversation_id, is_read, read_time, at_me)
      SELECT @mid, user_id, @conv, user_id = @sender, CASE WHEN user_id = @sender THEN @time ELSE 0 END,
        CASE WHEN user_id = @sender OR @type <> 1 THEN 0 WHEN user_id IN (SELECT value FROM json_each(@at)) THEN 2 WHEN @all THEN 1 ELSE 0 END
      FROM conversation_members WHERE conversation_id = @conv AND removed = 0`)
      .run({ mid, conv: n.conv.id, sender: n.senderId, time, type: n.message_type, at: JSON.stringify(atIds), all: atAll ? 1 : 0 });
    sql(db, 'UPDATE conversation_members SET hidden = 0 WHERE conversation_id = ? AND removed = 0 AND hidden = 1').run(n.conv.id);
    return mid;
  })();
  return messageRow(db, id) as MessageRow;
}

/**
 * Sends a new message to every member's sockets, and to the sender's other devices, once the current answers
 * are out: the sender's reply never waits for the deliveries. The message is read again then, so a revocation
 * or a deletion that came first is what the members receive.
 */
export function announceMessage(db: DB, hub: Hub, m: MessageRow, origin: string, senderSession: string | null): void {
  hub.later(() => {
    const now = messageRow(db, m.id);
    if (!now) return;
    // One record for everybody, serialised once; only the mention mark differs per recipient.
    const shared = sharedMessageRecord(db, now.id, origin) as Record<string, unknown>;
    // A member who deleted it meanwhile does not get it back.
    const members = sql(db, 'SELECT user_id, at_me FROM message_users WHERE message_id = ? AND deleted = 0 ORDER BY user_id').all(now.id) as { user_id: number; at_me: number }[];
    hub.deliverEach(FRAME.MESSAGE, now.sender_user_id, shared, members.map((r) => ({
      userId: r.user_id,
      skipSession: r.user_id === now.sender_user_id ? senderSession : null,
      own: { at_me: r.at_me },
    })), { id: now.id, origin });
  });
}

/**
 * Withdraws a message: it keeps no content and mentions nobody any more, and its new-message frames still waiting
 * for an acknowledgement carry the revoked record, so a device that was away never receives the original.
 */
export function revokeMessage(db: DB, m: MessageRow, byId: number, time = nowSeconds()): MessageRow {
  return db.transaction(() => {
    sql(db, 'UPDATE messages SET status = 2, update_time = ?, update_by_id = ? WHERE id = ?').run(time, byId, m.id);
    sql(db, 'UPDATE message_users SET at_me = 0 WHERE message_id = ?').run(m.id);
    const revoked = messageRow(db, m.id) as MessageRow;
    uniformMessageFrames(db, m.id, { at_me: 0 });
    return revoked;
  })();
}

/** Where the user's unread messages of a conversation may start: above what they read, hid or deleted. */
function unreadFrom(member: MemberRow | undefined): number {
  return Math.max(member?.cleared_before ?? 0, member?.read_upto ?? 0);
}

/** The user's unread messages of the conversation above `from`, with the strongest mention among them. */
function unreadCounts(db: DB, convId: number, userId: number, from: number): { n: number; at: number } {
  // Along the conversation from the read mark (CROSS JOIN keeps that order), each looked up for the user.
  const r = sql(db, `SELECT COUNT(*) AS n, MAX(mu.at_me) AS at FROM messages m CROSS JOIN message_users mu ON mu.message_id = m.id AND mu.user_id = ?
    WHERE m.conversation_id = ? AND m.id > ? AND mu.is_read = 0 AND mu.deleted = 0`).get(userId, convId, from) as { n: number; at: number | null };
  return { n: r.n, at: r.at ?? 0 };
}

/** Marks every unread message of the conversation read for the user; senders learn it through read frames. */
export function markRead(db: DB, hub: Hub | null, convId: number, userId: number, time = nowSeconds()): number {
  const member = membership(db, convId, userId);
  if (!member) return 0;
  // Messages the user deleted, or hid with the conversation, were never seen: they stay unread for their senders.
  const unread = sql(db, `SELECT m.id AS message_id, m.sender_user_id FROM messages m CROSS JOIN message_users mu ON mu.message_id = m.id AND mu.user_id = ?
    WHERE m.conversation_id = ? AND m.id > ? AND mu.is_read = 0 AND mu.deleted = 0`)
    .all(userId, convId, unreadFrom(member)) as { message_id: number; sender_user_id: number }[];
  const newest = (sql(db, 'SELECT MAX(id) AS m FROM messages WHERE conversation_id = ?').get(convId) as { m: number | null }).m ?? 0;
  sql(db, 'UPDATE conversation_members SET read_upto = ? WHERE conversation_id = ? AND user_id = ? AND read_upto < ?').run(newest, convId, userId, newest);
  if (unread.length === 0) return 0;
  // A read mention is still a mention: the message keeps its at_me; the conversation's counts only unread ones.
  const read = sql(db, 'UPDATE message_users SET is_read = 1, read_time = ? WHERE message_id = ? AND user_id = ?');
  for (const u of unread) read.run(time, u.message_id, userId);
  if (hub) {
    const h = hub;
    db.transaction(() => {
      for (const u of unread) if (u.sender_user_id !== userId) h.deliver(u.sender_user_id, FRAME.READ, { message_id: u.message_id });
    })();
  }
  return unread.length;
}

export function groupMemberCount(db: DB, groupId: number): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?').get(groupId) as { n: number }).n;
}

/** A message's record as all its recipients share it (without the mention mark, which is each one's own). */
export function sharedMessageRecord(db: DB, messageId: number, origin: string): Record<string, unknown> | null {
  const m = messageRow(db, messageId);
  if (!m) return null;
  const { at_me: _ownMark, ...shared } = messageRecord(db, m, m.sender_user_id, origin);
  return shared;
}

/** The conversation as the list and the detail show it to `userId`. */
export function conversationRecord(db: DB, conv: ConvRow, userId: number, origin: string): Record<string, unknown> {
  const member = membership(db, conv.id, userId);
  const cleared = member?.cleared_before ?? 0;
  const last = sql(db, `SELECT m.* FROM messages m JOIN message_users mu ON mu.message_id = m.id AND mu.user_id = ?
    WHERE m.conversation_id = ? AND m.id > ? AND mu.deleted = 0 ORDER BY m.id DESC LIMIT 1`).get(userId, conv.id, cleared) as MessageRow | undefined;
  const counts = unreadCounts(db, conv.id, userId, unreadFrom(member));
  const rec: Record<string, unknown> = {
    id: conv.id,
    conversation_type: conv.conversation_type,
    user_id: 0, user_name: '', user_avatar: '',
    group_id: conv.group_id, group_name: '',
    group_member_count: 0,
    unread_count: counts.n,
    at_me: counts.at,
    last_message: last ? messageRecord(db, last, userId, origin) : null,
    status: conversationStatus(db, conv, userId),
    create_time: conv.create_time,
    update_time: last?.send_time ?? conv.create_time,
  };
  if (conv.conversation_type === 2) {
    const g = sql(db, 'SELECT group_name FROM groups WHERE id = ?').get(conv.group_id) as { group_name: string } | undefined;
    rec.group_name = g?.group_name ?? '';
    rec.group_member_count = groupMemberCount(db, conv.group_id);
  } else {
    const other = sql(db, 'SELECT u.id, u.nick_name, u.avatar FROM conversation_members cm JOIN users u ON u.id = cm.user_id WHERE cm.conversation_id = ? AND cm.user_id <> ?')
      .get(conv.id, userId) as { id: number; nick_name: string; avatar: string } | undefined;
    if (other) {
      rec.user_id = other.id;
      rec.user_name = other.nick_name;
      rec.user_avatar = avatarUrl(origin, other);
    }
    rec.group_member_count = 2;
  }
  return rec;
}

export interface ConversationListRow extends ConvRow { unread: number; at_me: number; activity: number }

/**
 * The user's visible conversations, newest activity first, with what the list filters on: unread messages
 * and the strongest mention among them (messages hidden with the conversation or deleted do not count), and
 * the time of the last message the user can see (the conversation's creation when none).
 */
export function visibleConversations(db: DB, userId: number): ConversationListRow[] {
  // The unread count and the mention mark in one look along the conversation from the read mark: count × 4 + mark.
  const rows = sql(db, `SELECT c.id, c.conversation_type, c.group_id, c.create_time,
      (SELECT COUNT(*) * 4 + COALESCE(MAX(mu.at_me), 0) FROM messages m CROSS JOIN message_users mu ON mu.message_id = m.id AND mu.user_id = @user
        WHERE m.conversation_id = c.id AND m.id > MAX(cm.cleared_before, cm.read_upto) AND mu.is_read = 0 AND mu.deleted = 0) AS unread,
      COALESCE((SELECT m.send_time FROM messages m JOIN message_users mu ON mu.message_id = m.id AND mu.user_id = @user
        WHERE m.conversation_id = c.id AND m.id > cm.cleared_before AND mu.deleted = 0 ORDER BY m.id DESC LIMIT 1), c.create_time) AS activity
    FROM conversation_members cm JOIN conversations c ON c.id = cm.conversation_id
    WHERE cm.user_id = @user AND cm.hidden = 0
    ORDER BY activity DESC, c.id DESC`).all({ user: userId }) as ConversationListRow[];
  for (const r of rows) {
    r.at_me = r.unread % 4;
    r.unread = Math.floor(r.unread / 4);
  }
  return rows;
}

/** One-to-one conversation of two users, made on first use. */
export function singleConversation(db: DB, a: number, b: number, time = nowSeconds()): ConvRow {
  const key = a < b ? `${a}:${b}` : `${b}:${a}`;
  const found = sql(db, 'SELECT id FROM conversations WHERE pair_key = ?').get(key) as { id: number } | undefined;
  if (found) return conversation(db, found.id);
  return db.transaction(() => {
    const id = Number(sql(db, 'INSERT INTO conversations (conversation_type, group_id, pair_key, create_time) VALUES (1, 0, ?, ?)').run(key, time).lastInsertRowid);
    const add = sql(db, 'INSERT INTO conversation_members (conversation_id, user_id) VALUES (?, ?)');
    add.run(id, a);
    add.run(id, b);
    return conversation(db, id);
  })();
}

/** The conversation of a group (every group has exactly one). */
export function groupConversation(db: DB, groupId: number): ConvRow | undefined {
  const row = sql(db, 'SELECT id FROM conversations WHERE conversation_type = 2 AND group_id = ?').get(groupId) as { id: number } | undefined;
  return row ? conversation(db, row.id) : undefined;
}
