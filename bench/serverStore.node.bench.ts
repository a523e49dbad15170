// How much the test server's database file grows per message, as in a day-long run: a 23-member group whose
// two members on phones send in turn and acknowledge every frame they get, while the other 21 are away (their
// frames wait, up to their limit). The file is measured after a checkpoint, before and after MESSAGES
// messages; the tables' shares of the growth come from the database's own page statistics.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { startServer } from '../server/app';
import { issueToken } from '../server/auth';
import { loadSetup } from '../server/controls';

const MESSAGES = 1500;
const AWAY = 21;
const PHONES = [101, 102];

const dir = await mkdtemp(join(tmpdir(), 'tavorix-store-bench-'));
const srv = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir, logger: false });
const sockets: WebSocket[] = [];
try {
  const { db } = srv.ctx;
  const setup = loadSetup(srv.ctx, AWAY, PHONES);
  const tokens = PHONES.map((id) => issueToken(db, id).accessToken);
  const call = async (token: string, path: string, body: unknown): Promise<void> => {
    const r = await fetch(`${srv.url}/api/${path}`, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body),
    });
    const envelope = (await r.json()) as { code: number; msg: string };
    if (envelope.code !== 200) throw new Error(`${path}: ${envelope.msg}`);
  };
  let received = 0;
  const acks: Promise<void>[] = [];
  await Promise.all(tokens.map((token) => new Promise<void>((resolve, reject) => {
    const ws = new WebSocket(`${srv.url.replace(/^http/, 'ws')}/websocket/connect?auth_token=${token}`);
    sockets.push(ws);
    ws.on('open', () => resolve());
    ws.on('error', reject);
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: number; uuid?: string };
      if (frame.type !== 1 || !frame.uuid) return;
      received++;
      acks.push(call(token, 'im/v1/message/callback', { uuid: frame.uuid }));
    });
  })));

  const fileBytes = async (): Promise<number> => {
    db.pragma('wal_checkpoint(TRUNCATE)');
    return (await stat(join(dir, 'tavorix.db'))).size;
  };
  const tableBytes = (): Map<string, number> =>
    new Map((db.prepare('SELECT name, SUM(pgsize) AS bytes FROM dbstat GROUP BY name').all() as { name: string; bytes: number }[]).map((r) => [r.name, r.bytes]));

  const before = await fileBytes();
  const tablesBefore = tableBytes();
  for (let i = 0; i < MESSAGES; i++) {
    await call(tokens[i % 2], 'im/v1/message/send', {
      conversation_id: setup.conversation_id, message_type: 1, content: `第 ${i + 1} 条：今天下午三点在三楼会议室开周会，请大家准时参加`, message_uuid: randomUUID(),
    });
  }
  // Each message reaches the other phone.
  const deadline = Date.now() + 30000;
  while (received < MESSAGES && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  await Promise.all(acks);
  const after = await fileBytes();
  const tablesAfter = tableBytes();
  const perMessage = (after - before) / MESSAGES;
  const grown = [...tablesAfter].map(([name, bytes]) => [name, (bytes - (tablesBefore.get(name) ?? 0)) / MESSAGES] as const)
    .filter(([, b]) => b > 1).sort((a, b) => b[1] - a[1]);
  console.log(`  ${MESSAGES} messages, ${received} frames received by the phones; file ${(before / 1e6).toFixed(1)} → ${(after / 1e6).toFixed(1)} MB`);
  for (const [name, b] of grown) console.log(`  ${name}: ${b.toFixed(0)} B per message`);
  console.log(`bench server.db_bytes_per_message: ${perMessage.toFixed(0)} B`);
} finally {
  for (const ws of sockets) ws.terminate();
  await srv.close();
  await rm(dir, { recursive: true, force: true });
}
