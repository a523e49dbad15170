import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { startServer } from './app.js';
import type { LoadSetup } from './controls.js';

export interface LoadOptions {
  /** A running server with test controls; without it an in-memory one is started and stopped. */
  url?: string;
  users?: number;
  /** How many of the users send (the first ones); the others only receive. All by default. */
  senders?: number;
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
  /** Bursts of sending, one after another (each once the one before has been delivered or given up on). */
  bursts?: number;
  /** Called before each burst's first send, and once more after the last burst settles. */
  onBurst?: (burst: number) => void;
}

/** The figures of one burst. */
export interface BurstResult {
  sent: number;
  failed: number;
  framesExpected: number;
  framesReceived: number;
  durationMs: number;
  /** From the first send to the last frame expected; null when frames were still missing at the end of the wait. */
  deliveredMs: number | null;
  messagesPerSecond: number;
  /** Frames delivered per second, from the first send to the last frame received. */
  framesPerSecond: number;
  latencyMs: { p50: number; p95: number; p99: number; max: number };
}

/** The figures of the first burst, and every burst's in `bursts`. */
export interface LoadResult extends BurstResult {
  conversationId: number;
  users: number;
  connected: number;
  bursts: BurstResult[];
}

const quantile = (sorted: number[], q: number): number => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0);
/** The start of a new-message frame as the test server writes it (type first). */
const NEW_MESSAGE_FRAME = Buffer.from('{"type":1,');
const tenth = (ms: number): number => Math.round(ms * 10) / 10;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * A POST over the user's own kept-alive connection, as a phone holds one: the time measured is the server's
 * answer, not a connection set up in the middle of the burst.
 */
function post(agent: http.Agent, url: string, token: string, body: unknown): Promise<{ code: number }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST', agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), authorization: `Bearer ${token}` },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number });
        } catch (error) {
          reject(error);
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** N simulated users, one WebSocket each, sending text messages into one group conversation over HTTP. */
export async function runLoad(opts: LoadOptions = {}): Promise<LoadResult> {
  const own = opts.url ? null : await startServer({ dataDir: ':memory:', testControls: true });
  const base = opts.url ?? (own as { url: string }).url;
  const users = opts.users ?? 200;
  const perUser = opts.messagesPerUser ?? 3;
  const sockets: WebSocket[] = [];
  const agents: http.Agent[] = [];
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
      // The simulated phones share one process: they skip checking each text's encoding, which the server made.
      const ws = new WebSocket(`${wsBase}/websocket/connect?auth_token=${encodeURIComponent(u.token)}`, { skipUTF8Validation: true });
      sockets.push(ws);
      ws.on('open', () => resolve());
      ws.on('error', reject);
      ws.on('message', (data) => {
        // Thousands of frames a second arrive here; without acknowledgements their type is all that is needed.
        if (!opts.ack) {
          const bytes = data as Buffer;
          if (bytes.length > NEW_MESSAGE_FRAME.length && NEW_MESSAGE_FRAME.equals(bytes.subarray(0, NEW_MESSAGE_FRAME.length))) framesReceived++;
          return;
        }
        const frame = JSON.parse(String(data)) as { type: number; uuid?: string };
        if (frame.type !== 1) return;
        framesReceived++;
        if (frame.uuid) {
          void fetch(`${base}/api/im/v1/message/callback`, {
            method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` },
            body: JSON.stringify({ uuid: frame.uuid }),
          }).then((r) => r.body?.cancel(), () => undefined);
        }
      });
    })));
    const connected = opened.filter((r) => r.status === 'fulfilled').length;
    await opts.onReady?.(setup);
    const senders = setup.users.slice(0, opts.senders ?? users).map((u) => ({ ...u, agent: new http.Agent({ keepAlive: true, maxSockets: 1 }) }));
    agents.push(...senders.map((u) => u.agent));
    // Each sender's connection is opened before the clock starts.
    await Promise.all(senders.map((u) => post(u.agent, `${base}/api/im/v1/message/callback`, u.token, { uuid: 'warm-up' }).catch(() => undefined)));

    const burst = async (round: number): Promise<BurstResult> => {
      const latencies: number[] = [];
      let failed = 0;
      const receivedBefore = framesReceived;
      opts.onBurst?.(round);
      const started = performance.now();
      await Promise.all(senders.map(async (u, i) => {
        for (let k = 0; k < perUser; k++) {
          const t0 = performance.now();
          try {
            const body = await post(u.agent, `${base}/api/im/v1/message/send`, u.token,
              { conversation_id: setup.conversation_id, conversation_type: 2, message_type: 1, content: `压测消息 ${round + 1}-${i + 1}-${k + 1}`, message_uuid: randomUUID(), status: 4 });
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
      const received = (): number => framesReceived - receivedBefore;
      const deadline = Date.now() + (opts.settleMs ?? 10000);
      while (received() < framesExpected && Date.now() < deadline) await sleep(5);
      const deliveredMs = performance.now() - started;
      latencies.sort((a, b) => a - b);
      return {
        sent, failed, framesExpected, framesReceived: received(),
        durationMs: Math.round(durationMs), deliveredMs: received() >= framesExpected ? Math.round(deliveredMs) : null,
        messagesPerSecond: Math.round((sent / durationMs) * 1000),
        framesPerSecond: Math.round((received() / deliveredMs) * 1000),
        latencyMs: { p50: tenth(quantile(latencies, 0.5)), p95: tenth(quantile(latencies, 0.95)), p99: tenth(quantile(latencies, 0.99)), max: tenth(latencies.at(-1) ?? 0) },
      };
    };
    const bursts: BurstResult[] = [];
    for (let round = 0; round < (opts.bursts ?? 1); round++) bursts.push(await burst(round));
    opts.onBurst?.(bursts.length);
    return { conversationId: setup.conversation_id, users, connected, ...bursts[0], bursts };
  } finally {
    for (const ws of sockets) ws.terminate();
    for (const agent of agents) agent.destroy();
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
    senders: n(arg('senders')),
    messagesPerUser: n(arg('messages')),
    intervalMs: n(arg('interval')),
    includeUserIds: arg('include')?.split(',').map(Number).filter(Number.isSafeInteger),
    ack: process.argv.includes('--ack'),
  });
  process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  process.stdout.write(`throughput ${result.messagesPerSecond} messages/s, ${result.framesPerSecond} frames/s; `
    + `send latency p50 ${result.latencyMs.p50} ms, p95 ${result.latencyMs.p95} ms\n`);
  if (result.connected < result.users || result.failed > 0 || result.framesReceived < result.framesExpected) process.exitCode = 1;
}
