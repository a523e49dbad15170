import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import type { Ctx } from './context.js';
import { badRequest, bag, intParam, ok, refuse, strParam, nowSeconds } from './envelope.js';
import { issueToken } from './auth.js';
import { UPDATE_FAULTS, type UpdateFault } from './appUpdate.js';

type Mode = 'error' | 'stall' | 'drop';
interface Rule { path: string; count: number; mode: Mode }

/** Failure injection and socket control for the app's own tests; mounted only when enabled. */
export class Controls {
  private rules: Rule[] = [];
  private stalled = new Set<Socket>();

  constructor(private ctx: Ctx) {}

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
      if (rule.mode === 'error') return reply.code(200).send(refuse(500, '测试注入的故障'));
      if (rule.mode === 'drop') {
        req.raw.socket.destroy();
        return reply.hijack();
      }
      // Stall: nobody answers; the call stays open until the client gives up.
      const socket = req.raw.socket;
      this.stalled.add(socket);
      socket.once('close', () => this.stalled.delete(socket));
      return reply.hijack();
    });

    app.post('/__test/fail', async (req) => {
      const b = bag(req.body);
      const path = strParam(b, 'path', { max: 200 });
      const count = intParam(b, 'count', 1);
      const mode = strParam(b, 'mode', { def: 'error' }) as Mode;
      if (!path || !['error', 'stall', 'drop'].includes(mode) || count < 1) throw badRequest('path, count >= 1, mode error|stall|drop');
      this.rules.push({ path, count, mode });
      return ok({ rules: this.rules.length });
    });

    app.post('/__test/drop-sockets', async (req) => ok({ dropped: this.ctx.hub.dropUser(intParam(bag(req.body), 'user_id')) }));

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
      const fault = strParam(b, 'fault', { def: 'none' }) as UpdateFault;
      if (!UPDATE_FAULTS.includes(fault)) throw badRequest(`fault: ${UPDATE_FAULTS.join('|')}`);
      update.fault = fault;
      return ok(update.versionFile().body);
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

export function loadSetup(ctx: Ctx, count: number, include: number[]): LoadSetup {
  const { db } = ctx;
  const now = nowSeconds();
  return db.transaction(() => {
    const base = ((db.prepare('SELECT MAX(id) AS m FROM users').get() as { m: number | null }).m ?? 0) + 1;
    // Load users cannot log in by password: their hash matches nothing.
    const addUser = db.prepare(`INSERT INTO users (id, account_name, nick_name, password_hash, dept_id, sort, status, create_time, update_time)
      VALUES (?, ?, ?, '!', 1, 9999, 1, ?, ?)`);
    const users: LoadSetup['users'] = [];
    for (let i = 0; i < count; i++) {
      const id = base + i;
      addUser.run(id, `load${id}`, `压测${id}`, now, now);
      users.push({ id, account_name: `load${id}`, token: issueToken(db, id).accessToken });
    }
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
