// Web Push: a new message also goes, as a notification, to the push subscriptions its recipients' phones
// registered, so a phone whose app is closed still shows it. The VAPID keys are kept in the data folder.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { DB } from './db.js';
import { sql } from './db.js';
import type { MessageRow } from './im.js';
import { messageRecord } from './im.js';
import { nowSeconds } from './envelope.js';
import { messageNotification } from '../src/utils/notification.js';

export const VAPID_KEY_FILE = 'vapid.json';
/** The push provider name the app registers its subscription under. */
export const WEB_PUSH_PLATFORM = 'webpush';
// A notification older than this is of no use any more.
const TTL_SECONDS = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

function isKeys(value: unknown): value is VapidKeys {
  const v = value as Partial<VapidKeys> | null;
  return typeof v?.publicKey === 'string' && typeof v.privateKey === 'string' && v.publicKey !== '' && v.privateKey !== '';
}

/** The keys kept in the data folder (made once, readable only by the owner), or per process for an in-memory server. */
export function vapidKeys(dataDir: string | null): VapidKeys {
  if (!dataDir) return webpush.generateVAPIDKeys();
  const file = path.join(dataDir, VAPID_KEY_FILE);
  if (existsSync(file)) {
    try {
      const kept: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (isKeys(kept)) return { publicKey: kept.publicKey, privateKey: kept.privateKey };
    } catch {
      // Unreadable: made anew below; subscriptions made with the old key stop receiving.
    }
  }
  mkdirSync(dataDir, { recursive: true });
  const keys = webpush.generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * A push token that is a subscription; anything else (a device id) is none. Only https endpoints are taken,
 * unless `allowHttp` (tests with a local endpoint): the server posts to whatever address a phone names.
 */
export function parseSubscription(token: string, allowHttp = false): PushSubscriptionRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  const v = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (typeof v?.endpoint !== 'string' || typeof v.keys?.p256dh !== 'string' || typeof v.keys.auth !== 'string') return null;
  if (!BASE64URL.test(v.keys.p256dh) || !BASE64URL.test(v.keys.auth)) return null;
  let url: URL;
  try {
    url = new URL(v.endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return null;
  return { endpoint: url.toString(), keys: { p256dh: v.keys.p256dh, auth: v.keys.auth } };
}

interface PushTarget {
  user_id: number;
  session: string;
  token: string;
  /** 1 while the session has a token that still works. */
  live: number;
}

export interface WebPushOptions {
  /** Contact the push services may use (VAPID "sub"). */
  subject?: string;
  allowHttpEndpoints?: boolean;
  onError?: (error: unknown) => void;
}

export class WebPush {
  /** Sends still under way; tests wait for them. */
  readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: DB,
    private readonly keys: VapidKeys,
    private readonly opts: WebPushOptions = {},
  ) {}

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** Takes a token the app saved; true when it is a subscription this server sends to. */
  accepts(token: string): boolean {
    return parseSubscription(token, this.opts.allowHttpEndpoints) !== null;
  }

  /** The notification of a new message to each recipient's subscriptions (not the sender's own phones). */
  announce(m: MessageRow, origin: string): void {
    const rows = sql(this.db, `SELECT pt.user_id, pt.session, pt.token,
        EXISTS (SELECT 1 FROM tokens t JOIN users u ON u.id = t.user_id AND u.status = 1
          WHERE t.user_id = pt.user_id AND t.session = pt.session AND t.expires_at > ?) AS live
      FROM push_tokens pt
      JOIN message_users mu ON mu.user_id = pt.user_id AND mu.message_id = ? AND mu.deleted = 0
      WHERE pt.platform = ? AND pt.user_id <> ?`).all(nowSeconds(), m.id, WEB_PUSH_PLATFORM, m.sender_user_id) as PushTarget[];
    // A session that ended (its token expired or revoked, the account disabled) gets nothing, and its subscription is forgotten.
    for (const dead of rows.filter((r) => !r.live)) this.forget(dead.user_id, dead.session);
    const targets = rows.filter((r) => r.live);
    if (targets.length === 0) return;
    const group = m.conversation_type === 2
      ? (sql(this.db, 'SELECT g.group_name FROM groups g JOIN conversations c ON c.group_id = g.id WHERE c.id = ?').get(m.conversation_id) as { group_name: string } | undefined)?.group_name ?? ''
      : '';
    for (const t of targets) {
      const subscription = parseSubscription(t.token, this.opts.allowHttpEndpoints);
      if (!subscription) continue;
      const record = messageRecord(this.db, m, t.user_id, origin);
      const n = messageNotification(record as Parameters<typeof messageNotification>[0], group, t.user_id);
      // Named for its user: the phone shows nothing meant for someone else who was signed in there.
      const payload = JSON.stringify({ ...n, data: { ...n.data, atMe: record.at_me, userId: t.user_id } });
      const sent = this.send(subscription, payload, t.user_id, t.session);
      this.pending.add(sent);
      void sent.finally(() => this.pending.delete(sent));
    }
  }

  private forget(userId: number, session: string): void {
    sql(this.db, 'DELETE FROM push_tokens WHERE user_id = ? AND session = ? AND platform = ?').run(userId, session, WEB_PUSH_PLATFORM);
  }

  private async send(subscription: PushSubscriptionRecord, payload: string, userId: number, session: string): Promise<void> {
    try {
      // Signed and encrypted by the library; sent by fetch, which also reaches a test's plain-http endpoint.
      const details = webpush.generateRequestDetails(subscription, payload, {
        TTL: TTL_SECONDS,
        vapidDetails: { subject: this.opts.subject ?? 'mailto:admin@localhost', publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
      });
      const response = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ? new Uint8Array(details.body) : undefined,
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      // The push service no longer knows the subscription: the phone unsubscribed or the browser dropped it.
      if (response.status === 404 || response.status === 410) {
        this.forget(userId, session);
      } else if (!response.ok) {
        this.opts.onError?.(new Error(`push service answered ${response.status}`));
      }
    } catch (error) {
      this.opts.onError?.(error);
    }
  }
}
