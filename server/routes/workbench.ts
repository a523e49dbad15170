/*
 * Serves the workbench: the list of business systems, each user's saved login for such a system,
 * and the published notices. A saved password is sealed before it is written and opened only when
 * its owner reads it back, so the table holds no plain text. Rows are looked up by the session's
 * user id, never by an id from the request. Addresses stored as paths are completed with an origin
 * on the way out.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { originOf, sessionOf } from '../context.js';
import { businessOriginOf } from '../business.js';
import { badRequest, bag, intParam, notFound, ok, pageParams, strParam, nowSeconds } from '../envelope.js';

interface SystemRow { id: number; name: string; url: string; logo: string; type: number; sort: number; description: string }

export function workbenchRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, sealer } = ctx;

  const absolute = (origin: string, u: string): string => (u.startsWith('/') ? `${origin}${u}` : u);

  // Turns an unknown id into a not-found answer, so that no account is read or saved for a system
  // that does not exist.
  const requireSystem = (id: number): SystemRow => {
    const row = db.prepare('SELECT * FROM business_systems WHERE id = ?').get(id) as SystemRow | undefined;
    if (!row) throw notFound('业务系统不存在');
    return row;
  };

  app.get('/api/jzq/v1/businessSystem/list', async (req) => {
    sessionOf(req);
    const q = bag(req.query);
    const { pageSize, offset } = pageParams(q, 100);
    const type = intParam(q, 'type', 0);
    const origin = originOf(req);
    // A system's path is a page of the business origin; its logo, a picture of this server.
    const business = businessOriginOf(req, ctx);
    // Type 0 switches the filter off. `id` settles equal `sort` values, so pages neither repeat
    // nor skip a row while the table stays the same.
    const rows = db.prepare('SELECT * FROM business_systems WHERE (? = 0 OR type = ?) ORDER BY sort, id LIMIT ? OFFSET ?')
      .all(type, type, pageSize, offset) as SystemRow[];
    // An empty logo stays empty; is_favorite is the same 0 for every system.
    return ok({ list: rows.map((r) => ({ ...r, url: absolute(business, r.url), logo: r.logo ? absolute(origin, r.logo) : '', is_favorite: 0 })) });
  });

  app.get('/api/jzq/v1/businessSystem/account/get', async (req) => {
    const s = sessionOf(req);
    const id = intParam(bag(req.query), 'business_system_id', 0);
    // A missing id also arrives as 0 and is answered with an empty account before any lookup.
    if (id === 0) return ok({ account: null });
    requireSystem(id);
    const row = db.prepare('SELECT account_name, password_sealed FROM business_accounts WHERE user_id = ? AND business_system_id = ?').get(s.userId, id) as
      { account_name: string; password_sealed: string } | undefined;
    if (!row) return ok({ account: null });
    // A password sealed under an earlier key cannot be opened; the user enters it again.
    const password = sealer.open(row.password_sealed);
    // The account name is still returned when the password could not be opened, so only the
    // password has to be entered again.
    return ok({ account: { business_system_id: id, account_name: row.account_name, account_password: password ?? '' } });
  });

  app.post('/api/jzq/v1/businessSystem/account/set', async (req) => {
    const s = sessionOf(req);
    const b = bag(req.body);
    const id = intParam(b, 'business_system_id');
    requireSystem(id);
    const name = strParam(b, 'account_name', { max: 100 });
    const password = strParam(b, 'account_password', { max: 200 });
    if (!name || !password) throw badRequest('请输入账号和密码');
    // One row per user and system: saving again replaces the name, password and time. This needs a
    // unique key over the two id columns, which ON CONFLICT names.
    db.prepare(`INSERT INTO business_accounts (user_id, business_system_id, account_name, password_sealed, update_time) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (user_id, business_system_id) DO UPDATE SET account_name = excluded.account_name, password_sealed = excluded.password_sealed, update_time = excluded.update_time`)
      .run(s.userId, id, name, sealer.seal(password), nowSeconds());
    return ok(null, '保存成功');
  });

  app.get('/api/jzq/v1/notice/list', async (req) => {
    sessionOf(req);
    const q = bag(req.query);
    const { pageSize, offset } = pageParams(q, 100);
    // Staff only ever see published notices (status 2), whatever they ask for.
    intParam(q, 'status', 2);
    // Notices published at the same second are ordered by id, newest first, so paging stays
    // stable.
    const rows = db.prepare('SELECT id, title, summary, create_name, status, publish_time FROM notices WHERE status = 2 ORDER BY publish_time DESC, id DESC LIMIT ? OFFSET ?')
      .all(pageSize, offset);
    return ok({ list: rows });
  });

  app.get('/api/jzq/v1/notice/detail', async (req) => {
    sessionOf(req);
    const id = intParam(bag(req.query), 'id');
    // The status is part of the lookup, so an unpublished notice gets the same answer as an id
    // that does not exist.
    const row = db.prepare('SELECT id, title, summary, content, create_name, status, publish_time FROM notices WHERE id = ? AND status = 2').get(id);
    if (!row) throw notFound('公告不存在');
    return ok({ data: row });
  });
}
