/*
 * Runs the task strip and task detail models against a test server with one signed-in user. The
 * server and the login are set up once and shared by all the tests here, so a test that alters the
 * app has to put it back. Expected titles and ids come from the data that server holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginAs, startTestServer, type AppState, type TestServer } from '@/test/harness';
import { TaskListModel } from '@/pages/task/components/taskList.model';
import { TaskDetailModel } from './detail.model';

let server: TestServer;
let app: AppState;

beforeAll(async () => {
  server = await startTestServer();
  app = await loginAs('zhangsan');
});
// The optional calls let this run when the setup failed halfway, so a failed login still stops the
// server.
afterAll(async () => {
  app?.stop();
  await server?.stop();
});


describe('task board', () => {
  it('lists a group\'s tasks newest first and opens one', async () => {
    const model = new TaskListModel();
    await model.open(2);
    expect(model.entries.map((t) => t.title)).toEqual(['季度技术分享报名', '服务器迁移通知']);
    model.openTask(model.entries[0]);
    // openTask does not return the navigation's promise; this gives pending microtasks a turn
    // before the recorded navigations are read.
    await Promise.resolve();
    expect(app.platform.nav.navigations.at(-1)?.url).toBe(`/pages/task/detail/index?id=${model.entries[0].id}`);
  });

  it('makes no call without a group, and stays empty for a group without tasks or one that does not exist', async () => {
    const calls: string[] = [];
    const real = app.platform.http.request.bind(app.platform.http);
    // Each address is noted before the call goes on to the real client, so the answers stay those
    // of the server.
    app.platform.http.request = (options) => {
      calls.push(options.url);
      return real(options);
    };
    for (const groupId of [0, 3, 999]) {
      const model = new TaskListModel();
      await model.open(groupId);
      expect(model.entries).toEqual([]);
    }
    // Group 0 returns before the request; 3 and 999 each ask once, which makes two.
    expect(calls.filter((u) => u.includes('task/board'))).toHaveLength(2);
    app.platform.http.request = real;
  });
});

describe('task detail', () => {
  it('shows the task with its readers and the members who have not read it', async () => {
    const model = new TaskDetailModel();
    await model.open({ id: '1' });
    expect(model.task).toMatchObject({ title: '本周五前完成登录页联调', create_name: '张三' });
    expect(model.task.create_time).toBeGreaterThan(0);
    // Other readers may be present and the order is free; these three must be among them.
    expect(model.read.map((p) => p.user_id)).toEqual(expect.arrayContaining([102, 103, 104]));
    expect(model.unread.map((p) => p.user_id)).toContain(105);
  });

  it.each([['999'], ['abc'], ['']])('a task id %j that does not exist gives an empty task and empty lists', async (id) => {
    const model = new TaskDetailModel();
    await model.open({ id });
    expect(model.task).toEqual({ title: '', content: '', create_name: '', create_time: 0 });
    expect(model.read).toEqual([]);
    expect(model.unread).toEqual([]);
    expect(model.loaded).toBe(true);
  });
});
