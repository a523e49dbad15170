// The business systems' own origin: the demo login pages and, when set, an organisation's folder of pages.
// They never share the app's origin, so nothing they run can reach the app's storage or its sign-in.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Ctx } from './context.js';
import type { DB } from './db.js';
import { PLAIN_HEADERS, plainHeaders } from './securityHeaders.js';
import { bag } from './envelope.js';
import { DEMO_SYSTEMS, demoLoginPage, demoResultPage, hostilePage } from './demo.js';

const HOST_RE = /^[A-Za-z0-9.\-[\]]+$/;

/** The host name a request came by (without its port), or localhost when it names none we trust. */
function hostNameOf(req: FastifyRequest): string {
  const host = req.headers.host ?? '';
  const name = host.replace(/:\d+$/, '');
  return name && HOST_RE.test(name) ? name : 'localhost';
}

/** The business origin as seen by a caller who reached the app by `req` (same host, the business port). */
export function businessOriginOf(req: FastifyRequest, ctx: Ctx): string {
  return `${req.protocol}://${hostNameOf(req)}:${ctx.settings.businessPort}`;
}

/** The app's origin as seen by a caller who reached the business origin by `req`. */
function appOriginOf(req: FastifyRequest, ctx: Ctx): string {
  return `${req.protocol}://${hostNameOf(req)}:${ctx.settings.appPort}`;
}

/**
 * Every origin a business system of the list may be framed from, for a caller who reached the app by `req`:
 * the business origin and the origins of systems whose address is absolute, the app's own left out (its
 * pages open sandboxed). The one place that says which origins the app frames.
 */
export function businessOrigins(req: FastifyRequest, ctx: Ctx, appOrigin: string): string[] {
  const out = new Set([businessOriginOf(req, ctx)]);
  for (const origin of systemOrigins(ctx.db)) if (origin !== appOrigin) out.add(origin);
  return [...out];
}

// Every answer's policy names these: the table is read again only after a change to it, whatever made it.
const keptOrigins = new WeakMap<DB, { origins: string[] | null }>();

/** The origins of the systems whose address is absolute. */
function systemOrigins(db: DB): string[] {
  let kept = keptOrigins.get(db);
  if (!kept) {
    const entry: { origins: string[] | null } = { origins: null };
    db.function('business_systems_changed', () => {
      entry.origins = null;
      return null;
    });
    // Temporary: they live on this connection only, as the function they call does.
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS business_systems_${event.toLowerCase()} AFTER ${event} ON main.business_systems
        BEGIN SELECT business_systems_changed(); END`);
    }
    keptOrigins.set(db, (kept = entry));
  }
  kept.origins ??= readSystemOrigins(db);
  return kept.origins;
}

function readSystemOrigins(db: DB): string[] {
  const out = new Set<string>();
  for (const { url } of db.prepare('SELECT url FROM business_systems').all() as { url: string }[]) {
    if (!/^https?:\/\//i.test(url)) continue;
    try {
      out.add(new URL(url).origin);
    } catch {
      // An address that is no URL opens nothing.
    }
  }
  return [...out];
}

function pathOf(url: string): string {
  try {
    return new URL(url, 'http://localhost').pathname;
  } catch {
    return '';
  }
}

export async function buildBusinessServer(ctx: Ctx, staticDir: string | null): Promise<FastifyInstance> {
  const { db, sealer } = ctx;
  const app = Fastify({ logger: false, forceCloseConnections: 'idle', bodyLimit: 64 * 1024 });
  plainHeaders(app);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  if (staticDir) await app.register(fastifyStatic, { root: staticDir, index: ['index.html'] });

  /** Associated accounts saved for the systems whose address is this login page. */
  const accountsFor = (loginPath: string): { account_name: string; password_sealed: string }[] => {
    const systems = (db.prepare('SELECT id, url FROM business_systems').all() as { id: number; url: string }[])
      .filter((r) => pathOf(r.url) === loginPath).map((r) => r.id);
    if (!systems.length) return [];
    return db.prepare(`SELECT account_name, password_sealed FROM business_accounts WHERE business_system_id IN (${systems.map(() => '?').join(',')})`)
      .all(...systems) as { account_name: string; password_sealed: string }[];
  };

  const html = 'text/html; charset=utf-8';
  // Slow pages still being sent; POST /demo/slow/release ends them at once.
  const slowPages = new Set<() => void>();
  app.post('/demo/slow/release', async () => {
    const ended = slowPages.size;
    for (const end of [...slowPages]) end();
    return { ended };
  });

  for (const sys of DEMO_SYSTEMS) {
    const loginPath = `/demo/${sys.slug}/login`;
    app.get(loginPath, async (req, reply) => {
      const q = bag(req.query);
      // ?bridge=0: the same page without the fill bridge, as an organisation's page that has not added it.
      const bridge = q.bridge === '0' ? null : `${appOriginOf(req, ctx)}/fill-bridge.js`;
      const [page, end] = demoLoginPage(sys, q.error === '1', bridge);
      reply.type(html).header('Cache-Control', 'no-store');
      if (sys.slug !== 'slow') return reply.send(page + end);
      const hold = Math.min(30000, Math.max(0, Number.parseInt(String(q.hold ?? ''), 10) || 6000));
      // Written straight to the socket so the first part is on its way at once.
      reply.hijack();
      reply.raw.writeHead(200, { 'Content-Type': html, 'Cache-Control': 'no-store', ...PLAIN_HEADERS });
      reply.raw.write(page);
      const done = (): void => {
        clearTimeout(timer);
        slowPages.delete(done);
        if (!reply.raw.writableEnded) reply.raw.end(end);
      };
      const timer = setTimeout(done, hold);
      slowPages.add(done);
      reply.raw.on('close', () => {
        clearTimeout(timer);
        slowPages.delete(done);
      });
    });
    app.post(loginPath, async (req, reply) => {
      const b = bag(req.body);
      const account = typeof b.account === 'string' ? b.account : '';
      const password = typeof b.password === 'string' ? b.password : '';
      // A text input drops line breaks, so a saved password holding one is compared as the input holds it.
      const match = accountsFor(loginPath).find((a) => {
        const saved = sealer.open(a.password_sealed);
        return saved !== null && a.account_name === account && saved.replace(/[\r\n]/g, '') === password;
      });
      return reply.type(html).header('Cache-Control', 'no-store').send(demoResultPage(sys, match ? account : null));
    });
  }

  /** The same port on the other loopback name: an origin neither the app's nor the business one. */
  const thirdOrigin = (req: FastifyRequest): string => {
    const other = hostNameOf(req) === 'localhost' ? '127.0.0.1' : 'localhost';
    return `${req.protocol}://${other}:${ctx.settings.businessPort}`;
  };

  // A system whose login page moves to another origin.
  app.get('/demo/redirect/login', async (req, reply) => reply.redirect(`${thirdOrigin(req)}/demo/oa/login`, 302));

  // Pages that try to get an answer meant for a business page (see hostilePage).
  app.get('/demo/hostile/:kind', async (req, reply) => {
    const kind = (req.params as { kind: string }).kind;
    const page = hostilePage(kind, thirdOrigin(req));
    if (!page) return reply.code(404).type(html).send('<!doctype html><title>404</title>');
    return reply.type(html).header('Cache-Control', 'no-store').send(page);
  });

  return app;
}
