// No message lost or stored twice while the channel breaks: dropped sockets and a server restart on the
// same data, against the real server and the real SQLite engine.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import WebSocket from 'ws';
import { afterAll, expect, it } from 'vitest';
import { startServer } from '../../../server/app';
import { DEMO_PASSWORD, loginAs, waitFor, type TestServer } from '@/test/harness';
import { setSqlDriver } from '@/utils/sql';
import { createNodeDriver } from '@/utils/sql/nodeDriver';
import { getUserDatabase } from '@/utils/dbManagerFactory';

/**
 * The four batches of 250 sent in the test must add up to this.
 */
const TOTAL = 1000;

let dataDir = '';
let running: Awaited<ReturnType<typeof startServer>> | null = null;

// Closes whichever server was started last before removing the directory it works on.
afterAll(async () => {
  await running?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port. The restart passes that same port back, so the
 * address the app already holds stays valid, and dataDir is read at the call, so both starts open
 * the same data.
 */
function start(port = 0) {
  return startServer({ port, host: '127.0.0.1', dataDir, testControls: true, logger: false, demoPassword: DEMO_PASSWORD });
}

function asTestServer(url: string): TestServer {
  const control = async (path: string, body: Record<string, unknown> = {}) => {
    const res = await fetch(`${url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return (await res.json()) as unknown;
  };
  return {
    url,
    wsUrl: url.replace(/^http/, 'ws'),
    control,
    // These control paths are why start() sets testControls.
    dropSockets: (userId) => control('/__test/drop-sockets', { user_id: userId }),
    push: (userId, frame) => control('/__test/push', { user_id: userId, frame }),
    fail: (path, count, mode) => control('/__test/fail', { path, count, mode }),
    reset: () => control('/__test/reset'),
    // Does nothing because the test closes the server through running, which points to a different
    // instance after the restart.
    stop: async () => undefined,
  };
}

/** The frames of type 1 the server still holds for the user: it sends them to any new connection. */
async function pendingMessageFrames(wsUrl: string, token: string): Promise<number> {
  // The message listener is attached before the open event is awaited, so frames that come right
  // after the handshake are counted too. No acknowledgement is sent from here.
  const socket = new WebSocket(`${wsUrl}/websocket/connect?auth_token=${token}`);
  let count = 0;
  socket.on('message', (data: Buffer) => {
    if ((JSON.parse(data.toString()) as { type: number }).type === 1) count++;
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // Nothing marks the end of the replay, so the count is what arrives within 400 ms of opening.
  await new Promise((r) => setTimeout(r, 400));
  socket.close();
  return count;
}

it('a burst of 1000 messages survives two dropped sockets and a server restart: 1000 rows, all acknowledged', async () => {
  setSqlDriver(createNodeDriver());
  dataDir = await mkdtemp(join(tmpdir(), 'tavorix-faults-'));
  running = await start();
  const { url, port } = running;
  const server = asTestServer(url);

  const sender = await loginAs('zhangsan', { server });
  const senderToken = sender.user.token!;
  sender.stop();
  // The sender is another device: its calls go on connections of their own, never on one the app
  // left open to the server before its restart.
  const api = async <T>(path: string, body: unknown): Promise<T> => {
    const text = await new Promise<string>((resolve, reject) => {
      const req = httpRequest(`${url}/api/${path}`, {
        method: 'POST',
        agent: false,
        headers: { Authorization: `Bearer ${senderToken}`, 'Content-Type': 'application/json' },
      }, (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (data += chunk));
        res.on('end', () => resolve(data));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
    const envelope = JSON.parse(text) as { code: number; msg: string; data: T };
    if (envelope.code !== 200) throw new Error(envelope.msg);
    return envelope.data;
  };
  const conv = (await api<{ id: number }>('im/v1/conversation/add', { target_user_id: 102 })).id;

  const app = await loginAs('lisi', { server });
  await waitFor(() => app.user.isWsConnected, 'socket open');
  const db = getUserDatabase(app.user.info!.id);
  // Rows already in the conversation are subtracted later, so only the burst is measured.
  const before = (await db.getMessages({ conversation_id: conv })).length;

  const sentIds: number[] = [];
  let n = 0;
  const sendBatch = async (count: number) => {
    for (let i = 0; i < count; i += 10) {
      // Ten requests run together; for a count of 250 that makes 25 rounds. The counter n rises
      // while the array is being built, so the texts run from "burst 1" to "burst 1000" without
      // gaps.
      const batch = Array.from({ length: Math.min(10, count - i) }, () =>
        api<{ id: number }>('im/v1/message/send', {
          conversation_id: conv,
          message_type: 1,
          message_uuid: randomUUID(),
          content: `burst ${++n}`,
        }),
      );
      for (const m of await Promise.all(batch)) sentIds.push(m.id);
    }
  };

  await sendBatch(250);
  // The next batch starts without waiting for a reconnection, so messages are sent while the
  // receiver may be offline.
  await server.dropSockets(102);
  await sendBatch(250);
  // The app has to be connected again here, or the second drop would have no socket to break.
  await waitFor(() => app.user.isWsConnected, 'reconnect after the first drop', 15000);
  await server.dropSockets(102);
  await sendBatch(250);
  // The close is awaited because the new server takes over the same port and data directory.
  await running.close();
  running = await start(port);
  await sendBatch(250);

  await waitFor(() => app.user.isWsConnected, 'reconnect after the restart', 15000);
  let rows = await db.getMessages({ conversation_id: conv });
  const deadline = Date.now() + 60000;
  // Running out of time does not throw here; the loop ends and the expectations below report how
  // many rows arrived.
  while (rows.length - before < TOTAL && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 250));
    rows = await db.getMessages({ conversation_id: conv });
  }
  // Length and set size together show that each sent id is stored exactly once. The row count
  // after them also catches additional rows in the conversation that carry some other id.
  const received = rows.map((r) => Number(r.server_id)).filter((id) => sentIds.includes(id));
  expect(received).toHaveLength(TOTAL);
  expect(new Set(received).size).toBe(TOTAL);
  expect(rows.length - before).toBe(TOTAL);

  // Starting at -1 makes the loop ask at least once. Acknowledgements may still be on their way
  // when the last row is stored, so a count above zero is asked again after half a second, up to
  // 20 times.
  let pending = -1;
  for (let i = 0; i < 20 && pending !== 0; i++) {
    pending = await pendingMessageFrames(server.wsUrl, app.user.token!);
    if (pending !== 0) await new Promise((r) => setTimeout(r, 500));
  }
  expect(pending).toBe(0);
  app.stop();
}, 120000);
