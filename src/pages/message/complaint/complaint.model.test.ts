/*
 * Checks the complaint form model against a test server: what it refuses, what gets filed, and
 * when it toasts and goes back. The server runs for the whole file, but it is reset and the user
 * signed in again before each test, so complaints, toasts and back steps can be compared as
 * complete lists. Filed complaints are read from a control route of the server, not from the
 * model.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loginAs, startTestServer, waitFor, type AppState, type TestServer } from '@/test/harness';
import { ComplaintModel } from './complaint.model';

let server: TestServer;
let app: AppState;

/**
 * The attachment travels as text: the JSON of the uploaded files, or '' when there are none.
 */
interface Filed { complaint_user_id: number; description: string; attachment: string }
const backs = () => app.platform.nav.navigations.filter((n) => n.kind === 'navigateBack');
const filed = async (): Promise<Filed[]> => ((await server.control('/__test/complaints')) as { data: { list: Filed[] } }).data.list;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  app?.stop();
  await server?.stop();
});
// A reset signs everybody out, so each test signs in afresh.
beforeEach(async () => {
  await server.reset();
  // The old session is stopped before its variable is overwritten; the first test has none yet.
  app?.stop();
  app = await loginAs('zhangsan');
});

describe('complaint', () => {
  it('refuses an empty description and files nothing', async () => {
    const model = new ComplaintModel();
    model.open({ complainedId: '102' });
    await model.submit();
    expect(app.platform.feedback.toasts).toEqual(['请输入投诉描述']);
    expect(await filed()).toEqual([]);
  });

  it('files one complaint for a double tap, then says 提交成功 and goes back a second later', async () => {
    const model = new ComplaintModel();
    model.open({ complainedId: '102' });
    // Two spaces pass as a description: only the empty string is refused, and the text is filed
    // untrimmed.
    model.description = '  ';
    model.attachments = [{ id: 7, file_name: 'k.png', origin_file_name: 'a.png', file_size: 10, url: 'http://x/k.png' }];
    // submit raises busy before its first wait, so the second call of the pair returns at once.
    // The third call is dropped too, because busy stays up after a success.
    await Promise.all([model.submit(), model.submit()]);
    await model.submit();
    const list = await filed();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ complaint_user_id: 102, description: '  ' });
    expect(JSON.parse(list[0].attachment)).toEqual(model.attachments);
    expect(app.platform.feedback.toasts).toEqual(['提交成功']);
    expect(backs()).toEqual([]);
    await waitFor(() => backs().length > 0, 'the way back');
    expect(backs()).toEqual([{ kind: 'navigateBack', url: '1' }]);
  });

  it('keeps the form after a failure, says nothing, and may be sent again; no attachment sends the empty text', async () => {
    const model = new ComplaintModel();
    model.open({ complainedId: '103' });
    model.description = '辱骂同事';
    // Arms one failure: the first submit meets it, the second goes through.
    await server.fail('usercenter/v1/complaint/add', 1, 'error');
    await model.submit();
    expect(model.busy).toBe(false);
    expect(model.description).toBe('辱骂同事');
    expect(app.platform.feedback.toasts).toEqual([]);
    await model.submit();
    expect(await filed()).toMatchObject([{ complaint_user_id: 103, description: '辱骂同事', attachment: '' }]);
    // The success above started the back timer; closing clears it so that it does not outlive the
    // test.
    model.close();
  });

  it('a screen closed before the answer neither toasts nor goes back', async () => {
    const model = new ComplaintModel();
    model.open({ complainedId: '102' });
    model.description = '骚扰';
    const sending = model.submit();
    // The request is already under way and is not cancelled; closing only stops what would follow
    // the answer.
    model.close();
    await sending;
    // Longer than the model's 1000 ms delay, so a timer that had been started would have fired by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(backs()).toEqual([]);
    expect(app.platform.feedback.toasts).toEqual([]);
  });
});
