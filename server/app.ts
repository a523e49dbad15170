import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase, isEmpty } from './db.js';
import { Hub } from './ws.js';
import { CaptchaStore, bearer, lookupToken } from './auth.js';
import { ResourceStore } from './storage.js';
import { Sealer, accountSecret } from './secrets.js';
import { ApiError, CODE, refuse, nowSeconds } from './envelope.js';
import type { Ctx, Settings } from './context.js';
import { seed, seedBusinessSystems } from './seed/index.js';
import { parseBusinessSystems } from './seed/workbench.js';
import { usercenterRoutes } from './routes/usercenter.js';
import { imRoutes } from './routes/im.js';
import { sharedMessageRecord } from './im.js';
import { groupRoutes } from './routes/group.js';
import { resourceRoutes } from './routes/resource.js';
import { workbenchRoutes } from './routes/workbench.js';
import { siteRoutes } from './routes/site.js';
import { securityHeaders } from './securityHeaders.js';
import { buildBusinessServer, businessOrigins } from './business.js';
import { Controls } from './controls.js';
import { AppUpdate } from './appUpdate.js';
import { updateSigningSeed } from './updateKey.js';
import { WebPush, vapidKeys } from './webPush.js';
import { DEFAULT_LOGIN_LIMIT, LoginLimiter, type LoginLimitSettings } from './loginLimit.js';

export interface ServerOptions {
  port?: number;
  host?: string;
  /** Folder for the database and uploads; ':memory:' keeps everything in memory (tests). */
  dataDir?: string;
  testControls?: boolean;
  demoPassword?: string;
  /** Built app to serve at "/". */
  staticDir?: string;
  logger?: boolean;
  /** Key for associated-account passwords; see README. */
  accountSecretKey?: string;
  uploadMaxBytes?: number;
  appVersionCode?: number;
  appVersionName?: string;
  updatePackage?: string;
  /** Key that signs update packages (64 hex digits); see README. */
  updateSigningKey?: string;
  /** JSON list of business systems that replaces the demo ones; see README. */
  businessSystemsFile?: string;
  /** Failed logins allowed per account and per client address within a window. */
  loginLimit?: Partial<LoginLimitSettings>;
  /** Port of the business systems' own origin (same host); 0 or unset: a free one. */
  businessPort?: number;
  /** A folder of the organisation's own pages, served at the business origin's root. */
  businessStaticDir?: string;
  /** Web Push to plain-http endpoints too (a test's local one); push services are https. */
  allowHttpPushEndpoints?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  /** http://HOST:BUSINESS_PORT, the business systems' origin. */
  businessUrl: string;
  close(): Promise<void>;
  /** For in-process tests and tools. */
  app: FastifyInstance;
  ctx: Ctx;
}

export const DEFAULT_DEMO_PASSWORD = 'Tavorix2026';

/** The demo accounts' password in force: the DEMO_PASSWORD setting, else the default. */
export function demoPasswordSetting(env: NodeJS.ProcessEnv = process.env): string {
  return env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
}

/** JSON answers below this many bytes go out as they are. */
export const JSON_COMPRESS_MIN_BYTES = 1024;

/** Paths answered without a token. */
const OPEN_PATHS = [
  '/api/usercenter/v1/account/login',
  '/api/usercenter/v1/getPhotoCaptcha',
  '/api/usercenter/v1/siteConfig/find',
];
// Pictures and files are fetched by image views and downloads that carry no token; their keys are unguessable.
const OPEN_PREFIXES = ['/api/resourcelib/v1/static/', '/api/resourcelib/v1/avatar'];

function needsToken(url: string): boolean {
  const p = url.split('?')[0];
  if (!p.startsWith('/api/')) return false;
  if (OPEN_PATHS.includes(p)) return false;
  return !OPEN_PREFIXES.some((x) => p.startsWith(x));
}

/** The address with the value of every `auth_token` parameter (the WebSocket connect's token) blanked out. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url.slice(q + 1).split('&').map((part) => {
    const eq = part.indexOf('=');
    if (eq < 0) return part;
    let name = part.slice(0, eq);
    try { name = decodeURIComponent(name); } catch { /* kept as written */ }
    return name === 'auth_token' ? `${part.slice(0, eq)}=[Redacted]` : part;
  });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

/** What the request log writes of a request: never a token. */
export function serializeRequest(req: { method: string; url: string; host?: string; ip?: string; socket?: { remotePort?: number } }): Record<string, unknown> {
  return { method: req.method, url: redactUrl(req.url), host: req.host, remoteAddress: req.ip, remotePort: req.socket?.remotePort };
}

// Settings left out (or given as undefined from an unset variable) keep their defaults.
function loginLimitSettings(given: Partial<LoginLimitSettings> = {}): LoginLimitSettings {
  const out = { ...DEFAULT_LOGIN_LIMIT };
  for (const k of Object.keys(out) as (keyof LoginLimitSettings)[]) {
    const v = given[k];
    if (v !== undefined) out[k] = v;
  }
  return out;
}

export async function buildServer(opts: ServerOptions = {}): Promise<{ app: FastifyInstance; ctx: Ctx; cleanup: () => void }> {
  const memory = opts.dataDir === ':memory:';
  const dataDir = memory ? null : path.resolve(opts.dataDir ?? './data');
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const uploadsDir = dataDir ? path.join(dataDir, 'uploads') : mkdtempSync(path.join(tmpdir(), 'tavorix-uploads-'));
  const db = openDatabase(dataDir ? path.join(dataDir, 'tavorix.db') : ':memory:');
  const settings: Settings = {
    demoPassword: opts.demoPassword || DEFAULT_DEMO_PASSWORD,
    uploadMaxBytes: opts.uploadMaxBytes ?? 20 * 1024 * 1024,
    appVersionCode: opts.appVersionCode ?? 113,
    appVersionName: opts.appVersionName ?? '1.1.3',
    updatePackage: opts.updatePackage ?? null,
    staticDir: opts.staticDir ? path.resolve(opts.staticDir) : null,
    testControls: opts.testControls === true,
    appPort: 0,
    businessPort: 0,
  };
  const systemsFile = opts.businessSystemsFile ? path.resolve(opts.businessSystemsFile) : null;
  const businessSystems = systemsFile ? parseBusinessSystems(readFileSync(systemsFile, 'utf8'), systemsFile) : null;
  const store = new ResourceStore(db, uploadsDir);
  const sealer = new Sealer(accountSecret(opts.accountSecretKey, dataDir));
  const hub = new Hub(db);
  hub.messageShared = (id, origin) => sharedMessageRecord(db, id, origin);
  const captchas = new CaptchaStore();
  const appUpdate = new AppUpdate(
    updateSigningSeed(opts.updateSigningKey, dataDir),
    { versionCode: settings.appVersionCode, versionName: settings.appVersionName },
    settings.staticDir,
    settings.updatePackage,
  );
  const loginLimiter = new LoginLimiter(db, loginLimitSettings(opts.loginLimit));
  const webPush = new WebPush(db, vapidKeys(dataDir), {
    allowHttpEndpoints: opts.allowHttpPushEndpoints === true,
    onError: (error) => app.log.warn({ err: error }, 'web push not delivered'),
  });
  const ctx: Ctx = {
    db, hub, captchas, store, sealer, loginLimiter, settings, appUpdate, webPush,
    reseed() {
      hub.flush();
      hub.dropAll();
      captchas.clear();
      seed(db, store, { demoPassword: settings.demoPassword, now: nowSeconds(), seal: (p) => sealer.seal(p), businessSystems });
      hub.recount();
      store.prune();
    },
  };
  if (isEmpty(db)) ctx.reseed();
  // A kept database still takes the systems of a list file given since.
  else if (businessSystems) seedBusinessSystems(db, businessSystems);

  const app = Fastify({
    logger: opts.logger ? { redact: ['req.headers.authorization'], serializers: { req: serializeRequest }, level: 'info' } : false,
    bodyLimit: 2 * 1024 * 1024,
    forceCloseConnections: 'idle',
    routerOptions: { ignoreTrailingSlash: true },
    // A path the router cannot decode (a broken percent escape, an overlong parameter) is refused like other bad input.
    frameworkErrors: (err, _req, raw) => {
      const reply = raw as FastifyReply;
      const status = (err as { statusCode?: number }).statusCode ?? 400;
      if (status >= 500) return reply.code(200).send(refuse(CODE.ERROR, '服务器内部错误'));
      return reply.code(200).send(refuse(CODE.BAD_REQUEST, '请求格式错误'));
    },
  });
  hub.onJobError = (error) => app.log.error(error);
  app.decorateRequest('session', null);
  app.decorateRequest('bearerToken', null);

  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  await app.register(multipart);
  // JSON answers are compressed when they are worth it; files are sent from the build's precompressed copies.
  await app.register(compress, { threshold: JSON_COMPRESS_MIN_BYTES, encodings: ['br', 'gzip'], customTypes: /^application\/json\b/ });
  await app.register(fastifyStatic, { root: settings.staticDir ?? uploadsDir, serve: false, preCompressed: true });
  // An empty JSON body (a POST that sends only headers) reads as no body rather than an error.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = (body as string).trim();
    if (!text) return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(CODE.BAD_REQUEST, '请求格式错误'), undefined);
    }
  });
  // The app never sends URL-encoded bodies; the demo business-system forms do.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  securityHeaders(app, ctx, (req, appOrigin) => businessOrigins(req, ctx, appOrigin));
  const controls = settings.testControls ? new Controls(ctx) : null;
  if (controls) controls.install(app);

  app.addHook('onRequest', async (req: FastifyRequest, reply) => {
    hub.noteRequest();
    if (!needsToken(req.url)) return;
    const token = bearer(req.headers.authorization);
    const s = lookupToken(db, token);
    if (!s) return reply.code(200).send(refuse(CODE.UNAUTHORIZED, '登录已过期，请重新登录'));
    req.session = s;
    req.bearerToken = token;
  });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ApiError) return reply.code(200).send(refuse(err.code, err.message));
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status === 413) return reply.code(200).send({ ...refuse(CODE.TOO_LARGE, '请求内容过大'), message: '请求内容过大' });
    if (status >= 400 && status < 500) return reply.code(200).send(refuse(CODE.BAD_REQUEST, '请求格式错误'));
    req.log.error(err);
    return reply.code(200).send(refuse(CODE.ERROR, '服务器内部错误'));
  });

  app.get('/websocket/connect', {
    websocket: true,
    preValidation: async (req) => {
      const token = (req.query as Record<string, unknown>).auth_token;
      req.session = lookupToken(db, typeof token === 'string' ? token : null);
    },
  }, (socket, req) => {
    const s = req.session;
    // A browser cannot read the status of a refused handshake: the refusal comes as a close code it can read.
    if (!s) return socket.close(4401, 'unauthorized');
    // The only frame the app sends is the heartbeat; nothing to answer.
    socket.on('message', () => undefined);
    hub.attach(s.userId, s.session, socket, req.socket);
  });

  usercenterRoutes(app, ctx);
  imRoutes(app, ctx);
  groupRoutes(app, ctx);
  resourceRoutes(app, ctx);
  workbenchRoutes(app, ctx);
  siteRoutes(app, ctx);

  const cleanup = (): void => {
    db.close();
    if (!dataDir) rmSync(uploadsDir, { recursive: true, force: true });
  };
  return { app, ctx, cleanup };
}

function portOf(app: FastifyInstance, given: number): number {
  const addr = app.server.address();
  return typeof addr === 'object' && addr ? addr.port : given;
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const { app, ctx, cleanup } = await buildServer(opts);
  const host = opts.host ?? '127.0.0.1';
  const business = await buildBusinessServer(ctx, opts.businessStaticDir ? path.resolve(opts.businessStaticDir) : null);
  try {
    await app.listen({ port: opts.port ?? 0, host });
    await business.listen({ port: opts.businessPort ?? 0, host });
  } catch (error) {
    await app.close();
    await business.close();
    cleanup();
    throw error;
  }
  const port = portOf(app, opts.port ?? 0);
  ctx.settings.appPort = port;
  ctx.settings.businessPort = portOf(business, opts.businessPort ?? 0);
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const base = `http://${shown.includes(':') ? `[${shown}]` : shown}`;
  let closed = false;
  return {
    url: `${base}:${port}`,
    port,
    businessUrl: `${base}:${ctx.settings.businessPort}`,
    app,
    ctx,
    async close() {
      if (closed) return;
      closed = true;
      ctx.hub.dropAll();
      await business.close();
      await app.close();
      ctx.hub.flush();
      cleanup();
    },
  };
}
