import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { startServer } from './app.js';
import type { LoadSetup } from './controls.js';

export interface LoadOptions {
  /** A running server with test controls; without it an in-memory one is started and stopped. */
  url?: string;
  users?: number;
  messagesPerUser?: number;
  /** Pause between one user's messages, ms. */
  intervalMs?: number;
  /** Existing users (for example the app's own test user) to put into the load conversation. */
  includeUserIds?: number[];
  /** Acknowledge every frame over HTTP as the app does (many more requests). */
  ack?: boolean;
  /** Called with the conversation once it exists, before the first message is sent. */
  onReady?: (setup: LoadSetup) => Promise<void> | void;
  /** How long to wait for all frames after the last send, ms. */
  settleMs?: number;
}

export interface LoadResult {
  conversationId: number;
  users: number;
  connected: number;
  sent: number;
  failed: number;
  framesExpected: number;
  framesReceived: number;
  durationMs: number;
  messagesPerSecond: number;
  latencyMs: { p50: number; p95: number; p99: number; max: number };
}

const quantile = (sorted: number[], q: number): number => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** N simulated users, one WebSocket each, sending text messages into one group conversation over HTTP. */
export async function runLoad(opts: LoadOptions = {}): Promise<LoadResult> {
  const own = opts.url ? null : await startServer({ dataDir: ':memory:', testControls: true });
  const base = opts.url ?? (own as { url: string }).url;
  const users = opts.users ?? 200;
  const perUser = opts.messagesPerUser ?? 3;
  const sockets: WebSocket[] = [];
  try {
    const setupRes = await fetch(`${base}/__test/load-setup`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ users, include_user_ids: opts.includeUserIds ?? [] }),
    });
    const setupBody = (await setupRes.json()) as { code: number; msg: string; data: LoadSetup };
    if (setupBody.code !== 200) throw new Error(`load setup refused: ${setupBody.msg} (is TEST_CONTROLS on?)`);
    const setup = setupBody.data;
    let framesReceived = 0;
    const wsBase = base.replace(/^http/, 'ws');
    const opened = await Promise.allSettled(setup.users.map((u) => new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(`${wsBase}/websocket/connect?auth_token=${encodeURIComponent(u.token)}`);
      sockets.push(ws);
      ws.on('open', () => resolve());
      ws.on('error', reject);
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { type: number; uuid?: string };
        if (frame.type !== 1) return;
        framesReceived++;
        if (opts.ack && frame.uuid) {
          void fetch(`${base}/api/im/v1/message/callback`, {
            method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` },
            body: JSON.stringify({ uuid: frame.uuid }),
          }).then((r) => r.body?.cancel(), () => undefined);
        }
      });
    })));
    const connected = opened.filter((r) => r.status === 'fulfilled').length;
    await opts.onReady?.(setup);

    const latencies: number[] = [];
    let failed = 0;
    const started = performance.now();
    await Promise.all(setup.users.map(async (u, i) => {
      for (let k = 0; k < perUser; k++) {
        const t0 = performance.now();
        try {
          const r = await fetch(`${base}/api/im/v1/message/send`, {
            method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` },
            body: JSON.stringify({ conversation_id: setup.conversation_id, conversation_type: 2, message_type: 1, content: `压测消息 ${i + 1}-${k + 1}`, message_uuid: randomUUID(), status: 4 }),
          });
          const body = (await r.json()) as { code: number };
          if (body.code === 200) latencies.push(performance.now() - t0);
          else failed++;
        } catch {
          failed++;
        }
        if (opts.intervalMs) await sleep(opts.intervalMs);
      }
    }));
    const sent = latencies.length;
    const durationMs = performance.now() - started;
    // Each message reaches every other load user that is connected.
    const framesExpected = sent * Math.max(0, connected - 1);
    const deadline = Date.now() + (opts.settleMs ?? 10000);
    while (framesReceived < framesExpected && Date.now() < deadline) await sleep(50);
    latencies.sort((a, b) => a - b);
    return {
      conversationId: setup.conversation_id, users, connected, sent, failed, framesExpected, framesReceived,
      durationMs: Math.round(durationMs), messagesPerSecond: Math.round((sent / durationMs) * 1000),
      latencyMs: { p50: Math.round(quantile(latencies, 0.5)), p95: Math.round(quantile(latencies, 0.95)), p99: Math.round(quantile(latencies, 0.99)), max: Math.round(latencies.at(-1) ?? 0) },
    };
  } finally {
    for (const ws of sockets) ws.terminate();
    await own?.close();
  }
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const n = (v: string | undefined): number | undefined => (v && /^\d+$/.test(v) ? Number(v) : undefined);
  const result = await runLoad({
    url: arg('url'),
    users: n(arg('users')),
    messagesPerUser: n(arg('messages')),
    intervalMs: n(arg('interval')),
    includeUserIds: arg('include')?.split(',').map(Number).filter(Number.isSafeInteger),
    ack: process.argv.includes('--ack'),
  });
  process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  if (result.connected < result.users || result.failed > 0 || result.framesReceived < result.framesExpected) process.exitCode = 1;
}
