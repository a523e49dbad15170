import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import type { Ctx } from './context.js';
import { badRequest, bag, intParam, ok, refuse, strParam, nowSeconds } from './envelope.js';
import { issueToken } from './auth.js';
import { insertMessage, singleConversation } from './im.js';
import { UPDATE_FAULTS, type UpdateFault } from './appUpdate.js';

// "stall-reply": the call is carried out (a message is stored and sent on) but its answer never leaves.
type Mode = 'error' | 'stall' | 'drop' | 'delay' | 'stall-reply';
const MODES: readonly Mode[] = ['error', 'stall', 'drop', 'delay', 'stall-reply'];
interface Rule { path: string; count: number; mode: Mode; ms: number }

/** Failure injection and socket control for the app's own tests; mounted only when enabled. */
export class Controls {
  private rules: Rule[] = [];
  private stalled = new Set<Socket>();
  private replyStalled = new WeakSet<object>();
  private policyReports: unknown[] = [];

  constructor(private ctx: Ctx) {}

  private holdOpen(socket: Socket): void {
    this.stalled.add(socket);
    socket.once('close', () => this.stalled.delete(socket));
  }

  install(app: FastifyInstance): void {
    // Stalled calls would otherwise hold up close().
    app.addHook('preClose', async () => {
      for (const s of this.stalled) s.destroy();
      this.stalled.clear();
    });
    app.addHook('onRequest', async (req, reply) => {
      if (req.url.startsWith('/__test/') || this.rules.length === 0) return;
      const path = req.url.split('?')[0];
      const rule = this.rules.find((r) => path.includes(r.path));
      if (!rule) return;
      if (--rule.count <= 0) this.rules.splice(this.rules.indexOf(rule), 1);
      if (rule.mode === 'stall-reply') {
        this.replyStalled.add(req.raw);
        return;
      }
      if (rule.mode === 'error') return reply.code(200).send(refuse(500, '测试注入的故障'));
      // Delay: answered as usual, only later, so a newer call can overtake this one.
      if (rule.mode === 'delay') return new Promise<void>((resolve) => setTimeout(resolve, rule.ms));
      if (rule.mode === 'drop') {
        req.raw.socket.destroy();
        return reply.hijack();
      }
      // Stall: nobody answers; the call stays open until the client gives up.
      this.holdOpen(req.raw.socket);
      return reply.hijack();
    });
    app.addHook('onSend', (req, _reply, payload, done) => {
      if (!this.replyStalled.delete(req.raw)) return done(null, payload);
      // The answer is made and never handed on; the socket is destroyed on close.
      this.holdOpen(req.raw.socket);
    });

    app.post('/__test/fail', async (req) => {
      const b = bag(req.body);
      const path = strParam(b, 'path', { max: 200 });
      const count = intParam(b, 'count', 1);
      const mode = strParam(b, 'mode', { def: 'error' }) as Mode;
      const ms = intParam(b, 'ms', 0);
      if (!path || !MODES.includes(mode) || count < 1) throw badRequest(`path, count >= 1, mode ${MODES.join('|')}`);
      if (mode === 'delay' && (ms < 1 || ms > 60000)) throw badRequest('delay: ms 1..60000');
      this.rules.push({ path, count, mode, ms });
      return ok({ rules: this.rules.length });
    });

    // The frames still waiting for a user's acknowledgement: a test sees what that user's phones took.
    app.post('/__test/pending', async (req) =>
      ok({ pending: (this.ctx.db.prepare('SELECT COUNT(*) AS n FROM deliveries WHERE user_id = ?').get(intParam(bag(req.body), 'user_id')) as { n: number }).n }));

    app.post('/__test/drop-sockets', async (req) => ok({ dropped: this.ctx.hub.dropUser(intParam(bag(req.body), 'user_id')) }));

    // Every token of the user stops working and the open channels drop: a session expired on the server.
    app.post('/__test/end-sessions', async (req) => {
      const userId = intParam(bag(req.body), 'user_id');
      const ended = this.ctx.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId).changes;
      this.ctx.db.prepare('DELETE FROM push_tokens WHERE user_id = ?').run(userId);
      return ok({ ended, dropped: this.ctx.hub.dropUser(userId) });
    });

    // A published notice with the content given as it stands (the app's cleaning is tested with it).
    app.post('/__test/notice', async (req) => {
      const b = bag(req.body);
      const content = typeof b.content === 'string' ? b.content : '';
      const id = Number(this.ctx.db.prepare("INSERT INTO notices (title, summary, content, create_name, status, publish_time) VALUES (?, ?, ?, '测试', 2, ?)")
        .run(strParam(b, 'title', { def: '测试公告' }), strParam(b, 'summary', { def: '' }), content, nowSeconds()).lastInsertRowid);
      return ok({ id });
    });

    app.post('/__test/push', async (req) => {
      const b = bag(req.body);
      if (b.frame === undefined) throw badRequest('frame required');
      return ok({ sent: this.ctx.hub.pushRaw(intParam(b, 'user_id'), b.frame) });
    });

    // Users for the load tool: made on the spot, put into one new group with the named existing users.
    app.post('/__test/load-setup', async (req) => {
      const b = bag(req.body);
      const users = intParam(b, 'users', 200);
      if (users < 1 || users > 2000) throw badRequest('users 1..2000');
      const include = Array.isArray(b.include_user_ids) ? b.include_user_ids.filter((x): x is number => Number.isSafeInteger(x)) : [];
      return ok(loadSetup(this.ctx, users, include));
    });

    // The published update: a version code (a package of the served build is made for it) and a fault.
    app.post('/__test/app-update', async (req) => {
      const b = bag(req.body);
      const update = this.ctx.appUpdate;
      update.versionCode = intParam(b, 'version_code', update.versionCode);
      update.versionName = strParam(b, 'version', { def: update.versionName, max: 32 });
      update.notes = strParam(b, 'notes', { def: update.notes, max: 2000 });
      const fault = strParam(b, 'fault', { def: 'none' }) as UpdateFault;
      if (!UPDATE_FAULTS.includes(fault)) throw badRequest(`fault: ${UPDATE_FAULTS.join('|')}`);
      update.fault = fault;
      return ok(update.versionFile().body);
    });
    // Complaints have no reading call in the API; tests check what was filed here.
    app.post('/__test/complaints', async () =>
      ok({ list: this.ctx.db.prepare('SELECT id, user_id, complaint_user_id, description, attachment FROM complaints ORDER BY id').all() }));

    // A one-to-one history written straight into the server, announced to nobody: the phone sees it when it
    // next lists the conversation. Texts are sent oldest first, `apart` seconds apart (1 unless given; 0: all
    // in one second), ending now.
    app.post('/__test/history', async (req) => {
      const b = bag(req.body);
      const from = intParam(b, 'from');
      const to = intParam(b, 'to');
      const apart = intParam(b, 'apart', 1);
      if (apart < 0 || apart > 3600) throw badRequest('apart: 0..3600 seconds');
      const texts = Array.isArray(b.texts) ? b.texts.filter((t): t is string => typeof t === 'string') : [];
      if (texts.length < 1 || texts.length > 5000) throw badRequest('texts: 1..5000 texts');
      const conv = singleConversation(this.ctx.db, from, to);
      const now = nowSeconds();
      const ids = this.ctx.db.transaction(() =>
        texts.map((content, i) => insertMessage(this.ctx.db, { conv, senderId: from, message_type: 1, content, time: now - (texts.length - i - 1) * apart }).id),
      )();
      return ok({ conversation_id: conv.id, message_ids: ids });
    });

    // The browser's reports of what the app's policy refused (its report-uri while the controls are on), from
    // workers too, where a page's listener hears nothing.
    app.addContentTypeParser('application/csp-report', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(null, null);
      }
    });
    app.post('/__test/csp-report', async (req, reply) => {
      const report = bag(bag(req.body)['csp-report']);
      if (Object.keys(report).length && this.policyReports.length < 1000) this.policyReports.push(report);
      return reply.code(204).send();
    });
    app.post('/__test/csp-reports', async () => ok(this.policyReports.splice(0)));

    // A user with many conversations: `count` new people, each of whom has sent the user one text, the first
    // of them the most recently (a second apart). Answers the conversation ids, newest first.
    app.post('/__test/conversations', async (req) => {
      const b = bag(req.body);
      const userId = intParam(b, 'user_id');
      const count = intParam(b, 'count', 1);
      if (count < 1 || count > 5000) throw badRequest('count 1..5000');
      if (!this.ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) throw badRequest('unknown user_id');
      const { db } = this.ctx;
      const now = nowSeconds();
      const ids = db.transaction(() => addLoadUsers(this.ctx, count, false).map((u, i) => {
        const conv = singleConversation(db, u.id, userId, now - count);
        insertMessage(db, { conv, senderId: u.id, message_type: 1, content: `你好，我是${u.account_name}`, time: now - i });
        return conv.id;
      }))();
      return ok({ conversation_ids: ids });
    });

    app.post('/__test/reset', async () => {
      this.rules = [];
      this.ctx.appUpdate.reset();
      this.ctx.reseed();
      return ok(null);
    });
  }
}

export interface LoadSetup {
  conversation_id: number;
  group_id: number;
  users: { id: number; account_name: string; token: string }[];
}

/** `count` load accounts (no password login), with a token each when `tokens` is set. */
function addLoadUsers(ctx: Ctx, count: number, tokens: boolean): LoadSetup['users'] {
  const { db } = ctx;
  const now = nowSeconds();
  const base = ((db.prepare('SELECT MAX(id) AS m FROM users').get() as { m: number | null }).m ?? 0) + 1;
  // Load users cannot log in by password: their hash matches nothing.
  const addUser = db.prepare(`INSERT INTO users (id, account_name, nick_name, password_hash, dept_id, sort, status, create_time, update_time)
    VALUES (?, ?, ?, '!', 1, 9999, 1, ?, ?)`);
  const users: LoadSetup['users'] = [];
  for (let i = 0; i < count; i++) {
    const id = base + i;
    addUser.run(id, `load${id}`, `压测${id}`, now, now);
    users.push({ id, account_name: `load${id}`, token: tokens ? issueToken(db, id).accessToken : '' });
  }
  return users;
}

export function loadSetup(ctx: Ctx, count: number, include: number[]): LoadSetup {
  const { db } = ctx;
  const now = nowSeconds();
  return db.transaction(() => {
    const users = addLoadUsers(ctx, count, true);
    const base = users[0].id;
    const groupId = Number(db.prepare('INSERT INTO groups (group_name, owner_id, status, create_time) VALUES (?, ?, 1, ?)').run(`压测群${base}`, base, now).lastInsertRowid);
    const convId = Number(db.prepare('INSERT INTO conversations (conversation_type, group_id, pair_key, create_time) VALUES (2, ?, NULL, ?)').run(groupId, now).lastInsertRowid);
    const member = db.prepare('INSERT OR IGNORE INTO group_members (group_id, user_id, role, join_time) VALUES (?, ?, ?, ?)');
    const convMember = db.prepare('INSERT OR IGNORE INTO conversation_members (conversation_id, user_id) VALUES (?, ?)');
    const exists = db.prepare('SELECT 1 FROM users WHERE id = ?');
    for (const id of [...users.map((u) => u.id), ...include]) {
      if (!exists.get(id)) continue;
      member.run(groupId, id, id === base ? 3 : 1, now);
      convMember.run(convId, id);
    }
    return { conversation_id: convId, group_id: groupId, users };
  })();
}
