/*
 * Checks the group routes over HTTP against a server with an in-memory database and the seed data.
 * One server serves the whole file, so reads recorded by one test are still there for the next.
 * Membership is the main theme: outsiders get 403, missing groups or tasks get 404, and members
 * get their data. The last test covers range requests on a stored video.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { issueToken } from '../auth';
import { GROUPS, groupMembers } from '../seed/org';

let srv: RunningServer;
/**
 * One token per user, issued on first use and reused by later requests.
 */
const tokens = new Map<number, string>();

interface Env { code: number; msg: string; data: { list?: { user_id: number; role: number; id: number; title: string }[]; task?: unknown; read?: unknown[]; unread?: unknown[] } }

/**
 * Takes the token straight from issueToken, so no login or captcha is needed. The result is the
 * JSON body, and its code is what the tests compare.
 */
async function get(path: string, userId: number): Promise<Env> {
  let token = tokens.get(userId);
  if (!token) tokens.set(userId, (token = issueToken(srv.ctx.db, userId).accessToken));
  const r = await fetch(`${srv.url}/api/${path}`, { headers: { authorization: `Bearer ${token}` } });
  return (await r.json()) as Env;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so a server already running does not get in the way.
  srv = await startServer({ port: 0, host: '127.0.0.1', dataDir: ':memory:', logger: false });
});
afterAll(async () => {
  await srv?.close();
});

const ZHANG = 101;
// Not in the project group (1): the finance cashier.
const OUTSIDER = 136;

describe('group seed', () => {
  it('has a 25-member group led by its owner with two administrators, a group without tasks, and tasks read by some', async () => {
    const big = (await get('im/v1/group/member/list?group_id=2', ZHANG)).data.list ?? [];
    expect(big).toHaveLength(25);
    // The list is ordered by membership row, so this also checks that the owner was seeded first.
    expect(big[0].role).toBe(3);
    expect(big.filter((m) => m.role === 2)).toHaveLength(2);

    // Searches the seed for an active group of this user without tasks, so the test does not
    // depend on a fixed group id.
    const quiet = GROUPS.find((g) => groupMembers(g).includes(ZHANG) && g.status === 1 && (srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM tasks WHERE group_id = ?').get(g.id) as { n: number }).n === 0);
    expect(quiet).toBeDefined();
    expect((await get(`im/v1/group/task/board?group_id=${quiet!.id}`, ZHANG)).data.list).toEqual([]);

    // Asked by lisi, who has read it already: opening it counts as reading, so nobody new is added.
    const detail = (await get('im/v1/group/task/detail?id=1', 102)).data;
    expect(detail.read!.length).toBeGreaterThan(0);
    expect(detail.unread!.length).toBeGreaterThan(0);
  });
});

describe('group calls are for members only', () => {
  it.each([
    ['member list', 'im/v1/group/member/list?group_id=1'],
    ['task board', 'im/v1/group/task/board?group_id=1'],
    ['task detail', 'im/v1/group/task/detail?id=1'],
  ])('refuses the %s to a user outside the group', async (_what, path) => {
    const r = await get(path, OUTSIDER);
    expect(r.code).toBe(403);
    expect(r.data).toBeNull();
    // The same path succeeds for a member, which shows that the refusal came from membership and
    // not from a malformed request.
    expect((await get(path, ZHANG)).code).toBe(200);
  });

  it('a non-member opening a task is not counted as a reader', async () => {
    await get('im/v1/group/task/detail?id=2', OUTSIDER);
    const detail = (await get('im/v1/group/task/detail?id=2', ZHANG)).data;
    // Readers and non-readers are merged, so the outsider must be absent from both lists.
    const ids = [...(detail.read as { user_id: number }[]), ...(detail.unread as { user_id: number }[])].map((p) => p.user_id);
    expect(ids).not.toContain(OUTSIDER);
  });

  it.each([
    ['a group that does not exist', 'im/v1/group/member/list?group_id=999'],
    ['the board of a group that does not exist', 'im/v1/group/task/board?group_id=999'],
    ['a task that does not exist', 'im/v1/group/task/detail?id=999'],
  ])('answers %s with 404', async (_what, path) => {
    // The user is in none of these groups either; 404 instead of 403 shows that existence is
    // checked before membership.
    expect((await get(path, ZHANG)).code).toBe(404);
  });
});

describe('video files', () => {
  it('are served in ranges, as players ask for them', async () => {
    const url = `${srv.url}/api/resourcelib/v1/static/seed-video-1.mp4`;
    const whole = await fetch(url);
    // The size is measured from the full body, so the total in content-range is compared with what
    // is really served.
    const size = (await whole.arrayBuffer()).byteLength;
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    const part = await fetch(url, { headers: { Range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${size}`);
    // Both ends of a byte range are inclusive, so 10-19 is ten bytes.
    expect((await part.arrayBuffer()).byteLength).toBe(10);
  });
});
