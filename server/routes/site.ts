import type { FastifyInstance } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../context.js';
import { CODE, bag, refuse } from '../envelope.js';
import { logoSvg } from '../pictures.js';
import { PAGE_POLICY } from '../securityHeaders.js';
import { DEMO_SYSTEMS, demoLoginPage, demoResultPage, termsPage, BANNER_SVG } from '../demo.js';

function pathOf(url: string): string {
  try {
    return new URL(url, 'http://localhost').pathname;
  } catch {
    return '';
  }
}

// The file sender would put its own max-age=0 over the header set here.
const OWN_CACHE_HEADER = { cacheControl: false };

export function siteRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings, sealer, appUpdate } = ctx;

  for (const kind of ['service', 'privacy'] as const) {
    app.get(`/terms/${kind}`, async (_req, reply) => reply.type('text/html; charset=utf-8').header('Content-Security-Policy', PAGE_POLICY).send(termsPage(kind)));
  }

  app.get('/app/version.json', async (_req, reply) => {
    const { status, body } = appUpdate.versionFile();
    reply.code(status).header('Cache-Control', 'no-cache');
    return typeof body === 'string' ? reply.type('text/html; charset=utf-8').send(body) : reply.send(body);
  });
  app.get('/app/app.wgt', async (_req, reply) => {
    const bytes = appUpdate.packageBytes();
    if (!bytes) return reply.code(404).header('Cache-Control', 'no-cache').send(refuse(CODE.NOT_FOUND, '更新包不存在'));
    return reply.type('application/octet-stream').header('Cache-Control', 'no-cache').send(bytes);
  });

  app.get('/demo/logo/:id', async (req, reply) => {
    const id = Number.parseInt(String(bag(req.params).id), 10) || 0;
    const row = db.prepare('SELECT name FROM business_systems WHERE id = ?').get(id) as { name: string } | undefined;
    return reply.type('image/svg+xml').send(logoSvg(id, row ? row.name.replace(/^Tavor/, '') : '?'));
  });
  app.get('/demo/banner.svg', async (_req, reply) => reply.type('image/svg+xml').send(BANNER_SVG));

  /** Associated accounts saved for the systems whose address is this login page. */
  const accountsFor = (loginPath: string): { account_name: string; password_sealed: string }[] => {
    const systems = (db.prepare('SELECT id, url FROM business_systems').all() as { id: number; url: string }[])
      .filter((r) => pathOf(r.url) === loginPath).map((r) => r.id);
    if (!systems.length) return [];
    return db.prepare(`SELECT account_name, password_sealed FROM business_accounts WHERE business_system_id IN (${systems.map(() => '?').join(',')})`)
      .all(...systems) as { account_name: string; password_sealed: string }[];
  };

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
      const [page, end] = demoLoginPage(sys, q.error === '1');
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
      if (sys.slug !== 'slow') return reply.send(page + end);
      const hold = Math.min(30000, Math.max(0, Number.parseInt(String(q.hold ?? ''), 10) || 6000));
      // Written straight to the socket so the first part is on its way at once.
      reply.hijack();
      reply.raw.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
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
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(demoResultPage(sys, match ? account : null));
    });
  }

  // A system whose login page moves to another origin (the other loopback name of this server).
  app.get('/demo/redirect/login', async (req, reply) => {
    const host = req.headers.host ?? '';
    const port = /:(\d+)$/.exec(host)?.[1] ?? '';
    const other = host.startsWith('localhost') ? '127.0.0.1' : 'localhost';
    return reply.redirect(`${req.protocol}://${other}${port ? `:${port}` : ''}/demo/oa/login`, 302);
  });

  const root = settings.staticDir;
  app.setNotFoundHandler(async (req, reply) => {
    const p = req.url.split('?')[0];
    const isApi = p.startsWith('/api/') || p.startsWith('/websocket/') || p.startsWith('/__test/');
    // HEAD answers as GET would, without the body.
    if (root && (req.method === 'GET' || req.method === 'HEAD') && !isApi) {
      const rel = path.normalize(decodeURIComponent(p)).replace(/^([/\\])+/, '');
      const file = path.resolve(root, rel);
      if (rel && file.startsWith(root + path.sep) && existsSync(file) && statSync(file).isFile()) {
        // Hashed assets never change; the page and the service worker must always be fetched fresh.
        const hashed = rel.startsWith(`assets${path.sep}`);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        return reply.sendFile(rel, root, OWN_CACHE_HEADER);
      }
      if (!path.extname(p) && existsSync(path.join(root, 'index.html'))) {
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html', root, OWN_CACHE_HEADER);
      }
    }
    return reply.code(404).send(refuse(CODE.NOT_FOUND, '接口不存在'));
  });
}
