/*
 * Holds the account side of the API: server list, captcha, login, tokens, profiles, the department
 * directory, complaints and password changes. Handlers read their input through the shared
 * parameter helpers, refuse by throwing, and wrap results with ok(). Department data is a
 * parent-linked table: deptChain walks it upwards to build paths, and subtree walks it downwards
 * for search scopes and member counts. Login and password change both ask the login limiter before
 * they check a password and report the outcome to it afterwards. Profile and password changes also
 * reach connected clients through the hub.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { originOf, sessionOf } from '../context.js';
import { ApiError, CODE, badRequest, bag, intParam, notFound, ok, strParam, nowSeconds } from '../envelope.js';
import { hashPassword, issueToken, refreshToken, revokeOtherSessions, verifyPassword } from '../auth.js';
import { avatarUrl } from '../im.js';
import { FRAME } from '../ws.js';

/**
 * A users row as stored. `posts` is JSON text and has to be parsed before it goes into an answer.
 */
interface UserFull {
  id: number; account_name: string; nick_name: string; password_hash: string; avatar: string; mobile: string; email: string;
  dept_id: number; posts: string; status: number; create_time: number; update_time: number;
}
interface DeptRow { id: number; parent_id: number; dept_name: string }

export const SERVER_NAMES = ['Tavorix 演示服务器', 'Tavorix 备用服务器'];

/** Departments from the root down to `deptId`. */
export function deptChain(ctx: Ctx, deptId: number): DeptRow[] {
  const chain: DeptRow[] = [];
  let id = deptId;
  // The walk ends at parent id 0 or at a department that does not exist. The limit of 32 steps
  // ends it too if the parent links form a loop.
  for (let guard = 0; id && guard < 32; guard++) {
    const d = ctx.db.prepare('SELECT id, parent_id, dept_name FROM departments WHERE id = ?').get(id) as DeptRow | undefined;
    if (!d) break;
    // Each parent goes in front: for 3 under 2 under 1 the rows are read as 3, 2, 1 and the chain
    // ends as 1, 2, 3.
    chain.unshift(d);
    id = d.parent_id;
  }
  return chain;
}

/**
 * Expects the chain root first, as deptChain returns it; an empty chain gives an empty string.
 */
export const deptPath = (chain: DeptRow[]): string => chain.map((d) => d.dept_name).join('/');

/** The account record the app reads (never the password hash). */
export function accountRecord(ctx: Ctx, u: UserFull, origin: string): Record<string, unknown> {
  const chain = deptChain(ctx, u.dept_id);
  return {
    id: u.id,
    account_name: u.account_name,
    nick_name: u.nick_name,
    avatar: avatarUrl(origin, u),
    mobile: u.mobile,
    email: u.email,
    dept_id: u.dept_id,
    dept_path: deptPath(chain),
    depts: chain.map((d) => ({ id: d.id, name: d.dept_name })),
    posts: JSON.parse(u.posts) as unknown,
    status: u.status,
    create_time: u.create_time,
    update_time: u.update_time,
  };
}

/**
 * Throws when the id is unknown, so callers use the result without a check. The status is not
 * looked at: a disabled account is found too.
 */
export function findUser(ctx: Ctx, id: number): UserFull {
  const u = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserFull | undefined;
  if (!u) throw notFound('用户不存在');
  return u;
}

/**
 * The two lookaheads ask for an ASCII letter and a digit anywhere; the rest sets the length at 8
 * to 32 characters. "Changed2026" passes with 11.
 */
const PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d).{8,32}$/;

export function usercenterRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/api/usercenter/v1/siteConfig/find', async (req) => {
    const q = bag(req.query);
    const identify = strParam(q, 'identify', { def: 'im:host', max: 64 });
    if (identify !== 'im:host') throw notFound('配置不存在');
    const origin = originOf(req);
    const wsOrigin = origin.replace(/^http/, 'ws');
    const servers = SERVER_NAMES.map((name) => ({ name, http_host: origin, ws_host: wsOrigin }));
    // The inner `config` is JSON text, not an array, so the client has to parse it a second time.
    return ok({ id: 1, identify, name: '服务器列表', config: { config: JSON.stringify(servers) } });
  });

  app.get('/api/usercenter/v1/getPhotoCaptcha', async () => ok(ctx.captchas.create()));

  app.post('/api/usercenter/v1/account/login', async (req) => {
    const b = bag(req.body);
    const account = strParam(b, 'account_name', { def: '', max: 64 }).trim();
    const password = strParam(b, 'password', { def: '', max: 128 });
    const key = strParam(b, 'captcha_key', { def: '', max: 64 });
    const captcha = strParam(b, 'captcha', { def: '', max: 16 });
    if (!account || !password) throw badRequest('请输入账号和密码');
    if (!key || !captcha) throw badRequest('请输入图形验证码');
    // Asked before the captcha is consumed, so an attempt refused by the limiter does not use up
    // its captcha.
    const refused = ctx.loginLimiter.refusal(account, req.ip);
    if (refused) throw new ApiError(CODE.TOO_MANY, refused);
    // Consumed before the account is looked up, so each password guess costs a new captcha,
    // whether the guess is right or wrong.
    if (!ctx.captchas.consume(key, captcha)) throw badRequest('验证码错误或已过期，请刷新后重试');
    const u = db.prepare('SELECT * FROM users WHERE account_name = ?').get(account) as UserFull | undefined;
    // An unknown account and a wrong password share one message and both count as failures, so the
    // answer does not tell which account names exist.
    if (!u || !verifyPassword(password, u.password_hash)) {
      ctx.loginLimiter.recordFailure(account, req.ip);
      throw badRequest('账号或密码错误');
    }
    // Checked only after the password matched, so the message about a disabled account is shown
    // only to someone who knows its password.
    if (u.status !== 1) throw new ApiError(CODE.FORBIDDEN, '账号已停用');
    ctx.loginLimiter.recordSuccess(account);
    const t = issueToken(db, u.id);
    return ok({ accessToken: t.accessToken, refreshAfter: t.refreshAfter, expiresAt: t.expiresAt, user_id: u.id }, '登录成功');
  });

  app.post('/api/usercenter/v1/user/refreshToken', async (req) => {
    const s = sessionOf(req);
    return ok(refreshToken(db, req.bearerToken as string, s));
  });

  app.get('/api/usercenter/v1/getUserInfo', async (req) => {
    const u = findUser(ctx, sessionOf(req).userId);
    const origin = originOf(req);
    const chain = deptChain(ctx, u.dept_id);
    // The chain runs from the root down, so its last entry is the user's own department. It is
    // undefined when the chain is empty, and the answer then carries null.
    const own = chain[chain.length - 1];
    return ok({
      account: accountRecord(ctx, u, origin),
      department: own ? { id: own.id, dept_name: own.dept_name, parent_id: own.parent_id, dept_path: deptPath(chain) } : null,
    });
  });

  app.put('/api/usercenter/v1/account/update', async (req) => {
    const s = sessionOf(req);
    const rec = bag(bag(req.body).sys_account);
    const u = findUser(ctx, s.userId);
    // Only the name and the picture are the user's to change; other fields are kept as the organisation set them.
    const nick = rec.nick_name === undefined ? u.nick_name : strParam(rec, 'nick_name', { max: 20 }).trim();
    // The name was trimmed above, so one made only of spaces is refused here too.
    if (!nick) throw badRequest('昵称不能为空');
    const avatar = rec.avatar === undefined ? u.avatar : strParam(rec, 'avatar', { max: 1000 });
    // An empty string passes and clears the picture; any other value must be one http or https
    // address without spaces.
    if (avatar && !/^https?:\/\/\S+$/.test(avatar)) throw badRequest('头像地址格式错误');
    // The app may send back the generated address it was given for a user without a picture. That
    // is stored as empty again, so the address keeps being built from the origin of each request.
    const ownAvatar = avatar === avatarUrl(originOf(req), { id: u.id, avatar: '' }) ? '' : avatar;
    db.prepare('UPDATE users SET nick_name = ?, avatar = ?, update_time = ? WHERE id = ?').run(nick, ownAvatar, nowSeconds(), u.id);
    ctx.hub.deliver(u.id, FRAME.USER_INFO, { user_id: u.id }, s.session, 1);
    // The people who share a conversation with the user show the name and picture too.
    if (nick !== u.nick_name || ownAvatar !== u.avatar) {
      // `a` finds the user's conversations and `b` everyone in them. DISTINCT tells a person who
      // shares three conversations with the user once, not three times.
      const peers = db.prepare(`SELECT DISTINCT b.user_id AS id FROM conversation_members a
        JOIN conversation_members b ON b.conversation_id = a.conversation_id WHERE a.user_id = ? AND b.user_id <> ?`).all(u.id, u.id) as { id: number }[];
      for (const peer of peers) ctx.hub.deliver(peer.id, FRAME.USER_INFO, { user_id: u.id }, null, u.id);
    }
    // Read again because `u` still holds the values from before the update.
    return ok({ sys_account: accountRecord(ctx, findUser(ctx, u.id), originOf(req)) });
  });

  app.get('/api/usercenter/v1/account/find/:id', async (req) => {
    sessionOf(req);
    const id = intParam(bag(req.params), 'id');
    return ok({ sys_account: accountRecord(ctx, findUser(ctx, id), originOf(req)) });
  });

  app.get('/api/usercenter/v1/department/users/list', async (req) => {
    sessionOf(req);
    const q = bag(req.query);
    // 0 stands for the top level: it lists the departments whose parent is 0 and no people.
    const deptId = intParam(q, 'dept_id', 0);
    const keyword = strParam(q, 'keyword', { def: '', max: 50 });
    const origin = originOf(req);
    // People and departments go out in one list, and `type` tells them apart: 2 for a person, 1
    // for a department.
    const person = (u: UserFull): Record<string, unknown> => ({
      id: u.id, type: 2, name: u.nick_name, avatar: avatarUrl(origin, u), dept_id: u.dept_id,
      dept_path: deptPath(deptChain(ctx, u.dept_id)), mobile: u.mobile, posts: JSON.parse(u.posts) as unknown,
    });
    if (keyword.trim()) {
      // The wildcards of LIKE are escaped so that they match themselves: the keyword "50%" becomes
      // the pattern "%50\%%".
      const like = `%${keyword.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      const scope = deptId ? subtree(ctx, deptId) : null;
      const rows = db.prepare(`SELECT * FROM users WHERE status = 1 AND (nick_name LIKE ? ESCAPE '\\' OR account_name LIKE ? ESCAPE '\\' OR mobile LIKE ? ESCAPE '\\') ORDER BY sort, id LIMIT 200`)
        .all(like, like, like) as UserFull[];
      return ok({ list: rows.filter((u) => !scope || scope.has(u.dept_id)).map(person) });
    }
    const depts = db.prepare('SELECT id, parent_id, dept_name FROM departments WHERE parent_id = ? ORDER BY sort, id').all(deptId) as DeptRow[];
    const people = deptId ? db.prepare('SELECT * FROM users WHERE dept_id = ? AND status = 1 ORDER BY sort, id').all(deptId) as UserFull[] : [];
    // Counts the active users of the department and everything below it. subtree() includes the
    // starting id, so the IN list is never empty.
    const count = (id: number): number => {
      const ids = [...subtree(ctx, id)];
      return (db.prepare(`SELECT COUNT(*) AS n FROM users WHERE status = 1 AND dept_id IN (${ids.map(() => '?').join(',')})`).get(...ids) as { n: number }).n;
    };
    return ok({
      list: [
        ...depts.map((d) => ({ id: d.id, type: 1, name: d.dept_name, avatar: '', dept_path: deptPath(deptChain(ctx, d.id)), member_count: count(d.id) })),
        ...people.map(person),
      ],
    });
  });

  app.post('/api/usercenter/v1/complaint/add', async (req) => {
    const s = sessionOf(req);
    const b = bag(req.body);
    const target = intParam(b, 'complaint_user_id');
    const description = strParam(b, 'description', { max: 200 });
    if (!description) throw badRequest('请输入投诉描述');
    const attachment = strParam(b, 'attachment', { def: '', max: 20000 });
    if (attachment) {
      let list: unknown;
      // Text that is no JSON becomes null and so meets the same refusal as JSON that is not an
      // array.
      try { list = JSON.parse(attachment); } catch { list = null; }
      if (!Array.isArray(list) || list.length > 3) throw badRequest('附件格式错误');
    }
    // Called only for its refusal: a complaint about an unknown user stops here, before anything
    // is stored.
    findUser(ctx, target);
    const id = db.prepare('INSERT INTO complaints (user_id, complaint_user_id, description, attachment, create_time) VALUES (?, ?, ?, ?, ?)')
      .run(s.userId, target, description, attachment, nowSeconds()).lastInsertRowid;
    // The row id may be typed as a bigint, which JSON cannot carry.
    return ok({ id: Number(id) }, '提交成功');
  });

  app.post('/api/usercenter/v1/account/settings/updatePwd', async (req) => {
    const s = sessionOf(req);
    const b = bag(req.body);
    const oldPassword = strParam(b, 'old_password', { max: 128 });
    const newPassword = strParam(b, 'new_password', { max: 128 });
    if (intParam(b, 'is_forget', 0) !== 0) throw badRequest('暂不支持找回密码，请联系管理员');
    const u = findUser(ctx, s.userId);
    // Counted by user id and asked before the old password is checked, so while the refusal lasts
    // even the right password is turned away.
    const refused = ctx.loginLimiter.passwordRefusal(u.id);
    if (refused) throw new ApiError(CODE.TOO_MANY, refused);
    if (!verifyPassword(oldPassword, u.password_hash)) {
      ctx.loginLimiter.recordPasswordFailure(u.id);
      throw badRequest('旧密码错误');
    }
    // The old password was right, so this is recorded even if the new one is refused below.
    ctx.loginLimiter.recordPasswordSuccess(u.id);
    if (!PASSWORD_RULE.test(newPassword)) throw badRequest('新密码须为8-32位，且同时包含字母和数字');
    if (newPassword === oldPassword) throw badRequest('新密码不能与旧密码相同');
    db.prepare('UPDATE users SET password_hash = ?, update_time = ? WHERE id = ?').run(hashPassword(newPassword), nowSeconds(), u.id);
    // Other devices must sign in again; this one signs out by itself and still needs its token for that.
    revokeOtherSessions(db, u.id, s.session);
    // Comes after the tokens are revoked: a client that reconnects the moment its socket drops
    // must already find its token invalid.
    ctx.hub.dropOtherSessions(u.id, s.session);
    return ok(null, '修改成功');
  });
}

/** Ids of a department and all departments under it. */
export function subtree(ctx: Ctx, deptId: number): Set<number> {
  // The start id is part of the result even if no such department exists. UNION drops ids already
  // found, so the recursion ends even when parent links form a loop.
  const rows = ctx.db.prepare(`WITH RECURSIVE t(id) AS (SELECT ? UNION SELECT d.id FROM departments d JOIN t ON d.parent_id = t.id) SELECT id FROM t`)
    .all(deptId) as { id: number }[];
  return new Set(rows.map((r) => r.id));
}
