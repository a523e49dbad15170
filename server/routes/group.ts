/*
 * Registers the read routes for groups: the caller's group list, avatars, members, the task board
 * and a task's detail. The user comes from the session. The list is limited to the caller's groups
 * by its SQL join, while the other routes pass through requireGroupMember, which throws before
 * group data is returned. Opening a task detail is the one request here that also writes, since it
 * records the caller as a reader.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { originOf, sessionOf } from '../context.js';
import { bag, forbidden, intParam, notFound, ok, pageParams, strParam } from '../envelope.js';
import { avatarUrl, groupConversation, groupMemberCount } from '../im.js';

interface GroupRow { id: number; group_name: string; owner_id: number; status: number; create_time: number }

export function groupRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  /** The group if the user is in it; refuses otherwise. */
  const requireGroupMember = (groupId: number, userId: number): GroupRow => {
    // A missing group is reported before membership is looked at, so callers get 404 for an
    // unknown id and 403 for a group they are not in. The group's status is not checked, so
    // members of a group in another status still get through.
    const g = db.prepare('SELECT * FROM groups WHERE id = ?').get(groupId) as GroupRow | undefined;
    if (!g) throw notFound('群聊不存在');
    if (!db.prepare('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId)) throw forbidden('你不是该群成员');
    return g;
  };

  // Shared by the read and unread lists of the task detail, so both have the same fields.
  const person = (origin: string, r: { user_id: number; nick_name: string; avatar: string }): Record<string, unknown> =>
    ({ user_id: r.user_id, user_name: r.nick_name, user_avatar: avatarUrl(origin, { id: r.user_id, avatar: r.avatar }) });

  app.get('/api/im/v1/group/list', async (req) => {
    const s = sessionOf(req);
    const q = bag(req.query);
    // 0, the default, means groups of every status.
    const status = intParam(q, 'status', 0);
    const name = strParam(q, 'group_name', { def: '', max: 50 }).trim();
    const { pageSize, offset } = pageParams(q);
    // Escapes the LIKE wildcards so they match literally: "50%" becomes "%50\%%". An empty name
    // gives "%%", which matches any group name.
    const like = `%${name.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // The status is bound twice, once for the "0 means all" test and once for the comparison. The
    // order of the parameters in all() must follow the question marks.
    const rows = db.prepare(`SELECT g.* FROM groups g JOIN group_members gm ON gm.group_id = g.id AND gm.user_id = ?
      WHERE (? = 0 OR g.status = ?) AND g.group_name LIKE ? ESCAPE '\\' ORDER BY g.id LIMIT ? OFFSET ?`)
      .all(s.userId, status, status, like, pageSize, offset) as GroupRow[];
    // Member count and conversation are looked up per group, so the page size bounds the number of
    // extra queries. A group without a conversation gets conversation_id 0.
    return ok({
      list: rows.map((g) => ({
        id: g.id, group_name: g.group_name, owner_id: g.owner_id, status: g.status, create_time: g.create_time,
        member_count: groupMemberCount(db, g.id), conversation_id: groupConversation(db, g.id)?.id ?? 0,
      })),
    });
  });

  app.get('/api/im/v1/group/avatar', async (req) => {
    const s = sessionOf(req);
    const g = requireGroupMember(intParam(bag(req.query), 'id'), s.userId);
    const origin = originOf(req);
    // Up to nine avatars, with higher roles first: the owner (3) comes before administrators (2).
    // Members of equal role follow their membership order.
    const rows = db.prepare('SELECT u.id, u.avatar FROM group_members gm JOIN users u ON u.id = gm.user_id WHERE gm.group_id = ? ORDER BY gm.role DESC, gm.id LIMIT 9')
      .all(g.id) as { id: number; avatar: string }[];
    return ok({ list: rows.map((u) => avatarUrl(origin, u)) });
  });

  app.get('/api/im/v1/group/member/list', async (req) => {
    const s = sessionOf(req);
    const g = requireGroupMember(intParam(bag(req.query), 'group_id'), s.userId);
    const origin = originOf(req);
    // The list is not paged, so total equals its length. Ordering by membership id keeps the
    // sequence stable between calls.
    const rows = db.prepare(`SELECT gm.id, gm.user_id, gm.role, gm.join_time, u.nick_name, u.avatar FROM group_members gm JOIN users u ON u.id = gm.user_id
      WHERE gm.group_id = ? ORDER BY gm.id`).all(g.id) as { id: number; user_id: number; role: number; join_time: number; nick_name: string; avatar: string }[];
    return ok({
      total: rows.length,
      list: rows.map((r) => ({
        id: r.id, group_id: g.id, user_id: r.user_id, user_name: r.nick_name, role: r.role, join_time: r.join_time,
        avatar: avatarUrl(origin, { id: r.user_id, avatar: r.avatar }),
      })),
    });
  });

  app.get('/api/im/v1/group/task/board', async (req) => {
    const s = sessionOf(req);
    const g = requireGroupMember(intParam(bag(req.query), 'group_id'), s.userId);
    // The left join keeps a task on the board when its creator has no user row; create_name is
    // then null. The id settles the order of tasks created in the same second.
    const rows = db.prepare(`SELECT t.id, t.title, t.create_time, u.nick_name AS create_name FROM tasks t LEFT JOIN users u ON u.id = t.create_by_id
      WHERE t.group_id = ? ORDER BY t.create_time DESC, t.id DESC`).all(g.id);
    return ok({ list: rows });
  });

  app.get('/api/im/v1/group/task/detail', async (req) => {
    const s = sessionOf(req);
    const id = intParam(bag(req.query), 'id');
    // The request names just the task, so it has to be loaded first to learn which group to check.
    const t = db.prepare(`SELECT t.*, u.nick_name AS create_name FROM tasks t LEFT JOIN users u ON u.id = t.create_by_id WHERE t.id = ?`).get(id) as
      { id: number; group_id: number; title: string; content: string; create_by_id: number; create_time: number; create_name: string | null } | undefined;
    if (!t) throw notFound('任务不存在');
    // Must stay ahead of the insert below: it throws for an outsider, who then leaves no read mark
    // behind.
    requireGroupMember(t.group_id, s.userId);
    // Opening a task counts as reading it.
    db.prepare('INSERT OR IGNORE INTO task_reads (task_id, user_id, read_time) VALUES (?, ?, unixepoch())').run(t.id, s.userId);
    const origin = originOf(req);
    // Runs after the insert, so a member opening the task for the first time already appears as a
    // reader in this answer. The creator is left out of both lists. The left join gives a null
    // read_time to members who have not opened the task, and that null is what separates unread
    // from read.
    const members = db.prepare(`SELECT gm.user_id, u.nick_name, u.avatar, tr.read_time FROM group_members gm JOIN users u ON u.id = gm.user_id
      LEFT JOIN task_reads tr ON tr.task_id = ? AND tr.user_id = gm.user_id WHERE gm.group_id = ? AND gm.user_id <> ? ORDER BY gm.id`)
      .all(t.id, t.group_id, t.create_by_id) as { user_id: number; nick_name: string; avatar: string; read_time: number | null }[];
    return ok({
      task: { id: t.id, group_id: t.group_id, title: t.title, content: t.content, create_by_id: t.create_by_id, create_name: t.create_name ?? '', create_time: t.create_time },
      read: members.filter((m) => m.read_time !== null).map((m) => ({ ...person(origin, m), read_time: m.read_time })),
      unread: members.filter((m) => m.read_time === null).map((m) => person(origin, m)),
    });
  });
}
