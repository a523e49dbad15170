// Headers on every answer of the test server: no type sniffing, referrers cut to the origin across sites, and
// the app's Content-Security-Policy with what a page's <meta> cannot say (who may frame it). Answers that
// carry a policy of their own (stored files, the terms pages) keep it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from './context.js';
import { originOf } from './context.js';
import { appPolicy, originSource, policyText } from './securityPolicy.js';

/** The server's own pages (the terms): their inline style only, framed by the app alone. */
export const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'self'; frame-ancestors 'self'";

// Pages that stand in for an organisation's business systems are theirs, not the app's.
const BUSINESS_PAGES = '/demo/';

const LOOPBACK = ['localhost', '127.0.0.1'];

/**
 * The same origin on the machine's other loopback name: where the demo systems send a page that moves to
 * another origin, so a system on a loopback address leads there too.
 */
function otherLoopback(origin: string): string | null {
  const url = new URL(origin);
  const at = LOOPBACK.indexOf(url.hostname);
  if (at < 0) return null;
  url.hostname = LOOPBACK[1 - at];
  return url.origin;
}

/**
 * The origins the workbench opens: those of the business systems' addresses, relative ones on `base` (where
 * the list puts them).
 */
export function businessFrameOrigins(ctx: Ctx, base: string): string[] {
  const rows = ctx.db.prepare('SELECT url FROM business_systems').all() as { url: string }[];
  const out = new Set<string>();
  for (const { url } of rows) {
    try {
      const origin = originSource(new URL(url, base).href);
      if (origin) out.add(origin);
    } catch {
      // An address that is no URL opens nothing.
    }
  }
  return [...out];
}

/** Says which origins the app may frame for a caller who reached it by the request, at the app's origin. */
export type FrameOrigins = (req: FastifyRequest, appOrigin: string) => string[];

/** The policy for an answer to `req`: the API and WebSocket are this server's, and so is the file library. */
export function appPolicyFor(req: FastifyRequest, ctx: Ctx, frameOrigins: FrameOrigins): string {
  const origin = originOf(req);
  const frames = frameOrigins(req, origin).flatMap((o) => [o, otherLoopback(o)]).filter((o): o is string => o !== null && o !== origin);
  const policy = appPolicy({ connect: [origin.replace(/^http/, 'ws')], media: [], frames });
  // The app's own tests hear of every refusal, workers' included (see the test controls).
  if (ctx.settings.testControls) policy.push(['report-uri', ['/__test/csp-report']]);
  return policyText(policy, { meta: false });
}

/** The headers every answer carries. */
export const PLAIN_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'strict-origin-when-cross-origin' };

export function plainHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.headers(PLAIN_HEADERS);
    return payload;
  });
}

export function securityHeaders(app: FastifyInstance, ctx: Ctx, frameOrigins: FrameOrigins): void {
  plainHeaders(app);
  app.addHook('onSend', async (req, reply, payload) => {
    if (!reply.hasHeader('Content-Security-Policy') && !req.url.startsWith(BUSINESS_PAGES)) {
      reply.header('Content-Security-Policy', appPolicyFor(req, ctx, frameOrigins));
    }
    return payload;
  });
}
