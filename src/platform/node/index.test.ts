/*
 * Checks the Node platform over real connections: one HTTP and WebSocket server starts on the
 * loopback address before the tests and closes after them. The server chooses its behaviour by the
 * start of the path: it stalls, stops half-way, sends fixed content, or echoes the request as JSON
 * so a test can read what was really sent. The tests share only that server and its address in
 * `base`; each makes its own platform, so stored values, listeners and recorded calls do not leak
 * between them.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import { readFile, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { createNodePlatform } from './index';

const body = (req: IncomingMessage): Promise<string> =>
  new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // latin1 maps every byte to one character, so a multipart body with any bytes in it can still
    // be searched as text.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });

describe('Node platform', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer(async (req, res) => {
      // The response is never ended, so only the client's own time limit can finish this request.
      if (req.url?.startsWith('/stall')) return;
      if (req.url?.startsWith('/half')) {
        // Headers and a first piece, then nothing more.
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.write('{"a":');
      }
      const text = await body(req);
      if (req.url?.startsWith('/file.bin')) return void res.end(Buffer.from([1, 2, 3]));
      if (req.url?.startsWith('/text')) return void res.end('plain words');
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ method: req.method, url: req.url, auth: req.headers.authorization ?? null, body: text, type: req.headers['content-type'] ?? null }));
    });
    // It shares the HTTP server, so upgrade requests arrive on the same port as the plain ones.
    const wss = new WebSocketServer({ server });
    wss.on('connection', (socket, req) => {
      // Sent on connection, before any message can be echoed; the socket test relies on this frame
      // being first.
      socket.send(JSON.stringify({ header: req.headers['content-type'] ?? null }));
      socket.on('message', (data) => socket.send(`echo ${data.toString()}`));
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun;
    // `base` is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('storage keeps JSON values and gives the empty text for missing keys', () => {
    const { storage } = createNodePlatform();
    const value = { a: [1, 'x'] };
    storage.set('k', value);
    // Changing the object after set shows that storage kept a snapshot: the 2 must not appear in
    // what get returns.
    value.a.push(2);
    expect(storage.get('k')).toEqual({ a: [1, 'x'] });
    expect(storage.get('nothing')).toBe('');
  });

  it('GET sends data as the query, other methods as a JSON body; non-JSON answers come as text', async () => {
    const { http } = createNodePlatform();
    // The address already has a query, so the data must join it with "&", and the space in "a b"
    // is sent as "+".
    const got = await http.request({ url: `${base}/q?x=1`, method: 'GET', data: { y: 'a b', z: 2 }, header: { Authorization: 'Bearer t' }, timeout: 5000 });
    expect(got).toEqual({ statusCode: 200, data: expect.objectContaining({ method: 'GET', url: '/q?x=1&y=a+b&z=2', auth: 'Bearer t', body: '' }) });
    const posted = await http.request({ url: `${base}/p`, method: 'POST', data: { n: 1 }, header: { 'Content-Type': 'application/json' }, timeout: 5000 });
    expect(posted.data).toMatchObject({ method: 'POST', body: '{"n":1}' });
    expect((await http.request({ url: `${base}/text`, method: 'GET', timeout: 5000 })).data).toBe('plain words');
  });

  it('a time-out or a refused connection rejects with errMsg', async () => {
    const { http } = createNodePlatform();
    await expect(http.request({ url: `${base}/stall`, method: 'GET', timeout: 100 })).rejects.toEqual({ errMsg: expect.stringContaining('timeout') });
    // The limit covers the body too: a server that stalls after its headers does not hold the call.
    await expect(http.request({ url: `${base}/half`, method: 'GET', timeout: 200 })).rejects.toEqual({ errMsg: expect.stringContaining('timeout') });
    // No server is expected on port 1, so this fails at connecting, well before the 2000 ms limit.
    await expect(http.request({ url: 'http://127.0.0.1:1/', method: 'GET', timeout: 2000 })).rejects.toEqual({ errMsg: expect.stringContaining('fail') });
  });

  it('uploads a file as multipart with its form fields, and downloads to a temp file', async () => {
    const { http } = createNodePlatform();
    const path = join(tmpdir(), `tavorix-upload-${process.pid}.txt`);
    await writeFile(path, 'hello file');
    const percents: number[] = [];
    const up = await http.upload({ url: `${base}/up`, filePath: path, name: 'file', formData: { kind: 'doc' }, timeout: 5000, onProgress: (p) => percents.push(p) });
    // The server's echo is itself JSON, but upload hands the answer back as unparsed text, unlike
    // request.
    const echoed = JSON.parse(up.data) as { type: string; body: string };
    expect(echoed.type).toMatch(/^multipart\/form-data/);
    expect(echoed.body).toContain('hello file');
    expect(echoed.body).toContain('name="kind"');
    expect(percents.at(-1)).toBe(100);
    // This platform was made without `fs`, so the file lands in the system's temp folder and
    // Node's readFile can open the returned path directly.
    const down = await http.download({ url: `${base}/file.bin`, timeout: 5000 });
    expect(down.statusCode).toBe(200);
    expect([...(await readFile(down.tempFilePath))]).toEqual([1, 2, 3]);
    await rm(path);
    await rm(down.tempFilePath);
  });

  it('sockets pass the handshake header and deliver text frames', async () => {
    const { sockets } = createNodePlatform();
    const task = sockets.connect({ url: `${base.replace('http', 'ws')}/ws`, header: { 'content-type': 'application/json' }, timeout: 5000 });
    const frames: string[] = [];
    await new Promise<void>((resolve) => {
      // Registered in the same turn as connect, before the handshake can finish, so the greeting
      // frame is not missed.
      task.onMessage((text) => {
        frames.push(text);
        if (frames.length === 2) resolve();
      });
      task.onOpen(() => void task.send('hi'));
    });
    expect(frames).toEqual(['{"header":"application/json"}', 'echo hi']);
    // The close listener goes on before close is called; the send that follows must find the
    // socket fully closed.
    const closed = new Promise((resolve) => task.onClose(resolve));
    task.close();
    await closed;
    await expect(task.send('late')).rejects.toHaveProperty('errMsg');
  });

  it('a refused socket reports an error and a close, and throws nothing', async () => {
    const { sockets } = createNodePlatform();
    const task = sockets.connect({ url: 'ws://127.0.0.1:1/', timeout: 2000 });
    const events: string[] = [];
    await new Promise<void>((resolve) => {
      task.onError(() => events.push('error'));
      task.onClose(() => {
        events.push('close');
        resolve();
      });
    });
    // The order matters: the error is reported first, and the close that follows ends the wait.
    expect(events).toEqual(['error', 'close']);
  });

  it('fakes: network listeners, push taps, dialogs answers', async () => {
    // An explicit null is kept as the type; leaving the option out would give "wifi".
    const p = createNodePlatform({ networkType: null });
    expect(await p.network.getNetworkType()).toBeNull();
    const seen: string[] = [];
    const off = p.network.onNetworkStatusChange((t) => seen.push(t));
    p.network.setNetworkType('4g');
    // After this call the listener is gone, so the change to "none" is not recorded.
    off();
    p.network.setNetworkType('none');
    expect(seen).toEqual(['4g']);
    const taps: unknown[] = [];
    p.push.onClick((payload) => taps.push(payload));
    p.push.tap({ conversationId: '9' });
    expect(taps).toEqual([{ conversationId: '9' }]);
    // The answer is read when the dialog is called, so it has to be set beforehand.
    p.feedback.answers.modal = false;
    expect(await p.feedback.modal({ content: '?' })).toEqual({ confirm: false });
  });
});
