// The personal centre's models against the real test server: the name dialog, the password form,
// the avatar upload, and the picture change reaching the people who see the user.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reactive } from 'vue';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFs } from '@/platform/node/fs';
import type { FileSystem } from '@/platform';
import { setSqlDriver } from '@/utils/sql';
import { createNodeDriver } from '@/utils/sql/nodeDriver';
import { DEMO_PASSWORD, loginAs, startTestServer, waitFor, type AppState, type TestServer } from '@/test/harness';
import { NICKNAME_LENGTH_TEXT, NicknameModel } from './userInfo/nickname.model';
import { CHANGED_TEXT, MISMATCH_TEXT, PasswordModel } from './modifyPassword/password.model';
import { AvatarUploadModel, UPLOAD_FAILED_TEXT } from './avatarCrop/avatarUpload.model';

// 1 × 1 transparent PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

let server: TestServer;
let root: string;
let fs: FileSystem;
let app: AppState;

/**
 * Asks the server directly with the user's token, going round the app's store, so a name shown
 * only locally cannot pass for a saved one.
 */
async function serverName(state: AppState): Promise<string> {
  const res = await fetch(`${server.url}/api/usercenter/v1/getUserInfo`, { headers: { Authorization: `Bearer ${state.user.token}` } });
  return ((await res.json()) as { data: { account: { nick_name: string } } }).data.account.nick_name;
}

beforeAll(async () => {
  setSqlDriver(createNodeDriver());
  server = await startTestServer();
  // One temporary directory serves the whole run; beforeEach resets the server but not these
  // files.
  root = await mkdtemp(join(tmpdir(), 'tavorix-profile-'));
  fs = createNodeFs(root);
});

afterAll(async () => {
  await server.stop();
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  await server.reset();
  app = await loginAs('lisi', { fs });
  // Later checks compare the whole toast list, so anything shown during login has to go first.
  app.platform.feedback.toasts.length = 0;
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => app.stop();
});

describe('name dialog', () => {
  // Length is counted after trimming and must be 2 to 4: one character and five are refused, while
  // ' 李四 ' counts as 2 and passes.
  it.each([
    ['李', false],
    ['李四五六七', false],
    ['李四', true],
    ['李四五六', true],
    [' 李四 ', true],
    ['ab', true],
  ])('"%s" saved: %s', async (name, saved) => {
    const model = reactive(new NicknameModel(app.user));
    model.show();
    model.input = name;
    await model.confirm();
    // A refused length returns before the dialog is closed, so the user can correct the name in
    // place.
    expect(model.open).toBe(!saved);
    expect(app.platform.feedback.toasts).toEqual(saved ? [] : [NICKNAME_LENGTH_TEXT]);
    // Saved as typed; the server keeps it without the blanks.
    expect(app.user.info?.nick_name).toBe(saved ? name : '李四');
    expect(await serverName(app)).toBe(saved ? name.trim() : '李四');
    expect(model.saving).toBe(false);
  });

  it('cannot confirm blanks, and opens with the current name', () => {
    const model = reactive(new NicknameModel(app.user));
    model.show();
    expect(model.input).toBe('李四');
    model.input = '   ';
    expect(model.canConfirm).toBe(false);
  });

  it('puts the old name back when the server refuses, and can save again', async () => {
    const model = reactive(new NicknameModel(app.user));
    // The model closes the dialog before it calls the store, so this refusal arrives with the
    // dialog already shut; that is why show() is called again before the retry.
    await server.fail('account/update', 1, 'error');
    model.show();
    model.input = '王五六';
    await model.confirm();
    expect(app.user.info?.nick_name).toBe('李四');
    // The stored copy must be rolled back too, not only the record in memory.
    expect(app.platform.storage.get('userInfo')).toMatchObject({ nick_name: '李四' });
    expect(app.platform.feedback.toasts).toEqual(['测试注入的故障']);
    model.show();
    model.input = '王五六';
    await model.confirm();
    expect(await serverName(app)).toBe('王五六');
  });

  it('saves once while a save runs', async () => {
    const model = reactive(new NicknameModel(app.user));
    model.show();
    model.input = '李小四';
    // confirm() runs up to the store call without yielding, so the first name is already taken
    // when the input changes below. Reopening the dialog by hand gives the second confirm()
    // everything it needs except a free saving flag.
    const first = model.confirm();
    model.open = true;
    model.input = '李大四';
    await model.confirm();
    await first;
    expect(await serverName(app)).toBe('李小四');
  });
});

describe('password form', () => {
  // The confirmation defaults to the new password, so a test passes a fourth value only when it
  // wants the two to differ.
  const fill = (model: Pick<PasswordModel, 'form' | 'confirmation'>, old: string, next: string, again = next): void => {
    model.form.old_password = old;
    model.form.new_password = next;
    model.confirmation = again;
  };

  it('needs all three fields, and sends nothing on a mismatch (a trailing blank counts)', async () => {
    const model = reactive(new PasswordModel(() => app.user.logout()));
    fill(model, DEMO_PASSWORD, 'Newpass123', ' ');
    expect(model.canSubmit).toBe(false);
    // canSubmit trims, but the comparison of the two passwords does not: 'Newpass123 ' is filled
    // in yet differs from 'Newpass123', so submit() gets as far as the mismatch notice.
    fill(model, DEMO_PASSWORD, 'Newpass123', 'Newpass123 ');
    await model.submit();
    expect(app.platform.feedback.modals.map((m) => m.content)).toEqual([MISMATCH_TEXT]);
    // The mismatch path returns before the request and the logout, so the session is still there.
    expect(app.user.token).not.toBeNull();
  });

  it('ignores a second submit and a mismatch while a change runs, and frees the form after a refusal', async () => {
    const model = reactive(new PasswordModel(() => app.user.logout()));
    fill(model, 'wrong-old-1', 'Newpass123');
    // busy is set before the first await, so it can be checked without waiting for the answer.
    const first = model.submit();
    expect(model.busy).toBe(true);
    // With the fields now different, a second submit() that tested the mismatch before busy would
    // add a notice, and the list of modals below would hold two entries.
    model.confirmation = 'other';
    await model.submit();
    expect(model.busy).toBe(true);
    await first;
    expect(app.platform.feedback.modals.map((m) => m.content)).toEqual(['旧密码错误']);
    expect(model.busy).toBe(false);
    expect(model.form.old_password).toBe('wrong-old-1');
  });

  it('signs out after a change, and the new password logs in', async () => {
    const model = reactive(new PasswordModel(() => app.user.logout()));
    fill(model, DEMO_PASSWORD, 'Newpass123');
    await model.submit();
    expect(app.platform.feedback.modals.map((m) => m.content)).toEqual([CHANGED_TEXT]);
    expect(app.user.token).toBeNull();
    expect(app.platform.nav.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/index/login' });
    // Success leaves busy set on purpose of the flow: only a refusal clears it, so the form cannot
    // be sent again once the password has changed.
    expect(model.busy).toBe(true);
    const again = await loginAs('lisi', { fs, password: 'Newpass123' });
    expect(again.user.token).toBeTruthy();
    // The cleanup in beforeEach stops only the first app, so this one is stopped here.
    again.stop();
  });
});

describe('avatar upload', () => {
  // Writes a real file for the upload to read. The model removes the file once an upload ends, so
  // each upload gets its own export.
  async function exported(): Promise<string> {
    const path = fs.tempPath('png');
    await fs.writeFile(path, PNG);
    return path;
  }

  it('uploads the picture, shows it at once, and goes back', async () => {
    const model = reactive(new AvatarUploadModel(app.user));
    expect(await model.upload(await exported())).toBe('uploaded');
    const avatar = app.user.info?.avatar ?? '';
    expect(avatar).toMatch(/\/api\/resourcelib\/v1\/static\/.+/);
    // Fetching the address back proves that it leads to the same bytes, not merely that it has the
    // right shape.
    expect(Buffer.from(await (await fetch(avatar)).arrayBuffer())).toEqual(PNG);
    expect(app.platform.nav.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' });
    expect(app.platform.feedback.loading.visible).toBe(false);
    expect(app.platform.feedback.loading.titles.at(-1)).toBe('处理中...');
  });

  it('says 上传图片失败 when the server refuses, stays, and uploads one at a time', async () => {
    const model = reactive(new AvatarUploadModel(app.user));
    await server.fail('upload/add', 1, 'error');
    // Both files are written beforehand, so nothing is awaited between the two upload() calls and
    // the second surely meets the first still running.
    const [one, two] = [await exported(), await exported()];
    const first = model.upload(one);
    expect(await model.upload(two)).toBe('busy');
    // An answer whose code is not 200 gives 'refused' and a toast; 'failed' is kept for transfers
    // that break or bodies that are not JSON.
    expect(await first).toBe('refused');
    expect(app.platform.feedback.toasts).toEqual([UPLOAD_FAILED_TEXT]);
    expect(app.platform.nav.navigations.filter((n) => n.kind === 'navigateBack')).toEqual([]);
  });

  it('shows nothing when the transfer fails', async () => {
    const model = reactive(new AvatarUploadModel(app.user));
    await server.fail('upload/add', 1, 'drop');
    expect(await model.upload(await exported())).toBe('failed');
    expect(app.platform.feedback.toasts).toEqual([]);
    expect(model.busy).toBe(false);
  });

  it('puts the old picture back when the account update is refused', async () => {
    const model = reactive(new AvatarUploadModel(app.user));
    const before = app.user.info?.avatar;
    await server.fail('account/update', 1, 'error');
    await model.upload(await exported());
    // upload() does not wait for the account update, so it can return before the refusal arrives;
    // the test polls for the toast before checking the picture.
    await waitFor(() => app.platform.feedback.toasts.length > 0, 'the refusal');
    expect(app.user.info?.avatar).toBe(before);
    expect(app.platform.feedback.toasts).toEqual(['测试注入的故障']);
  });

  it('reaches the people who share a conversation with the user', async () => {
    const peer = await loginAs('zhangsan', { fs });
    try {
      // The peer must be connected before the picture changes, or the news could go out with
      // nobody listening.
      await waitFor(() => peer.user.isWsConnected, 'peer socket');
      const lisiId = app.user.info!.id;
      expect(peer.user.avatarStamp(lisiId)).toBe(0);
      // Two apps now share one process while the models reach their platform through the global
      // platform(), so each app is activated before its part of the test.
      app.activate();
      await new AvatarUploadModel(app.user).upload(await exported());
      peer.activate();
      // The stamp goes from 0 to exactly 1, so one upload must count as one change for the peer.
      await waitFor(() => peer.user.avatarStamp(lisiId) === 1, 'the peer told of the new picture');
    } finally {
      peer.stop();
    }
  });
});
