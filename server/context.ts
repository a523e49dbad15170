import type { FastifyRequest } from 'fastify';
import type { DB } from './db.js';
import type { Hub } from './ws.js';
import type { CaptchaStore, Session } from './auth.js';
import type { ResourceStore } from './storage.js';
import type { Sealer } from './secrets.js';
import type { AppUpdate } from './appUpdate.js';
import type { LoginLimiter } from './loginLimit.js';
import type { WebPush } from './webPush.js';
import { ApiError, CODE } from './envelope.js';

export interface Settings {
  demoPassword: string;
  uploadMaxBytes: number;
  appVersionCode: number;
  appVersionName: string;
  updatePackage: string | null;
  staticDir: string | null;
  testControls: boolean;
  /** Where the app and the business systems listen; known once both are listening. */
  appPort: number;
  businessPort: number;
}

export interface Ctx {
  db: DB;
  hub: Hub;
  captchas: CaptchaStore;
  store: ResourceStore;
  sealer: Sealer;
  loginLimiter: LoginLimiter;
  settings: Settings;
  appUpdate: AppUpdate;
  webPush: WebPush;
  /** Puts the demo organisation back (test reset). */
  reseed(): void;
}

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
    bearerToken: string | null;
  }
}

/** The signed-in caller; the auth hook has already refused calls without a session. */
export function sessionOf(req: FastifyRequest): Session {
  if (!req.session) throw new ApiError(CODE.UNAUTHORIZED, '登录已过期，请重新登录');
  return req.session;
}

/** Address the caller reached us by, so that links work from phones on the network as well as from tests. */
export function originOf(req: FastifyRequest): string {
  const host = req.headers.host && /^[A-Za-z0-9.\-:[\]]+$/.test(req.headers.host) ? req.headers.host : 'localhost';
  return `${req.protocol}://${host}`;
}
