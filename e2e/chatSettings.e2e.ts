// The screens around a chat room: chat settings with the member grid, the member list, a complaint
// with picture attachments, the video player, and a group's task strip with its task detail.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { gradientPng } from '../server/pictures';
import { startHarness, step, topPage, type Harness } from './harness';

const ROOM = 'pages/message/chatRoom/index';
const SETTINGS = 'pages/message/chatSetting/index';
const MEMBERS = 'pages/message/groupMembers/index';
const COMPLAINT = 'pages/message/complaint/index';
const PLAYER = 'pages/message/playVideo/index';
const TASK = 'pages/task/detail/index';

// Seeded: the 25-member research group with tasks, the marketing group without any.
const BIG_GROUP = 2;
/**
 * Serves as the counterpart for the task strip: its board is requested too, but no strip may
 * appear.
 */
const QUIET_GROUP = 3;

/**
 * The tests share one phone and run in order, each starting from the page the one before left
 * open. The two tokens act on the server directly: lisi sends, zhang looks up conversations.
 */
let h: Harness;
let page: Page;
let lisi: string;
let zhang: string;
/**
 * Filled by the listener set up before the tests and never emptied, so each check for an empty
 * list covers all page errors collected up to that point.
 */
const pageErrors: string[] = [];

interface Conversation { id: number; group_id?: number; conversation_type: number; user_id?: number }

async function conversations(token: string): Promise<Conversation[]> {
  // Asks for up to 500 conversations in one page, so the lookups by group or user need no paging.
  return (await h.api<{ list: Conversation[] }>(token, 'im/v1/conversation/list?p=1&pageSize=500&delState=2')).list;
}

async function groupConversation(groupId: number): Promise<number> {
  const found = (await conversations(zhang)).find((c) => c.group_id === groupId);
  // Fails here with the group named, instead of later as a timeout on a row that cannot exist.
  if (!found) throw new Error(`no conversation for group ${groupId}`);
  return found.id;
}

/**
 * Reads page when called, not when defined, which is why it can stand above the setup that assigns
 * page.
 */
const top = (path: string) => page.locator(topPage(path));
const toast = (text: string) => page.locator('.van-toast', { hasText: text });

/** Back, page by page, to a tab page. */
async function backToTabs(): Promise<void> {
  // Stops as soon as the tab bar shows and gives up after six taps, so a page that does not close
  // cannot loop forever; the caller's next tap then times out. The short pause lets one page leave
  // before the bar is looked for again.
  for (let i = 0; i < 6 && !(await page.locator('nav.tab-bar').isVisible()); i++) {
    await page.locator(topPage()).getByRole('button', { name: '返回' }).first().tap();
    await page.waitForTimeout(150);
  }
}

async function openRoom(conversationId: number): Promise<Locator> {
  await backToTabs();
  await page.locator('nav.tab-bar').getByText('消息').tap();
  const tab = top('pages/message/index');
  await tab.waitFor();
  // Picks the row by its conversation id, so equal names or a changed order in the list do not
  // matter.
  await tab.locator(`.conversation-row[data-conversation-id="${conversationId}"]`).tap();
  const room = top(ROOM);
  await room.locator('[data-test="message-list"]').waitFor();
  return room;
}

function pictureFiles(n: number): { name: string; mimeType: string; buffer: Buffer }[] {
  // Names count from 1 and the first colour value grows by 40 per picture: three files are 现场1.png
  // to 现场3.png with 0, 40 and 80, so they differ in content as well as in name.
  return Array.from({ length: n }, (_, i) => ({ name: `现场${i + 1}.png`, mimeType: 'image/png', buffer: gradientPng(64, 48, [40 * i, 120, 200], [250, 80, 40]) }));
}

/** Taps the attachment header and hands the chooser the files. */
async function attach(form: Locator, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // The wait starts before the tap and is awaited after it; started later, it could miss a chooser
  // that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await form.locator('[data-test="upload-head"]').tap();
  await (await chooser).setFiles(files);
}

/** A short real video, recorded from a canvas in the browser. */
async function recordWebm(): Promise<Buffer> {
  // Records on a page of its own, so zhangsan's page keeps its state and only has to play the
  // result.
  const recorder = await h.newPage();
  await recorder.goto(`${h.url}/`);
  const base64 = await recorder.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 90;
    const ctx = canvas.getContext('2d')!;
    let frame = 0;
    const draw = () => {
      // Each drawing turns the hue by 12 degrees, so the colours come round after 30 drawings, or
      // 1.2 seconds at one every 40 ms. The changing canvas is what gives the captured stream new
      // frames.
      ctx.fillStyle = `hsl(${(frame++ * 12) % 360}, 80%, 50%)`;
      ctx.fillRect(0, 0, 160, 90);
    };
    // Paints once before the capture starts, so the recording does not begin with an empty canvas.
    draw();
    const timer = setInterval(draw, 40);
    const rec = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    // The handler is in place before stop is called. The recorder delivers its last data before
    // the stop event, so once this promise resolves the chunks are complete.
    const stopped = new Promise((resolve) => (rec.onstop = resolve));
    rec.start(200);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    rec.stop();
    await stopped;
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    // The result of evaluate has to be serialised on its way to Node, so the bytes travel as
    // base64. btoa wants one character per byte; adding them singly avoids passing a whole video
    // as arguments of one call.
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  await recorder.close();
  return Buffer.from(base64, 'base64');
}

async function uploadAs(token: string, bytes: Buffer, name: string): Promise<string> {
  const form = new FormData();
  form.append('app_name', 'avatar');
  form.append('myFile', new Blob([new Uint8Array(bytes)]), name);
  // No content type is set by hand, because fetch has to add the multipart boundary itself. The
  // file name in the answer is the key that sendVideo puts into the message.
  const res = await fetch(`${h.url}/api/resourcelib/v1/upload/add`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  return ((await res.json()) as { data: { file_name: string } }).data.file_name;
}

async function sendVideo(token: string, conversationId: number, key: string): Promise<void> {
  // Size and duration match the recorded clip, 160 by 90 and three seconds. The broken file is
  // announced with the same values, so only its content tells the two apart.
  const extra = { type: 'video', url: key, fileName: key, width: 160, height: 90, duration: 3 };
  await h.api(token, 'im/v1/message/send', { conversation_id: conversationId, message_type: 4, content: key, content_extra: JSON.stringify(extra), message_uuid: randomUUID(), status: 4 });
}

beforeAll(async () => {
  h = await startHarness();
  lisi = await h.apiLogin('lisi');
  zhang = await h.apiLogin('zhangsan');
  page = await h.newUser('zhangsan');
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

afterAll(async () => {
  await h?.close();
});

describe('chat settings and group members', () => {
  it('a 25-member group shows 20 members owner first; the member page lists all 25 with their roles; a tap opens contact info', async () => {
    const room = await openRoom(await groupConversation(BIG_GROUP));
    step('zhangsan: opens the settings of the research group');
    await room.getByRole('button', { name: '设置' }).tap();
    const settings = top(SETTINGS);
    // Only 20 of the 25 members get a cell. Polling waits for the grid to fill, so the checks
    // below can read the page once.
    await expect.poll(() => settings.locator('[data-test="member-cell"]').count()).toBe(20);
    expect(await settings.locator('.title-bar__title').textContent()).toBe('聊天信息');
    expect(await settings.locator('[data-test="member-cell"]').first().textContent()).toContain('王五');
    expect(await settings.locator('[data-test="all-members"]').textContent()).toContain('25人');
    await page.screenshot({ path: '.tmp/e2e-chat-settings.png' }).catch(() => undefined);

    step('zhangsan: taps 查看全部群成员');
    await settings.locator('[data-test="all-members"]').tap();
    const members = top(MEMBERS);
    await expect.poll(() => members.locator('.title-bar__title').textContent()).toBe('群成员(25)');
    await expect.poll(() => members.locator('[data-test="member-row"]').count()).toBe(25);
    // Three role labels among 25 rows: ordinary members carry none, and the owner's label comes
    // before those of the two administrators.
    expect(await members.locator('[data-test="member-role"]').allTextContents()).toEqual(['群主', '管理员', '管理员']);
    expect(await members.locator('[data-test="member-row"]').first().textContent()).toContain('群主');
    await page.screenshot({ path: '.tmp/e2e-group-members.png' }).catch(() => undefined);

    step('zhangsan: taps a member and lands on contact info');
    await members.locator('[data-test="member-row"]', { hasText: '李四' }).tap();
    await top('pages/contacts/info/index').waitFor();
    await page.goBack();
    await members.waitFor();
  });

  it('a one-to-one chat offers 投诉 beside pinning and muting, and no member grid', async () => {
    // Looks in lisi's own list for her one-to-one chat with user 101, who is zhangsan. Both sides
    // share the conversation id, so zhangsan's phone can open it below.
    const single = (await conversations(lisi)).find((c) => c.conversation_type === 1 && c.user_id === 101);
    expect(single).toBeDefined();
    const room = await openRoom(single!.id);
    await room.getByRole('button', { name: '设置' }).tap();
    const settings = top(SETTINGS);
    await settings.locator('[data-test="complain"]').waitFor();
    expect(await settings.locator('.title-bar__title').textContent()).toBe('聊天详情');
    expect(await settings.locator('[data-test="member-grid"]').count()).toBe(0);
    // The exact list also fails on an additional entry, not just on a missing one.
    expect(await settings.locator('.van-cell').allTextContents()).toEqual(['投诉', '置顶聊天', '消息免打扰']);
  });
});

describe('complaint', () => {
  it('attaches three pictures, refuses a fourth even while uploading, files once for a double tap, and returns', async () => {
    // Goes on from the settings of the one-to-one chat where the previous test stopped, so this
    // test cannot run alone.
    const settings = top(SETTINGS);
    step('zhangsan: taps 投诉');
    await settings.locator('[data-test="complain"]').tap();
    const form = top(COMPLAINT);
    await form.locator('[data-test="complaint-submit"]').waitFor();

    step('zhangsan: picks three pictures while the uploads are held back');
    // The promise runs its executor at once, so release is assigned before anything uses it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Each upload request waits for the same promise, which keeps all three pictures unfinished
    // until release is called.
    await page.route('**/resourcelib/v1/upload/add', async (route) => {
      await held;
      await route.continue();
    });
    await attach(form, pictureFiles(3));
    // The plus is gone although no upload has finished, so pictures still on their way already
    // count towards the limit of three.
    await expect.poll(() => form.locator('[data-test="upload-plus"]').count()).toBe(0);
    // Both outcomes become a plain word: a chooser gives "opened", and 1.5 seconds without one
    // gives "none". Handling the timeout here keeps it from failing the test as a rejected
    // promise.
    const fourth = page.waitForEvent('filechooser', { timeout: 1500 }).then(() => 'opened', () => 'none');
    await form.locator('[data-test="upload-head"]').tap();
    expect(await fourth).toBe('none');
    release();
    await expect.poll(() => form.locator('[data-test="attachment"]').count()).toBe(3);
    // The route is taken off again so that the later uploads go to the server unheld.
    await page.unroute('**/resourcelib/v1/upload/add');
    // Any digit is accepted in the name, so the check does not depend on which of the three
    // pictures is listed first.
    expect(await form.locator('[data-test="attachment"]').first().textContent()).toMatch(/现场\d\.png\s*[\d.]+(B|KB)/);

    step('zhangsan: removes one; the plus comes back');
    await form.locator('[data-test="attachment-remove"]').first().tap();
    await expect.poll(() => form.locator('[data-test="attachment"]').count()).toBe(2);
    await form.locator('[data-test="upload-plus"]').waitFor();
    await page.screenshot({ path: '.tmp/e2e-complaint.png' }).catch(() => undefined);

    step('the server refuses the next picture; its text shows');
    // Just one upload is made to fail. With two pictures attached there is room for a third, so
    // the refusal comes from the server and not from the limit.
    await h.control('fail', { path: 'resourcelib/v1/upload/add', count: 1, mode: 'error' });
    await attach(form, pictureFiles(1));
    await toast('测试注入的故障').waitFor();
    expect(await form.locator('[data-test="attachment"]').count()).toBe(2);

    step('a file that is not a picture is left out');
    await attach(form, [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') }]);
    // No change is expected, so there is nothing to poll for; the pause gives a wrongly accepted
    // file time to appear before the count.
    await page.waitForTimeout(800);
    expect(await form.locator('[data-test="attachment"]').count()).toBe(2);

    step('zhangsan: taps 提交 with no description');
    await form.locator('[data-test="complaint-submit"]').tap();
    await toast('请输入投诉描述').waitFor();

    step('zhangsan: describes it and taps 提交 twice');
    await form.locator('[data-test="complaint-text"] textarea').fill('在群里发布不实信息');
    // The description has nine characters, which the counter must show against its limit of 200.
    expect(await form.locator('.van-field__word-limit').textContent()).toBe('9/200');
    // Holding the request back keeps the first submission unanswered while the second tap arrives,
    // the moment at which a double filing could happen.
    let answer!: () => void;
    const slow = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/usercenter/v1/complaint/add', async (route) => {
      await slow;
      await route.continue();
    });
    const submit = form.locator('[data-test="complaint-submit"]');
    await submit.tap();
    await submit.tap();
    answer();
    await toast('提交成功').waitFor();
    await page.unroute('**/usercenter/v1/complaint/add');
    // Nothing is tapped here: the form has to close by itself after the success message and
    // uncover the settings.
    await top(SETTINGS).waitFor({ timeout: 5000 });
    const filed = (await h.control('complaints')) as { data: { list: { complaint_user_id: number; description: string; attachment: string }[] } };
    // Asks the server what was really filed. One entry means the second tap sent nothing more, and
    // 102 is lisi, the other side of the chat.
    expect(filed.data.list).toHaveLength(1);
    expect(filed.data.list[0]).toMatchObject({ complaint_user_id: 102, description: '在群里发布不实信息' });
    // The attachments are stored as JSON text. Three were picked and one removed, while the
    // refused picture and the text file never joined, which leaves two.
    expect(JSON.parse(filed.data.list[0].attachment)).toHaveLength(2);
  });
});

describe('video player', () => {
  it('plays a received video after stopping the voice message that was playing, and survives an address that fails', async () => {
    const single = (await conversations(lisi)).find((c) => c.conversation_type === 1 && c.user_id === 101)!;
    step('lisi: sends a video file that is no video, then records a short video and sends it');
    // The order of the two sends matters: the room's rows are picked by position below, where the
    // clip sent last is the first video and the broken one the second.
    await sendVideo(lisi, single.id, await uploadAs(lisi, Buffer.from('not a video at all'), 'broken.webm'));
    await sendVideo(lisi, single.id, await uploadAs(lisi, await recordWebm(), 'clip.webm'));
    const room = await openRoom(single.id);

    step('zhangsan: scrolls up to the voice message and plays it');
    // The room draws the rows near the bottom first; older ones come as the list is scrolled up.
    const voice = room.locator('.message-audio').first();
    // Scrolls up 600 pixels at a time, at most 20 times, and stops once a voice row is in the
    // page. The pause lets older rows be drawn before the next look.
    for (let i = 0; i < 20 && (await voice.count()) === 0; i++) {
      await room.locator('[data-test="message-list"]').evaluate((list) => list.scrollBy(0, -600));
      await page.waitForTimeout(200);
    }
    // Notes every element that starts playing, to see the voice's own one after its row has left the list.
    await page.evaluate(() => {
      const w = window as unknown as { playedMedia?: HTMLMediaElement[] };
      // A second run in the same page would wrap play again and note each element twice, so an
      // existing list ends it here.
      if (w.playedMedia) return;
      w.playedMedia = [];
      const play = HTMLMediaElement.prototype.play;
      // A plain function is needed because this must be the media element; an arrow function would
      // not get it. The original play is called on the same element and its promise returned, so
      // the app notices no difference.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.playedMedia!.push(this);
        return play.call(this);
      };
    });
    await voice.tap();
    // The voice must really be playing before the video is tapped, or there would be nothing for
    // the player to stop.
    await expect.poll(() => voice.getAttribute('data-playing')).toBe('true');

    step('zhangsan: taps the new video while the voice plays');
    await room.locator('.message-video__mask').first().tap();
    const player = top(PLAYER).locator('video[data-test="video-player"]');
    await player.waitFor();
    // The player's own element goes through the same wrapped play, so video elements are filtered
    // out. One entry must remain, the voice message, even when its row is no longer in the page.
    const voiceHeard = () =>
      page.evaluate(() =>
        ((window as unknown as { playedMedia: HTMLMediaElement[] }).playedMedia)
          .filter((m) => !(m instanceof HTMLVideoElement))
          .map((m) => ({ paused: m.paused, ended: m.ended })),
      );
    // Stopped, not run out: the voice is paused before its end.
    await expect.poll(voiceHeard).toEqual([{ paused: true, ended: false }]);
    // A position past 0.3 seconds shows that frames are running; an element that is merely present
    // would stay at 0. The recording lasts about three seconds, long enough to reach it.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15000 }).toBeGreaterThan(0.3);
    await page.screenshot({ path: '.tmp/e2e-play-video.png' }).catch(() => undefined);
    await page.goBack();
    await room.waitFor();

    step('zhangsan: taps the video that is no video: a black page, no failure');
    await room.locator('.message-video__mask').nth(1).tap();
    const broken = top(PLAYER).locator('video[data-test="video-player"]');
    await broken.waitFor();
    // The error is null until loading fails, and is read as 0 until then, so the poll goes on
    // until the browser reports a real error code.
    await expect.poll(() => broken.evaluate((v: HTMLVideoElement) => v.error?.code ?? 0)).toBeGreaterThan(0);
    await page.goBack();
    await room.waitFor();
    expect(pageErrors).toEqual([]);
  });
});

describe('task strip', () => {
  it('a group with tasks shows 任务榜 open with dated rows; a task opens its detail', async () => {
    const room = await openRoom(await groupConversation(BIG_GROUP));
    const strip = room.locator('[data-test="task-list"]');
    await strip.waitFor();
    expect(await strip.textContent()).toContain('任务榜');
    await expect.poll(() => strip.locator('[data-test="task-row"]').count()).toBe(2);
    // Counting also includes rows that are hidden, so visibility is checked separately to show
    // that the strip is unfolded.
    await expect.poll(() => strip.locator('[data-test="task-row"]').first().isVisible()).toBe(true);
    // The date must be the end of the row's text, so a time or anything else behind it fails the
    // check.
    expect(await strip.locator('[data-test="task-row"]').first().textContent()).toMatch(/季度技术分享报名\s*\d{4}-\d{2}-\d{2}$/);
    await page.waitForTimeout(400);
    await page.screenshot({ path: '.tmp/e2e-task-strip.png' }).catch(() => undefined);

    step('zhangsan: opens a task');
    await strip.locator('[data-test="task-row"]').first().tap();
    const detail = top(TASK);
    await expect.poll(() => detail.locator('.task-detail__title').textContent()).toBe('季度技术分享报名');
    expect(await detail.locator('.task-detail__footer').textContent()).toMatch(/^ 发布人：王五\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    step('zhangsan: reads who has and has not read it (opening it counts him in)');
    // Polls because opening the detail is itself what moves zhangsan to the readers. The two tabs
    // add up to 24, one less than the group's 25 members.
    await expect.poll(() => detail.locator('.read-status__tab').allTextContents()).toEqual(['2人已读', '22人未读']);
    // The order of the readers is left open; the tab's count of two already rules out a third.
    expect(await detail.locator('.read-status [data-test="contact-row"]').allTextContents()).toEqual(expect.arrayContaining(['张三', '何平']));
    await detail.locator('.read-status__tab[data-tab="unread"]').tap();
    // The list draws the rows near the screen: the first screenful of the 22.
    await expect.poll(() => detail.locator('.read-status [data-test="contact-row"]').count()).toBeGreaterThan(10);
    await page.screenshot({ path: '.tmp/e2e-task-detail.png' }).catch(() => undefined);
    await page.goBack();
    await room.waitFor();
  });

  it('a group without tasks shows no strip', async () => {
    // Listens before the room is opened, since the board may answer while the room is still
    // loading.
    const board = page.waitForResponse((r) => r.url().includes('im/v1/group/task/board'));
    const room = await openRoom(await groupConversation(QUIET_GROUP));
    await board;
    // With the answer in, the page gets a moment to draw. Counting earlier would find no strip in
    // a group with tasks as well.
    await page.waitForTimeout(300);
    expect(await room.locator('[data-test="task-list"]').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
