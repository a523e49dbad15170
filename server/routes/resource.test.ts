/*
 * Tests the resource library over real HTTP: files are uploaded as forms and fetched back by the
 * key the server gave them. It also checks the size limit, keys that try to leave the library, and
 * the generated avatars.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestServer, type Env } from '../testServer';

/**
 * A small limit, so that 5000 bytes are already too many.
 */
const { server, login, rawGet } = useTestServer({ uploadMaxBytes: 4096 });

let zhang: string;
beforeAll(async () => {
  zhang = await login('zhangsan');
});

describe('resource library', () => {
  const upload = async (bytes: Buffer, name: string, token = zhang): Promise<Env> => {
    const form = new FormData();
    form.append('app_name', 'avatar');
    form.append('myFile', new Blob([new Uint8Array(bytes)]), name);
    // No content-type is set: fetch adds it itself, with the boundary that separates the form's
    // parts.
    const r = await fetch(`${server().url}/api/resourcelib/v1/upload/add`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
    return (await r.json()) as Env;
  };

  it('stores an upload and serves it back by key', async () => {
    const bytes = Buffer.from('hello tavorix');
    const r = await upload(bytes, '说明.txt');
    expect(r.data).toMatchObject({ origin_file_name: '说明.txt', file_size: bytes.length });
    const got = await fetch(`${server().url}/api/resourcelib/v1/static/${r.data.file_name}`);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(bytes);
  });

  it('refuses an upload over the limit with a clear envelope', async () => {
    const r = await upload(Buffer.alloc(5000), 'big.bin');
    expect(r.code).toBe(413);
    expect(r.msg).toMatch(/文件过大/);
    expect(r.message).toBe(r.msg);
    const empty = await upload(Buffer.alloc(0), 'empty.txt');
    expect(empty).toMatchObject({ code: 400, msg: '文件为空', message: '文件为空' });
  });

  // Sent with rawGet because fetch would resolve the ".." parts of a path before sending it, and
  // the server would never see them.
  it.each(['..%2Ftavorix.db', '..%2F..%2Fetc%2Fpasswd', '../../../etc/passwd', '%2e%2e/%2e%2e/etc/passwd', '..\\..\\x', 'nope.png', '%00', `seed-photo-1.png%2F..%2F..%2Ftavorix.db`])
  ('never serves %s', async (key) => {
    // A 404, or a refusal of the whole path: in no case a file outside the library.
    const { status, body } = await rawGet(`/api/resourcelib/v1/static/${key}`);
    // A refused path may come as HTTP 200 with code 400 in its envelope, so the status alone does
    // not decide.
    expect(status === 404 || (status === 200 && JSON.parse(body).code === 400), `${status} ${body.slice(0, 80)}`).toBe(true);
  });

  it('serves generated avatars for known and unknown ids', async () => {
    const known = await fetch(`${server().url}/api/resourcelib/v1/avatar?id=101`);
    expect(known.headers.get('content-type')).toMatch(/svg/);
    expect(await known.text()).toContain('张三');
    // An id that is not a number still answers 200.
    expect((await fetch(`${server().url}/api/resourcelib/v1/avatar?id=abc`)).status).toBe(200);
  });
});
