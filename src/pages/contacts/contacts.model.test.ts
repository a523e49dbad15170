/*
 * Runs ContactsTabModel with the app's stores against a test server and checks which list wins:
 * the fresh department, the copy kept for the same user, or nothing. Each test logs in its own app
 * and stops it at the end, while one server is shared by the whole run. A server failure or delay
 * is requested just before the load it should hit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginAs, startTestServer, waitFor, type TestServer } from '@/test/harness';
import { useStore } from '@/store';
import { useChatStore } from '@/store/modules/chat';
import { bus } from '@/utils/bus';
import { kv } from '@/utils/storage';
import { ContactsTabModel } from './contacts.model';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

function tabModel(): ContactsTabModel {
  const { user, contact } = useStore();
  return new ContactsTabModel({ user, contact, chat: useChatStore() });
}

const names = (model: ContactsTabModel): string[] => model.list.value.map((e) => e.name);

describe('contacts tab', () => {
  it("shows the user's department, keeps it for that user and shows the kept copy when a load fails", async () => {
    const app = await loginAs('zhangsan', { server });
    const model = tabModel();
    await model.load();
    expect(names(model)).toEqual(['张三', '李四', '周杰', '何平', '曹宇']);
    expect(kv.get('contactList')).toMatchObject({ user_id: 101 });

    await server.fail('department/users/list', 1, 'error');
    // Emptied first, so the names can only come back through load's catch branch, which asks
    // contactListOf for user 101.
    model.list.value = [];
    await model.load();
    expect(names(model)).toEqual(['张三', '李四', '周杰', '何平', '曹宇']);
    app.stop();
  });

  it("never shows the previous user's kept list to the next one, even before their record arrives", async () => {
    const first = await loginAs('zhangsan', { server });
    await tabModel().load();
    // The next person on the same phone: same storage, a new process.
    const storage = first.platform.storage;
    first.stop();
    const second = await loginAs('zhaoliu', { server });
    second.platform.storage.set('contactList', storage.get('contactList'));
    // Without a user record load works with user id 0 and throws before any request, then asks for
    // the kept list of user 0, not of its owner 101.
    second.user.remove();
    const { contact } = useStore();
    expect(contact.contactListOf(104)).toEqual([]);
    // No record of the new user yet: nothing to load, and the kept list is not theirs.
    const model = tabModel();
    await model.load();
    expect(model.list.value).toEqual([]);
    second.stop();
  });

  it('reloads on a user information change only while shown', async () => {
    const app = await loginAs('lisi', { server });
    const model = tabModel();
    // show() does not hand back the promise of its load, so the test polls the list.
    model.show();
    await waitFor(() => model.list.value.length > 0, 'first load');
    model.list.value = [];
    bus.emit('userInfoUpdated');
    await waitFor(() => model.list.value.length > 0, 'reload on userInfoUpdated');
    model.hide();
    model.list.value = [];
    bus.emit('userInfoUpdated');
    // Absence cannot be polled for, so a fixed pause gives an unwanted reload time to land.
    await new Promise((r) => setTimeout(r, 100));
    expect(model.list.value).toEqual([]);
    app.stop();
  });

  it('shows the newest of two overlapping loads', async () => {
    const app = await loginAs('zhangsan', { server });
    const model = tabModel();
    await server.fail('department/users/list', 1, 'delay', 300);
    // load() reads the department before its first await, so this call already holds the old one
    // when setDept runs. Its late answer belongs to load 1 while the counter stands at 2, and is
    // dropped.
    const older = model.load();
    app.user.setDept({ id: 6, dept_name: '后端组' });
    await model.load();
    await older;
    expect(names(model)).toContain('赵六');
    app.stop();
  });

  it("is told of a user's new record only once the department that goes with it is in place", async () => {
    const app = await loginAs('zhangsan', { server });
    app.user.setDept({ id: 99, dept_name: '旧部门' });
    // Stays 0 if the event never fires, which fails the final check just as the stale 99 would.
    let deptWhenTold = 0;
    const listener = (): void => {
      deptWhenTold = Number(app.user.dept?.id);
    };
    bus.on('localUserInfo', listener);
    await app.user.get();
    bus.off('localUserInfo', listener);
    expect(deptWhenTold).toBe(5);
    app.stop();
  });
});
