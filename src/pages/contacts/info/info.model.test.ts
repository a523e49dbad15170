/*
 * Drives ContactInfoModel against the test server and reads the outcome from what the test
 * platform records: toasts, sheets, calls, clipboard and navigations. A person is opened before
 * any row is tapped, because the row actions work on the loaded contact. Sheet choices are set in
 * advance, as the index of the label to pick.
 */
import { describe, expect, it } from 'vitest';
import { signedInApp } from '@/test/harness';
import { useChatStore } from '@/store/modules/chat';
import { organizationUrl } from '@/utils/directory';
import { ContactInfoModel, SKELETON_MIN_MS, infoRows } from './info.model';

const t = signedInApp('zhangsan');

/**
 * Waits for the whole of open(), including the 200 ms outline, so the returned model has settled.
 */
async function opened(id: number): Promise<ContactInfoModel> {
  const model = new ContactInfoModel({ chat: useChatStore() });
  await model.open(id);
  return model;
}

describe('contact info', () => {
  it('keeps the outline for 200 ms after the answer, then shows the rows of the person', async () => {
    const model = new ContactInfoModel({ chat: useChatStore() });
    const started = Date.now();
    const done = model.open(101);
    // 50 ms falls inside the 200 ms minimum, which starts only after the answer, so loading must
    // still be true however fast the server is.
    await new Promise((r) => setTimeout(r, 50));
    expect(model.loading.value).toBe(true);
    await done;
    expect(Date.now() - started).toBeGreaterThanOrEqual(SKELETON_MIN_MS);
    expect(model.loading.value).toBe(false);
    expect(infoRows(model.contact.value)).toEqual([
      { kind: 'call', label: '联系电话', value: '13800000101' },
      { kind: 'posts', label: '工作职能', value: '前端工程师、移动端负责人' },
      { kind: 'email', label: '电子邮箱', value: 'zhangsan@tavorix.example' },
      { kind: 'dept', label: '部门', value: 'Tavorix科技/研发中心/前端组' },
    ]);
  });

  // An empty posts array is still truthy, so person 139 keeps a posts row whose joined value is
  // ''. A null record has no such row, hence undefined; id 0 gets there without a request.
  it.each([
    ['no mobile, no e-mail, no post', 139, ['posts', 'dept'], ''],
    ['a person who does not exist', 99999, ['dept'], undefined],
    ['a route id that is not a number', 0, ['dept'], undefined],
  ])('%s: only the rows it has', async (_, id, kinds, posts) => {
    const model = await opened(id);
    const rows = infoRows(model.contact.value);
    expect(rows.map((r) => r.kind)).toEqual(kinds);
    expect(rows.find((r) => r.kind === 'posts')?.value).toBe(posts);
    expect(model.loading.value).toBe(false);
  });

  it('copies the e-mail and the number from their sheets, and dials from the number sheet', async () => {
    const model = await opened(102);
    const { feedback, clipboard, phone } = t.app.platform;
    feedback.answers.actionSheet = 0;
    await model.tapRow('email');
    expect(clipboard.text).toBe('lisi@tavorix.example');
    await model.tapRow('call');
    expect(phone.calls).toEqual(['13800000102']);
    feedback.answers.actionSheet = 1;
    await model.tapRow('call');
    expect(clipboard.text).toBe('13800000102');
    // -1 matches no branch in tapRow, so the fourth sheet copies nothing and the toasts stay at
    // two.
    feedback.answers.actionSheet = -1;
    await model.tapRow('email');
    expect(feedback.actionSheets.slice(-4)).toEqual([['复制'], ['呼叫', '复制'], ['呼叫', '复制'], ['复制']]);
    expect(feedback.toasts).toEqual(['复制成功', '复制成功']);
  });

  it('says so when copying or dialling fails', async () => {
    const model = await opened(102);
    const { clipboard, phone, feedback } = t.app.platform;
    // Kept so that finally can put them back; otherwise the rejecting versions would stay on the
    // platform object.
    const { setText } = clipboard;
    const { call } = phone;
    clipboard.setText = () => Promise.reject(new Error('denied'));
    phone.call = () => Promise.reject(new Error('no dialler'));
    try {
      await model.copy('x');
      await model.call('13800000102');
    } finally {
      clipboard.setText = setText;
      phone.call = call;
    }
    expect(feedback.toasts).toEqual(['复制失败', '请核对号码后重试']);
  });

  it('opens the own department of the person, its name encoded', async () => {
    const model = await opened(101);
    await model.tapRow('dept');
    // openDepartment takes the last entry of depts, here department 5, which is also the last name
    // in the person's path.
    expect(t.app.platform.nav.navigations).toEqual([{ kind: 'navigateTo', url: organizationUrl(5, '前端组') }]);
    expect(organizationUrl(5, '前端组')).toBe('/pages/contacts/organization/index?id=5&name=%E5%89%8D%E7%AB%AF%E7%BB%84');
  });

  it('starts the chat with the person, the pending quote cleared; a failed start stays', async () => {
    const chat = useChatStore();
    // Any non-null value will do: startChat clears it before it even looks at the contact.
    chat.replyMessage = { server_id: 1 } as never;
    const model = await opened(104);
    await model.startChat();
    expect(chat.replyMessage).toBeNull();
    const [nav] = t.app.platform.nav.navigations;
    expect(nav.url).toMatch(/^\/pages\/message\/chatRoom\/index\?id=\d+$/);

    // Emptied in place, so the check for no navigation below speaks only for the second start.
    t.app.platform.nav.navigations.length = 0;
    // With this request failing there is no conversation id to open, and the model raises no toast
    // of its own.
    await t.server.fail('im/v1/conversation/add', 1, 'error');
    await model.startChat();
    expect(t.app.platform.nav.navigations).toEqual([]);
    expect(t.app.platform.feedback.toasts).toEqual([]);
  });
});
