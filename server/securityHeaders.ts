// Headers on every answer of the test server: no type sniffing, referrers cut to the origin across sites, and
// on the app's origin its Content-Security-Policy with what a page's <meta> cannot say (who may frame it).
// Answers that carry a policy of their own (stored files, the terms pages) keep it; the business systems'
// origin gets the two plain headers only, its pages being the organisation's.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from './context.js';
import { originOf } from './context.js';
import { appPolicy, policyText } from './securityPolicy.js';

/** The server's own pages (the terms): their inline style only, framed by the app alone. */
export const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'self'; frame-ancestors 'self'";

const LOOPBACK = ['localhost', '127.0.0.1'];

/**
 * The same origin on the machine's other loopback name: where the demo systems send a page that moves to
 * another origin (a system whose login goes to another server), so a system on a loopback address leads there too.
 */
function otherLoopback(origin: string): string | null {
  const url = new URL(origin);
  const at = LOOPBACK.indexOf(url.hostname);
  if (at < 0) return null;
  url.hostname = LOOPBACK[1 - at];
  return url.origin;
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
    if (!reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', appPolicyFor(req, ctx, frameOrigins));
    }
    return payload;
  });
}
