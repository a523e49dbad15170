/*
 * Serves the chat's HTTP API: push tokens, conversations and messages. Apart from the public key
 * route, a handler takes its user from the session, checks access through requireMember or
 * requireParticipant where a conversation is involved, and throws an error to refuse. What one
 * user hides, deletes or reads is kept per user in conversation_members and message_users, so the
 * other side's view stays as it was. A sent message is stored first, then announced through the
 * hub, and then handed to web push.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { originOf, sessionOf } from '../context.js';
import { badRequest, bag, forbidden, intParam, notFound, ok, pageParams, strParam, nowSeconds } from '../envelope.js';
import {
  CONV_STATUS, REVOKE_WINDOW_SECONDS, announceMessage, visibleConversations, avatarUrl, conversationRecord, conversationStatus, groupConversation,
  insertMessage, markRead, messageRecord, messageRow, requireMember, revokeMessage, requireParticipant, singleConversation, activeMembers,
  type ConvRow, type MessageRow,
} from '../im.js';
import { findUser } from './usercenter.js';
import { FRAME } from '../ws.js';
import { sql } from '../db.js';

/**
 * Types whose content_extra must name a file in the store. Each must also be in SENDABLE_TYPES, or
 * it is refused before the file is looked at.
 */
const MEDIA_TYPES = new Set([2, 3, 4, 5]);
const SENDABLE_TYPES = new Set([1, 2, 3, 4, 5, 6, 8]);
/**
 * Checks the form only, 8-4-4-4-12 hex digits in either case, not the version digits.
 */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** JSON text of a value the app may send as text or as an object. */
function jsonText(v: unknown, name: string, max: number): string {
  if (v === undefined || v === null || v === '') return '';
  // A string is kept as it came, even when it is not JSON; the send route parses it again for the
  // types that depend on its shape.
  const text = typeof v === 'string' ? v : JSON.stringify(v);
  if (text.length > max) throw badRequest(`参数 ${name} 过长`);
  return text;
}

/**
 * Gives undefined for broken or empty text where JSON.parse would throw, so callers must test the
 * result. The text "null" gives null, so testing for undefined alone is not enough.
 */
function parseJson(text: string): unknown {
  try { return JSON.parse(text); } catch { return undefined; }
}

/**
 * Takes numbers and digit strings, so [7, "8"] becomes [7, 8]. One bad entry such as "1.5" refuses
 * the whole list. An empty list passes and duplicates are kept, so callers deal with both.
 */
function idList(v: unknown): number[] {
  if (!Array.isArray(v) || v.length > 500) throw badRequest('参数 ids 格式错误');
  return v.map((x) => {
    const n = typeof x === 'number' ? x : typeof x === 'string' && /^\d+$/.test(x) ? Number(x) : NaN;
    if (!Number.isSafeInteger(n)) throw badRequest('参数 ids 格式错误');
    return n;
  });
}

/** Only ids the server made bound a page; a local id text (a message not yet accepted) means "no bound". */
function idBound(raw: unknown): number {
  if (typeof raw === 'string' && /^\d+$/.test(raw)) return Number(raw);
  // Zero, negative and fractional numbers, and other text, all become 0. Real ids are above 0, so
  // as a lower bound 0 cuts nothing off; the upper bound replaces it with the largest safe
  // integer.
  return typeof raw === 'number' && Number.isSafeInteger(raw) && raw > 0 ? raw : 0;
}

/**
 * Adds the routes to the given app. Call it once per app, as Fastify refuses the same method and
 * path twice.
 */
export function imRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, hub } = ctx;

  app.post('/api/im/v1/pushToken/save', async (req) => {
    const s = sessionOf(req);
    const b = bag(req.body);
    const platform = strParam(b, 'platform', { max: 64 });
    // A push subscription (its endpoint, keys) is longer than a device id.
    const token = strParam(b, 'token', { max: 4096 });
    if (!platform || !token) throw badRequest('缺少推送参数');
    // Both statements run in one transaction, so a failed insert does not leave the token taken
    // from its old session and given to nobody.
    db.transaction(() => {
      // A phone's token belongs to the session that saved it last: one who signs in after another on the same
      // browser must not have the other's messages pushed to it.
      db.prepare('DELETE FROM push_tokens WHERE platform = ? AND token = ? AND NOT (user_id = ? AND session = ?)')
        .run(platform, token, s.userId, s.session);
      // Each session keeps one token per platform: saving a new one overwrites the old. The ON
      // CONFLICT clause needs a unique index on exactly these three columns.
      db.prepare(`INSERT INTO push_tokens (user_id, session, platform, token, update_time) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (user_id, session, platform) DO UPDATE SET token = excluded.token, update_time = excluded.update_time`)
        .run(s.userId, s.session, platform, token, nowSeconds());
    })();
    return ok(null);
  });

  app.get('/api/im/v1/pushToken/publicKey', async () => ok({ public_key: ctx.webPush.publicKey }));

  app.post('/api/im/v1/pushToken/remove', async (req) => {
    const s = sessionOf(req);
    // Without a platform all tokens of this session go, with one only that platform's. The user's
    // other sessions keep theirs in both cases.
    const platform = strParam(bag(req.body), 'platform', { def: '', max: 64 });
    if (platform) db.prepare('DELETE FROM push_tokens WHERE user_id = ? AND session = ? AND platform = ?').run(s.userId, s.session, platform);
    else db.prepare('DELETE FROM push_tokens WHERE user_id = ? AND session = ?').run(s.userId, s.session);
    return ok(null);
  });

  app.get('/api/im/v1/conversation/list', async (req) => {
    const s = sessionOf(req);
    const q = bag(req.query);
    const { pageSize, offset } = pageParams(q);
    // For each of these filters 0, the default, means that it is not applied.
    const type = intParam(q, 'conversation_type', 0);
    const isRead = intParam(q, 'is_read', 0);
    const atMe = intParam(q, 'at_me', 0);
    const available = intParam(q, 'available', 0);
    const origin = originOf(req);
    // One light row per visible conversation (its counts and last activity, in SQL); the full record is
    // built only for the page asked for, so the unread badge's call of one row costs little.
    const rows = visibleConversations(db, s.userId);
    // Summed before the filters, so the badge shows the same number whatever part of the list is
    // asked for.
    const total = rows.reduce((n, r) => n + r.unread, 0);
    // is_read 2 keeps conversations with unread messages and 1 those without. The status check
    // comes last because it runs per row, and so only for rows the cheaper tests let through.
    const list = rows.filter((r) => (type === 0 || r.conversation_type === type)
      && (isRead !== 2 || r.unread > 0)
      && (isRead !== 1 || r.unread === 0)
      && (atMe !== 1 || r.at_me > 0)
      && (available !== 1 || conversationStatus(db, r, s.userId) === CONV_STATUS.OK));
    // total counts the filtered rows before paging: with 45 matches and an offset of 40, the list
    // holds the last 5 and total is still 45.
    return ok({
      unread_count: total,
      total: list.length,
      list: list.slice(offset, offset + pageSize).map((c) => conversationRecord(db, c, s.userId, origin)),
    });
  });

  app.get('/api/im/v1/conversation/detail', async (req) => {
    const s = sessionOf(req);
    const { conv } = requireParticipant(db, intParam(bag(req.query), 'id'), s.userId);
    return ok({ conversation: conversationRecord(db, conv, s.userId, originOf(req)) });
  });

  app.post('/api/im/v1/conversation/add', async (req) => {
    const s = sessionOf(req);
    const b = bag(req.body);
    let conv: ConvRow;
    // A client may send null, an empty string or 0 for "no group"; these fall through to
    // target_user_id. A real group_id wins when both are given.
    if (b.group_id !== undefined && b.group_id !== null && b.group_id !== '' && b.group_id !== 0) {
      const groupId = intParam(b, 'group_id');
      const g = groupConversation(db, groupId);
      if (!g) throw notFound('群聊不存在');
      // Knowing a group's id is not enough to open it; the user must belong to it.
      requireMember(db, g.id, s.userId);
      conv = g;
    } else {
      const target = intParam(b, 'target_user_id');
      if (target === s.userId) throw badRequest('不能和自己发起会话');
      const u = findUser(ctx, target);
      if (u.status !== 1) throw badRequest('该用户已停用');
      conv = singleConversation(db, s.userId, target);
    }
    // Opening a conversation the user had deleted shows it again. cleared_before is left alone, so
    // the deleted history does not come back with it.
    db.prepare('UPDATE conversation_members SET hidden = 0 WHERE conversation_id = ? AND user_id = ?').run(conv.id, s.userId);
    return ok({ ...conversationRecord(db, conv, s.userId, originOf(req)), id: conv.id });
  });

  app.delete('/api/im/v1/conversation/delete', async (req) => {
    const s = sessionOf(req);
    const { conv } = requireParticipant(db, intParam(bag(req.query), 'id'), s.userId);
    // Deleting hides the conversation and its history for this user only; a new message brings it back.
    // The hidden messages stay as they were (unread ones are not shown to their senders as read); the counts skip them.
    const newest = (db.prepare('SELECT MAX(id) AS m FROM messages WHERE conversation_id = ?').get(conv.id) as { m: number | null }).m ?? 0;
    // Message lists take only ids above cleared_before: with 40 as the newest id, history up to 40
    // is hidden and 41 is shown. An empty conversation has no MAX(id) and stores 0.
    db.prepare('UPDATE conversation_members SET hidden = 1, cleared_before = ? WHERE conversation_id = ? AND user_id = ?').run(newest, conv.id, s.userId);
    return ok(null);
  });

  app.post('/api/im/v1/message/send', async (req) => {
    const s = sessionOf(req);
    const b = bag(req.body);
    const { conv } = requireMember(db, intParam(b, 'conversation_id'), s.userId);
    // Dissolved is tested first to give its own message; whatever else is not OK gets the general
    // refusal.
    const status = conversationStatus(db, conv, s.userId);
    if (status === CONV_STATUS.DISSOLVED) throw forbidden('群聊已解散');
    if (status !== CONV_STATUS.OK) throw forbidden('无法向该会话发送消息');
    const type = intParam(b, 'message_type', 1);
    if (!SENDABLE_TYPES.has(type)) throw badRequest('不支持的消息类型');
    const uuid = strParam(b, 'message_uuid', { max: 64 });
    if (!UUID_PATTERN.test(uuid)) throw badRequest('参数 message_uuid 格式错误');
    // A retried request gets the message it created the first time.
    const existing = sql(db, 'SELECT * FROM messages WHERE sender_user_id = ? AND message_uuid = ?').get(s.userId, uuid) as MessageRow | undefined;
    // Returned before the content is checked and before anything is announced, so recipients are
    // not told twice. The membership and status checks above still apply: a retry into a group
    // dissolved meanwhile is refused.
    if (existing) return ok(messageRecord(db, existing, s.userId, originOf(req)));
    const content = strParam(b, 'content', { def: '', max: 5000 });
    const extra = jsonText(b.content_extra, 'content_extra', 1_000_000);
    const reply = jsonText(b.reply_message, 'reply_message', 200_000);
    if (type === 1 && !content.trim()) throw badRequest('消息内容不能为空');
    if (MEDIA_TYPES.has(type)) {
      const d = parseJson(extra) as { url?: unknown } | undefined;
      // The parsed value can be anything the client wrote, so its shape is tested before url is
      // used. The store must know the file, or recipients would get a message with nothing behind
      // it.
      if (!d || typeof d !== 'object' || typeof d.url !== 'string' || !ctx.store.find(d.url)) throw badRequest('文件不存在或已过期，请重新上传');
    }
    if (type === 8 && !Array.isArray(parseJson(extra))) throw badRequest('聊天记录格式错误');
    let atIds: number[] = [];
    if (b.at_user_ids !== undefined && b.at_user_ids !== null) atIds = idList(b.at_user_ids);
    const atAll = b.at_all === true || b.at_all === 1 || b.at_all === 'true';
    // A media message without text gets its file's url as content. Parsing extra again needs no
    // check, since the test above has already proved its url to be a string.
    const m = insertMessage(db, {
      conv, senderId: s.userId, message_type: type, content: MEDIA_TYPES.has(type) && !content ? (parseJson(extra) as { url: string }).url : content,
      content_extra: extra, reply_message: reply, message_uuid: uuid, at_user_ids: atIds, at_all: atAll,
    });
    const origin = originOf(req);
    // Must follow the insert: both announcements work from the stored message.
    announceMessage(db, hub, m, origin, s.session);
    hub.later(() => ctx.webPush.announce(m, origin));
    return ok(messageRecord(db, m, s.userId, origin), '发送成功');
  });

  app.get('/api/im/v1/conversation/message/list', async (req) => {
    const s = sessionOf(req);
    const q = bag(req.query);
    const { conv, member } = requireMember(db, intParam(q, 'conversation_id'), s.userId);
    const { pageSize, offset } = pageParams(q);
    const last = idBound(q.last_message_id);
    // Older history: only messages below this id (0 or absent: no upper bound), so a page back in time
    // does not shift when new messages arrive meanwhile.
    const before = idBound(q.before_message_id) || Number.MAX_SAFE_INTEGER;
    // The join lets through only messages this user has a row for and has not deleted. The lower
    // bound is the higher of last and cleared_before, so a client sending an old id cannot reach
    // deleted history: 10 and 40 give "above 40". Both bounds leave out the id itself.
    const rows = db.prepare(`SELECT m.* FROM messages m JOIN message_users mu ON mu.message_id = m.id AND mu.user_id = ?
      WHERE m.conversation_id = ? AND m.id > ? AND m.id < ? AND mu.deleted = 0 ORDER BY m.id DESC LIMIT ? OFFSET ?`)
      .all(s.userId, conv.id, Math.max(last, member.cleared_before), before, pageSize, offset) as MessageRow[];
    const origin = originOf(req);
    // The page number is worked out from the offset: offset 40 with 20 per page is page 3.
    return ok({ list: rows.map((m) => messageRecord(db, m, s.userId, origin)), p: Math.floor(offset / pageSize) + 1, pageSize });
  });

  app.post('/api/im/v1/message/read', async (req) => {
    const s = sessionOf(req);
    const { conv } = requireParticipant(db, intParam(bag(req.body), 'conversation_id'), s.userId);
    // Answers how many messages this call marked as read.
    return ok({ read: markRead(db, hub, conv.id, s.userId) });
  });

  app.post('/api/im/v1/message/revoke', async (req) => {
    const s = sessionOf(req);
    const m = messageRow(db, intParam(bag(req.body), 'id'));
    if (!m) throw notFound('消息不存在');
    requireParticipant(db, m.conversation_id, s.userId);
    if (m.sender_user_id !== s.userId) throw forbidden('只能撤回自己发送的消息');
    // Tested before the time limit, so a message revoked long ago is reported as revoked and not
    // as too old.
    if (m.status === 2) throw badRequest('消息已撤回');
    // Exactly at the limit it is still allowed; one second more is refused.
    if (nowSeconds() - m.send_time > REVOKE_WINDOW_SECONDS) throw badRequest('消息发送超过5分钟，无法撤回');
    const origin = originOf(req);
    const revoked = revokeMessage(db, m, s.userId);
    // Goes to the members active now. For the sender, the session that made this request is named
    // as the one to skip, as the reply below already carries the revoked record.
    hub.deliverEach(FRAME.REVOKE, s.userId, { message_id: m.id, conversation_id: m.conversation_id }, activeMembers(db, m.conversation_id).map((uid) => ({
      userId: uid, skipSession: uid === s.userId ? s.session : null, own: {},
    })));
    return ok(messageRecord(db, revoked, s.userId, origin), '已撤回');
  });

  app.post('/api/im/v1/message/delete', async (req) => {
    const s = sessionOf(req);
    const ids = idList(bag(req.body).ids);
    if (ids.length === 0) throw badRequest('请选择消息');
    // Deleting removes the messages from this user's view only; an unread one stays unread for its sender.
    const del = db.prepare('UPDATE message_users SET deleted = 1, at_me = 0 WHERE message_id = ? AND user_id = ?');
    // One transaction for all ids, so an error deletes none of them. An id this user has no row
    // for changes nothing and is passed over; only when no id matched does the call answer 404.
    const n = db.transaction(() => ids.reduce((k, id) => {
      const changed = del.run(id, s.userId).changes;
      // Frames of it still waiting for this user would bring it back on the next connect.
      if (changed) hub.dropMessageFrames(s.userId, id);
      return k + changed;
    }, 0))();
    if (n === 0) throw notFound('消息不存在');
    return ok({ deleted: n });
  });

  app.get('/api/im/v1/message/detail', async (req) => {
    const s = sessionOf(req);
    const m = messageRow(db, intParam(bag(req.query), 'id'));
    if (!m) throw notFound('消息不存在');
    const { member } = requireParticipant(db, m.conversation_id, s.userId);
    // A former member keeps what they received, never what was said after they left.
    if (member.removed && m.sender_user_id !== s.userId
      && !db.prepare('SELECT 1 FROM message_users WHERE message_id = ? AND user_id = ?').get(m.id, s.userId)) {
      // Reached only by a former member who neither sent the message nor has a row for it.
      throw forbidden('你已不在该群聊中');
    }
    const origin = originOf(req);
    // Takes every recipient but the sender, including those who deleted the message, so the sender
    // still sees them under read or unread.
    const people = db.prepare(`SELECT mu.user_id, mu.is_read, mu.read_time, u.nick_name, u.avatar FROM message_users mu JOIN users u ON u.id = mu.user_id
      WHERE mu.message_id = ? AND mu.user_id <> ? ORDER BY mu.read_time, u.sort, u.id`).all(m.id, m.sender_user_id) as
      { user_id: number; is_read: number; read_time: number; nick_name: string; avatar: string }[];
    const entry = (p: (typeof people)[number]): Record<string, unknown> => ({
      user_id: p.user_id, user_name: p.nick_name, user_avatar: avatarUrl(origin, { id: p.user_id, avatar: p.avatar }), read_time: p.read_time,
    });
    return ok({
      data: messageRecord(db, m, s.userId, origin),
      read: people.filter((p) => p.is_read).map(entry),
      unread: people.filter((p) => !p.is_read).map(entry),
    });
  });

  app.post('/api/im/v1/message/callback', async (req) => {
    const s = sessionOf(req);
    const uuid = strParam(bag(req.body), 'uuid', { max: 64 });
    // A client confirms a frame by its uuid. The user id comes from the session, so a client can
    // confirm only for its own user.
    hub.acknowledge(s.userId, uuid);
    return ok(null);
  });

}
