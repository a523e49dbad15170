/*
 * Tests push delivery end to end: a local HTTP server stands in for the push service, and the real
 * server runs in-process and posts to it. Helpers play the browser's part: they make a
 * subscription with its own keys, save it over the API, then decrypt what arrives and check its
 * signature. A message sent through the API ends up as an entry in `received`, which the tests
 * read. `received` and `answer` are shared by all tests here, so each test empties or restores
 * what it depends on. The last group checks token parsing and key storage without the servers.
 */
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { issueToken } from './auth';
import { parseSubscription, vapidKeys, VAPID_KEY_FILE } from './webPush';

const ZHANG = 101;
const LISI = 102;

const b64url = (b: Buffer): string => b.toString('base64url');

/** A browser's side of a subscription: its key pair and auth secret. */
function phoneKeys() {
  // The P-256 curve, which Web Push uses for the key agreement; `getPublicKey()` gives the
  // uncompressed 65-byte point.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

/**
 * Serves for both HKDF steps. No output needed here exceeds 32 bytes, so each expand is a single
 * HMAC whose data ends with the counter byte 1.
 */
const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest();

/** Decrypts an aes128gcm push body as the browser does. */
function decrypt(body: Buffer, keys: ReturnType<typeof phoneKeys>): string {
  // The body starts with a 16-byte salt, a 4-byte record size (skipped here) and one byte giving
  // the length of the sender's public key. With a 65-byte key the ciphertext starts at 21 + 65 =
  // 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverPublic = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const secret = keys.ecdh.computeSecret(serverPublic);
  // The auth secret salts the shared secret, and the info names both public keys, the browser's
  // first. Any other order gives a different key, and decryption fails.
  const ikm = hmac(hmac(keys.auth, secret), Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverPublic, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  // This is the nonce of the first record, used unchanged, so the helper reads bodies of a single
  // record only.
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. `final()` throws when it doesn't match, so a wrong key or
  // an altered body fails the test rather than giving garbage.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and any padding zeros.
  return plain.subarray(0, plain.lastIndexOf(2)).toString('utf8');
}

/** The VAPID header's token is signed with the server's key, for the endpoint's origin. */
function checkVapid(authorization: string, endpoint: string, publicKey: string): void {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(authorization);
  expect(match).not.toBeNull();
  const [jwt, k] = [match![1], match![2]];
  expect(k).toBe(publicKey);
  const [head, claims, signature] = jwt.split('.');
  const raw = Buffer.from(k, 'base64url');
  // The raw key is a format byte followed by x and y, 32 bytes each, hence the slices 1 to 33 and
  // 33 to 65.
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) }, format: 'jwk' });
  // A JWT carries an ECDSA signature as r and s joined, while Node expects DER by default; without
  // `dsaEncoding` a valid token would not verify.
  expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))).toBe(true);
  expect(JSON.parse(Buffer.from(claims, 'base64url').toString()).aud).toBe(new URL(endpoint).origin);
}

interface Received { path: string; headers: IncomingMessage['headers']; body: Buffer }

let srv: RunningServer;
let endpointServer: Server;
let endpointBase: string;
/**
 * Emptied with `length = 0` rather than replaced, as the endpoint's handler pushes into this same
 * array.
 */
const received: Received[] = [];
/**
 * Status the endpoint gives to each push, read as the request ends; a test that changes it must
 * set it back.
 */
let answer = 201;

async function api(userId: number, apiPath: string, body?: unknown): Promise<{ code: number; data: Record<string, unknown> }> {
  return call(issueToken(srv.ctx.db, userId).accessToken, apiPath, body);
}

async function call(token: string, apiPath: string, body?: unknown): Promise<{ code: number; data: Record<string, unknown> }> {
  const r = await fetch(`${srv.url}/api/${apiPath}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await r.json()) as { code: number; data: Record<string, unknown> };
}

function subscription(name: string) {
  const keys = phoneKeys();
  const endpoint = `${endpointBase}/push/${name}`;
  // `token` is the JSON text the app would save; `keys` stays with the test, which needs the
  // private half to decrypt.
  return { keys, endpoint, token: JSON.stringify({ endpoint, keys: { p256dh: b64url(keys.ecdh.getPublicKey()), auth: b64url(keys.auth) } }) };
}

/** Saves a new subscription for the user, by a session of its own or by the signed-in `as`. */
async function subscribe(userId: number, name: string, as = issueToken(srv.ctx.db, userId).accessToken) {
  const sub = subscription(name);
  expect((await call(as, 'im/v1/pushToken/save', { platform: 'webpush', token: sub.token })).code).toBe(200);
  return sub;
}

async function sendText(from: number, conversationId: number, content: string, extra: Record<string, unknown> = {}) {
  const r = await api(from, 'im/v1/message/send', { conversation_id: conversationId, message_type: 1, content, message_uuid: crypto.randomUUID(), ...extra });
  expect(r.code).toBe(200);
  // The push goes out after the answer.
  srv.ctx.hub.flush();
  // Read after the flush has run the hub's deferred jobs, so that sends they start are included.
  // Copied because each send removes itself from the set when it settles.
  await Promise.all([...srv.ctx.webPush.pending]);
}

beforeAll(async () => {
  endpointServer = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer goes out, so once a send has settled its entry is already here.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = answer;
      res.end();
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => endpointServer.listen(0, '127.0.0.1', resolve));
  const address = endpointServer.address();
  endpointBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // The endpoint above is plain http, which `parseSubscription` refuses unless this is allowed.
  srv = await startServer({ port: 0, host: '127.0.0.1', dataDir: ':memory:', logger: false, allowHttpPushEndpoints: true });
});
afterAll(async () => {
  await srv?.close();
  await new Promise<void>((resolve) => endpointServer.close(() => resolve()));
});

describe('Web Push', () => {
  it('sends a new message, VAPID-signed and encrypted, to the recipient\'s subscription and not to the sender\'s', async () => {
    const lisi = await subscribe(LISI, 'lisi');
    await subscribe(ZHANG, 'zhang');
    const single = (await api(ZHANG, 'im/v1/conversation/add', { target_user_id: LISI })).data.id as number;
    received.length = 0;
    await sendText(ZHANG, single, '下午三点开会');

    // The exact list shows both things at once: the recipient got one push, and the sender's own
    // subscription got none.
    expect(received.map((r) => r.path)).toEqual(['/push/lisi']);
    const [push] = received;
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    checkVapid(String(push.headers.authorization), lisi.endpoint, srv.ctx.webPush.publicKey);
    const payload = JSON.parse(decrypt(push.body, lisi.keys));
    expect(payload).toMatchObject({ title: '张三', body: '下午三点开会', tag: `conversation-${single}`, data: { conversationId: single, atMe: 0, userId: LISI } });
    expect(payload.data.messageId).toEqual(expect.any(Number));
  });

  it('names the group and marks a mention of the recipient', async () => {
    const lisi = await subscribe(LISI, 'lisi-group');
    // The project group, where both are members.
    const group = (await api(ZHANG, 'im/v1/conversation/add', { group_id: 1 })).data;
    received.length = 0;
    await sendText(ZHANG, group.id as number, '@李四 看一下', { at_user_ids: [LISI] });
    // Looked up by path, since subscriptions saved by earlier tests for the same user may get this
    // message too.
    const push = received.find((r) => r.path === '/push/lisi-group');
    const payload = JSON.parse(decrypt(push!.body, lisi.keys));
    // `atMe` is 2 here, where `at_user_ids` names the recipient, against 0 for the plain message
    // in the first test.
    expect(payload).toMatchObject({ title: group.group_name, body: '[有人@我]张三: @李四 看一下', data: { atMe: 2 } });
  });

  it('sends a long text with its body cut, within the size push services take', async () => {
    const lisi = await subscribe(LISI, 'lisi-long');
    const single = (await api(ZHANG, 'im/v1/conversation/add', { target_user_id: LISI })).data.id as number;
    received.length = 0;
    // Each of these characters takes 3 bytes in UTF-8, so the uncut text would be 6000 bytes, well
    // over the 4096 checked below.
    await sendText(ZHANG, single, '长'.repeat(2000));
    const push = received.find((r) => r.path === '/push/lisi-long');
    expect(push!.body.length).toBeLessThanOrEqual(4096);
    expect(JSON.parse(decrypt(push!.body, lisi.keys)).body).toMatch(/^长+…$/);
  });

  it('forgets a subscription the push service no longer knows', async () => {
    await subscribe(LISI, 'gone');
    const single = (await api(ZHANG, 'im/v1/conversation/add', { target_user_id: LISI })).data.id as number;
    answer = 410;
    try {
      await sendText(ZHANG, single, '还在吗');
    } finally {
      answer = 201;
    }
    // Counts every subscription of the user, not just the one saved here: each push of this send
    // is answered 410, and each such answer removes its own session's row.
    expect(srv.ctx.db.prepare("SELECT COUNT(*) AS n FROM push_tokens WHERE user_id = ? AND platform = 'webpush'").get(LISI)).toEqual({ n: 0 });
  });

  it.each([
    ['signed out by a password change on another phone', async () => {
      const other = issueToken(srv.ctx.db, LISI).accessToken;
      const r = await call(other, 'usercenter/v1/account/settings/updatePwd', { old_password: srv.ctx.settings.demoPassword, new_password: 'Changed2027', is_forget: 0 });
      expect(r.code).toBe(200);
      // Puts the old password back, so `demoPassword` still fits the account afterwards.
      await call(other, 'usercenter/v1/account/settings/updatePwd', { old_password: 'Changed2027', new_password: srv.ctx.settings.demoPassword, is_forget: 0 });
    }],
    ['whose token expired', async (session: string) => {
      // Expiry is in seconds and must be later than now to count, so one second in the past is
      // enough.
      srv.ctx.db.prepare('UPDATE tokens SET expires_at = ? WHERE session = ?').run(Math.floor(Date.now() / 1000) - 1, session);
    }],
    ['whose account was disabled', async () => {
      srv.ctx.db.prepare('UPDATE users SET status = 0 WHERE id = ?').run(LISI);
    }],
  ])('sends nothing to a session %s, and forgets its subscription', async (_what, end: (session: string) => Promise<void>) => {
    // A fresh name for each case, so the row count at the end concerns this session alone.
    const session = `ended-${Math.random()}`;
    const token = issueToken(srv.ctx.db, LISI, session).accessToken;
    await subscribe(LISI, 'ended', token);
    const group = (await api(ZHANG, 'im/v1/conversation/add', { group_id: 1 })).data.id as number;
    try {
      // Must come after the subscription is saved, which takes a working token, and before the
      // message is sent.
      await end(session);
      received.length = 0;
      await sendText(ZHANG, group, '还在吗');
    } finally {
      // Needed after the disabled-account case, even when it fails; for the other two cases it
      // changes nothing.
      srv.ctx.db.prepare('UPDATE users SET status = 1 WHERE id = ?').run(LISI);
    }
    expect(received.map((r) => r.path)).not.toContain('/push/ended');
    expect(srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM push_tokens WHERE session = ?').get(session)).toEqual({ n: 0 });
  });

  it('moves a subscription to whoever saved it last, so the user signed in before gets nothing on that browser', async () => {
    const browser = subscription('shared');
    const wangwu = 103;
    // The order matters: the second user saves last and so takes the subscription over.
    for (const userId of [LISI, wangwu]) {
      expect((await api(userId, 'im/v1/pushToken/save', { platform: 'webpush', token: browser.token })).code).toBe(200);
    }
    const toLisi = (await api(ZHANG, 'im/v1/conversation/add', { target_user_id: LISI })).data.id as number;
    const toWangwu = (await api(ZHANG, 'im/v1/conversation/add', { target_user_id: wangwu })).data.id as number;
    received.length = 0;
    await sendText(ZHANG, toLisi, '给李四的');
    expect(received.map((r) => r.path)).not.toContain('/push/shared');
    await sendText(ZHANG, toWangwu, '给王五的');
    // `received` is not emptied between the two sends, so the single expected entry also shows
    // that the first message never reached this browser.
    const pushes = received.filter((r) => r.path === '/push/shared').map((r) => JSON.parse(decrypt(r.body, browser.keys)));
    expect(pushes).toEqual([expect.objectContaining({ body: '给王五的', data: expect.objectContaining({ userId: wangwu }) })]);
  });

  it('gives the app its public key', async () => {
    const r = await api(LISI, 'im/v1/pushToken/publicKey');
    expect(r.data.public_key).toBe(srv.ctx.webPush.publicKey);
    expect(Buffer.from(String(r.data.public_key), 'base64url')).toHaveLength(65);
  });
});

describe('subscriptions and keys', () => {
  // Columns are the case name, the token, whether http is allowed, and whether the token is taken.
  // Short values such as `BAAA` pass because the parser checks the keys' alphabet, not their
  // length. The `file:` case allows http to show that this admits no other scheme.
  it.each([
    ['a device id', 'node-client-id', false, false],
    ['an https subscription', JSON.stringify({ endpoint: 'https://push.example/abc', keys: { p256dh: 'BAAA', auth: 'AAAA' } }), false, true],
    ['a plain-http endpoint', JSON.stringify({ endpoint: 'http://127.0.0.1:1/abc', keys: { p256dh: 'BAAA', auth: 'AAAA' } }), false, false],
    ['a plain-http endpoint where allowed', JSON.stringify({ endpoint: 'http://127.0.0.1:1/abc', keys: { p256dh: 'BAAA', auth: 'AAAA' } }), true, true],
    ['another scheme', JSON.stringify({ endpoint: 'file:///etc/passwd', keys: { p256dh: 'BAAA', auth: 'AAAA' } }), true, false],
    ['keys that are not base64url', JSON.stringify({ endpoint: 'https://push.example/abc', keys: { p256dh: 'a b', auth: 'AAAA' } }), false, false],
  ])('%s', (_what, token, allowHttp, taken) => {
    expect(parseSubscription(token, allowHttp) !== null).toBe(taken);
  });

  it('keeps the VAPID keys in the data folder across starts', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavorix-vapid-'));
    try {
      const first = vapidKeys(dir);
      // A newly generated pair would differ, so equality means the second call read the stored
      // file.
      expect(vapidKeys(dir)).toEqual(first);
      expect(JSON.parse(readFileSync(path.join(dir, VAPID_KEY_FILE), 'utf8')).publicKey).toBe(first.publicKey);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
