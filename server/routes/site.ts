/*
 * Serves what lies outside the JSON API: terms pages, the app's update files, demo pictures and
 * the built web app from the static folder. Fixed routes are matched first, and a request that
 * matches none reaches the not-found handler. That handler tries a real file under the static
 * folder, then index.html for a path without an extension, and otherwise answers a JSON 404. The
 * business system names behind the demo logos come from the database.
 */
import type { FastifyInstance } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../context.js';
import { CODE, bag, refuse } from '../envelope.js';
import { logoSvg } from '../pictures.js';
import { PAGE_POLICY } from '../securityHeaders.js';
import { termsPage, BANNER_SVG } from '../demo.js';

// The file sender would put its own max-age=0 over the header set here.
const OWN_CACHE_HEADER = { cacheControl: false };

export function siteRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings, appUpdate } = ctx;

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
    // An id that is no number gives NaN, which `|| 0` turns into 0; "12x" is read as 12.
    const id = Number.parseInt(String(bag(req.params).id), 10) || 0;
    const row = db.prepare('SELECT name FROM business_systems WHERE id = ?').get(id) as { name: string } | undefined;
    return reply.type('image/svg+xml').send(logoSvg(id, row ? row.name.replace(/^Tavor/, '') : '?'));
  });
  app.get('/demo/banner.svg', async (_req, reply) => reply.type('image/svg+xml').send(BANNER_SVG));

  const root = settings.staticDir;
  app.setNotFoundHandler(async (req, reply) => {
    const p = req.url.split('?')[0];
    // These prefixes never fall back to the page, so a client calling an unknown API path gets the
    // JSON 404 and not HTML with status 200.
    const isApi = p.startsWith('/api/') || p.startsWith('/websocket/') || p.startsWith('/__test/');
    // HEAD answers as GET would, without the body.
    if (root && (req.method === 'GET' || req.method === 'HEAD') && !isApi) {
      // Without its leading slash the path resolves below root: "/assets/a.js" becomes
      // "assets/a.js". "/" becomes an empty string, which skips the file branch and ends at
      // index.html.
      const rel = path.normalize(decodeURIComponent(p)).replace(/^([/\\])+/, '');
      const file = path.resolve(root, rel);
      if (rel && file.startsWith(root + path.sep) && existsSync(file) && statSync(file).isFile()) {
        // Hashed assets never change; the page and the service worker must always be fetched fresh.
        const hashed = rel.startsWith(`assets${path.sep}`);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        return reply.sendFile(rel, root, OWN_CACHE_HEADER);
      }
      // /pages/message/index has no extension and gets the page, so the app can open at that path.
      // /missing.js has one, so a missing script is answered with 404 and not with HTML.
      if (!path.extname(p) && existsSync(path.join(root, 'index.html'))) {
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html', root, OWN_CACHE_HEADER);
      }
    }
    return reply.code(404).send(refuse(CODE.NOT_FOUND, '接口不存在'));
  });
}
