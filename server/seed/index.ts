/*
 * Fills a cleared database and the resource store with a demo organisation. seed() first stores
 * the sample files, whose byte sizes feed the descriptors of media messages, then writes
 * departments, users, groups with their conversations, tasks, message history, business systems
 * and notices in one transaction. Groups come before the history because the history looks up
 * group conversations by id. The history runs on a clock of its own, and seed() afterwards moves
 * its times together so that they end shortly before the seeding moment. seedBusinessSystems can
 * also be called alone to swap the system list.
 */
import type { DB } from '../db.js';
import { clearDatabase } from '../db.js';
import type { ResourceStore } from '../storage.js';
import { hashPassword } from '../auth.js';
import { gradientPng, placeholderMp4, simplePdf, toneWav } from '../pictures.js';
import {
  groupConversation, insertMessage, markRead, messageRecord, revokeMessage, singleConversation, type ConvRow, type MessageRow,
} from '../im.js';
import { DEPARTMENTS, GROUPS, USERS, emailOf, groupMembers, mobileOf } from './org.js';
import { BUSINESS_SYSTEMS, NOTICES, type SeedSystem } from './workbench.js';

export interface SeedOptions {
  demoPassword: string;
  /** Seeding moment in seconds; message and notice times are placed before it. */
  now: number;
  /** Seals an associated-account password for storage. */
  seal: (plain: string) => string;
  /** Replaces the demo organisation's business systems (the BUSINESS_SYSTEMS_FILE setting). */
  businessSystems?: SeedSystem[] | null;
}

// Hashing is slow on purpose; the demo accounts share one salted hash of the demo password.
const hashCache = new Map<string, string>();
/**
 * The cache lives as long as the module, so seeding again with the same password in one process
 * skips the hashing.
 */
function demoHash(password: string): string {
  let h = hashCache.get(password);
  if (!h) hashCache.set(password, (h = hashPassword(password)));
  return h;
}

/**
 * Keys are fixed so that messages can name the files and a new seed overwrites them instead of
 * adding more. They must fit the store's key pattern, or save() throws; the extension of `name`
 * decides the stored MIME type.
 */
export const SEED_FILES = {
  photo: { key: 'seed-photo-1.png', name: 'photo_1.png', width: 320, height: 240 },
  photo2: { key: 'seed-photo-2.png', name: 'photo_2.png', width: 240, height: 320 },
  voice: { key: 'seed-voice-1.wav', name: 'audio_1.wav', duration: 3 },
  video: { key: 'seed-video-1.mp4', name: 'video_1.mp4', width: 320, height: 180, duration: 3 },
  file: { key: 'seed-plan.pdf', name: '项目计划.pdf' },
  emoticon: { key: 'seed-emoticon-1.png', name: 'emoticon_1.png', width: 120, height: 120 },
} as const;

/**
 * Returns the byte size the store reports for each file, so descriptors state real sizes. The
 * video is the exception in its other figures: placeholderMp4 takes no arguments, so its width,
 * height and duration exist only in SEED_FILES.
 */
function seedFiles(store: ResourceStore): Record<keyof typeof SEED_FILES, number> {
  const f = SEED_FILES;
  return {
    photo: store.save(gradientPng(f.photo.width, f.photo.height, [78, 124, 246], [22, 160, 133]), f.photo.name, { key: f.photo.key }).file_size,
    photo2: store.save(gradientPng(f.photo2.width, f.photo2.height, [230, 126, 34], [142, 68, 173]), f.photo2.name, { key: f.photo2.key }).file_size,
    voice: store.save(toneWav(f.voice.duration), f.voice.name, { key: f.voice.key }).file_size,
    video: store.save(placeholderMp4(), f.video.name, { key: f.video.key }).file_size,
    file: store.save(simplePdf('Tavorix project plan'), f.file.name, { key: f.file.key }).file_size,
    emoticon: store.save(gradientPng(f.emoticon.width, f.emoticon.height, [241, 196, 15], [231, 76, 60]), f.emoticon.name, { key: f.emoticon.key }).file_size,
  };
}

export function seed(db: DB, store: ResourceStore, opts: SeedOptions): void {
  clearDatabase(db);
  // Runs after the clearing and outside the transaction below, because save() writes to disk as
  // well as to the resources table.
  const sizes = seedFiles(store);
  const { now } = opts;
  const hash = demoHash(opts.demoPassword);
  db.transaction(() => {
    const dept = db.prepare('INSERT INTO departments (id, parent_id, dept_name, sort) VALUES (?, ?, ?, ?)');
    // The position in the list becomes the sort value, here and for users and business systems, so
    // reordering a list reorders the rows.
    DEPARTMENTS.forEach((d, i) => dept.run(d.id, d.parent_id, d.dept_name, i));
    const user = db.prepare(`INSERT INTO users (id, account_name, nick_name, password_hash, avatar, mobile, email, dept_id, posts, sort, status, create_time, update_time)
      VALUES (?, ?, ?, ?, '', ?, ?, ?, ?, ?, 1, ?, ?)`);
    // Post ids are built from the user id: user 101 gets 1010, 1011 and so on. They stay distinct
    // up to ten posts a user; an eleventh would be 1020, the first post of user 102.
    USERS.forEach((u, i) => user.run(u.id, u.account_name, u.nick_name, hash, u.mobile ?? mobileOf(u.id), u.email ?? emailOf(u.account_name), u.dept_id,
      JSON.stringify(u.posts.map((name, k) => ({ id: u.id * 10 + k, name }))), i, now - 86400 * 90, now - 86400 * 90));

    const group = db.prepare('INSERT INTO groups (id, group_name, owner_id, status, create_time) VALUES (?, ?, ?, ?, ?)');
    const member = db.prepare('INSERT INTO group_members (group_id, user_id, role, join_time) VALUES (?, ?, ?, ?)');
    const conv = db.prepare('INSERT INTO conversations (conversation_type, group_id, pair_key, create_time) VALUES (2, ?, NULL, ?)');
    const convMember = db.prepare('INSERT INTO conversation_members (conversation_id, user_id, removed) VALUES (?, ?, ?)');
    for (const g of GROUPS) {
      const created = now - 86400 * 30;
      group.run(g.id, g.group_name, g.owner, g.status, created);
      const convId = Number(conv.run(g.id, created).lastInsertRowid);
      for (const uid of groupMembers(g)) {
        // The owner is tested first, so an owner who is also listed as an admin still gets role 3;
        // admins get 2 and the rest 1.
        member.run(g.id, uid, uid === g.owner ? 3 : g.admins.includes(uid) ? 2 : 1, created);
        convMember.run(convId, uid, 0);
      }
      // Removed people get a conversation row but no group_members row. The row starts with
      // removed = 0 and is switched to 1 only after the history is written.
      for (const uid of g.removed ?? []) convMember.run(convId, uid, 0);
    }

    seedTasks(db, now);
    seedHistory(db, now, sizes);
    // Let the newest message be ten minutes old whatever the history's length.
    const newest = (db.prepare('SELECT MAX(send_time) AS t FROM messages').get() as { t: number }).t;
    // One shift for all rows keeps the gaps between messages. The steps in seedHistory add up to
    // 19050 seconds from a start at now - 259200, so the last message is given now - 240150; the
    // shift is then 239550 and that message lands on now - 600.
    const shift = now - 600 - newest;
    db.prepare('UPDATE messages SET send_time = send_time + ?, create_time = create_time + ?, update_time = update_time + ?').run(shift, shift, shift);
    // Rows whose read_time is 0 must stay at 0, since adding the shift would give them a read
    // time.
    db.prepare('UPDATE message_users SET read_time = read_time + ? WHERE read_time > 0').run(shift);
    for (const g of GROUPS) {
      if (!g.removed) continue;
      const c = groupConversation(db, g.id);
      // One placeholder is made per removed user, so the ids are bound as values and their number
      // always matches the list.
      if (c) db.prepare('UPDATE conversation_members SET removed = 1 WHERE conversation_id = ? AND user_id IN (' + g.removed.map(() => '?').join(',') + ')').run(c.id, ...g.removed);
    }

    // Only null or undefined falls back to the built-in systems. An empty list counts as a
    // replacement: it leaves the table empty and also skips the linked account below.
    seedBusinessSystems(db, opts.businessSystems ?? BUSINESS_SYSTEMS);
    // zhangsan has already linked the collaboration system, so the workbench demo logs in at once.
    if (!opts.businessSystems) {
      db.prepare('INSERT INTO business_accounts (user_id, business_system_id, account_name, password_sealed, update_time) VALUES (?, ?, ?, ?, ?)')
        .run(101, 1, 'zhangsan', opts.seal(opts.demoPassword), now);
    }
    const notice = db.prepare('INSERT INTO notices (id, title, summary, content, create_name, status, publish_time) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // Ages count back from `now` itself, untouched by the message shift: an age of 7200 means
    // published two hours before seeding.
    NOTICES.forEach((n) => notice.run(n.id, n.title, n.summary, n.content, n.create_name, n.status, now - n.age));
  })();
}

/** Puts these systems in place of the table's; associated accounts of systems that are gone are dropped. */
export function seedBusinessSystems(db: DB, systems: readonly SeedSystem[]): void {
  db.transaction(() => {
    db.prepare('DELETE FROM business_systems').run();
    const bs = db.prepare('INSERT INTO business_systems (id, name, url, logo, type, sort, description) VALUES (?, ?, ?, ?, ?, ?, ?)');
    systems.forEach((b, i) => bs.run(b.id, b.name, b.url, b.logo, b.type, i, b.description));
    // Must come after the inserts, because it compares with the new ids. Accounts are matched by
    // id alone, so a link to system 1 stays if the new list has an id 1; an empty list drops every
    // link.
    db.prepare('DELETE FROM business_accounts WHERE business_system_id NOT IN (SELECT id FROM business_systems)').run();
  })();
}

/**
 * Task times are taken straight from `now`, as the later shift touches only messages and their
 * read times. The reads sit one hour back, after the newest task, which is five hours old.
 */
function seedTasks(db: DB, now: number): void {
  const task = db.prepare('INSERT INTO tasks (id, group_id, title, content, create_by_id, create_time) VALUES (?, ?, ?, ?, ?, ?)');
  const read = db.prepare('INSERT INTO task_reads (task_id, user_id, read_time) VALUES (?, ?, ?)');
  task.run(1, 1, '本周五前完成登录页联调', '前后端在周五下班前完成登录、验证码和令牌刷新的联调，并在测试环境验证。', 101, now - 86400 * 2);
  task.run(2, 1, '整理消息模块测试用例', '覆盖文本、图片、语音、文件、合并转发和撤回等场景，输出到共享文档。', 102, now - 86400);
  task.run(3, 1, '准备下周迭代评审材料', '各模块负责人准备演示环境和评审材料，周一上午十点评审。', 101, now - 3600 * 5);
  task.run(4, 2, '季度技术分享报名', '本季度技术分享开始报名，每人可报一个主题，时长二十分钟。', 103, now - 86400 * 3);
  task.run(5, 2, '服务器迁移通知', '本周六凌晨两点至六点进行服务器迁移，期间测试环境不可用。', 122, now - 86400 * 4);
  for (const [t, u] of [[1, 102], [1, 103], [1, 104], [2, 101], [4, 101], [4, 121], [5, 101]] as const) read.run(t, u, now - 3600);
}

type Sizes = Record<keyof typeof SEED_FILES, number>;

/**
 * Builds the JSON for a media message's content_extra; its `url` is the store key that the message
 * also carries as content. There is no default case, so a kind added to SEED_FILES fails the type
 * check until it is handled here.
 */
function descriptor(kind: keyof typeof SEED_FILES, sizes: Sizes): string {
  switch (kind) {
    case 'photo':
    case 'photo2': {
      const f = SEED_FILES[kind];
      return JSON.stringify({ type: 'image', url: f.key, fileName: f.name, width: f.width, height: f.height, size: sizes[kind] });
    }
    case 'voice':
      return JSON.stringify({ type: 'audio', url: SEED_FILES.voice.key, fileName: SEED_FILES.voice.name, duration: SEED_FILES.voice.duration, size: sizes.voice });
    case 'video': {
      const f = SEED_FILES.video;
      return JSON.stringify({ type: 'video', url: f.key, fileName: f.name, width: f.width, height: f.height, duration: f.duration, size: sizes.video });
    }
    case 'file':
      return JSON.stringify({ type: 'file', url: SEED_FILES.file.key, fileName: SEED_FILES.file.name, name: SEED_FILES.file.name, size: sizes.file });
    case 'emoticon': {
      // An emoticon has no media name, so its descriptor has no `type`.
      const f = SEED_FILES.emoticon;
      return JSON.stringify({ url: f.key, fileName: f.name, width: f.width, height: f.height, size: sizes.emoticon });
    }
  }
}

/**
 * Message types of the media kinds. The others are written directly where used: 1 for text, 7 for
 * system lines, 8 for a merged record.
 */
const MEDIA_TYPE = { photo: 2, photo2: 2, voice: 3, video: 4, file: 5, emoticon: 6 } as const;

/**
 * Writes the conversations through one clock that only moves forward, so the order of the calls
 * below is the order in time across all conversations. Moving a call changes what is read and
 * which message is newest.
 */
function seedHistory(db: DB, now: number, sizes: Sizes): void {
  let clock = now - 86400 * 3;
  // Advances the clock before inserting. `extra` is spread last, so it can replace the text type
  // set here, which is how media, system and merged messages are made.
  const say = (conv: ConvRow, from: number, content: string, extra: Partial<Parameters<typeof insertMessage>[1]> = {}, step = 600): MessageRow => {
    clock += step;
    return insertMessage(db, { conv, senderId: from, message_type: 1, content, time: clock, ...extra });
  };
  const media = (conv: ConvRow, from: number, kind: keyof typeof MEDIA_TYPE, step = 600): MessageRow =>
    say(conv, from, SEED_FILES[kind].key, { message_type: MEDIA_TYPE[kind], content_extra: descriptor(kind, sizes) }, step);
  const system = (conv: ConvRow, text: string): MessageRow => say(conv, 1, text, { message_type: 7 }, 60);
  // The sender revokes the message 30 seconds after sending, less than the shortest step of 60, so
  // the revocation falls before the next message.
  const revoke = (m: MessageRow): void => {
    revokeMessage(db, m, m.sender_user_id, m.send_time + 30);
  };
  // Marks a conversation read up to the current clock. Messages said after this call lie past that
  // mark, so its place in the script decides what is left unread.
  const readAll = (conv: ConvRow, ...users: number[]): void => {
    for (const u of users) markRead(db, null, conv.id, u, clock);
  };
  // The cast assumes the group's conversation exists, so seed() has to insert GROUPS first.
  const group = (id: number): ConvRow => groupConversation(db, id) as ConvRow;

  // A dissolved group and a group zhangsan has left.
  const g4 = group(4);
  say(g4, 104, '周六下午羽毛球，谁去？');
  say(g4, 101, '我去！');
  system(g4, '群聊已解散');
  readAll(g4, 101, 102, 105);
  const g5 = group(5);
  say(g5, 131, '产品评审会议纪要稍后发出。');
  system(g5, '张三 已被移出群聊');
  readAll(g5, 101);

  // zhangsan and lisi: every kind of message.
  const c1 = singleConversation(db, 101, 102, clock);
  // Kept in a variable because a later reply quotes this message as a record.
  const first = say(c1, 102, '张三，早上好！登录页的设计稿发你了，看一下。');
  say(c1, 101, '收到，我下午看。');
  media(c1, 102, 'photo');
  media(c1, 101, 'voice');
  media(c1, 102, 'video');
  media(c1, 102, 'file');
  media(c1, 101, 'emoticon');
  say(c1, 101, '好的，计划我看过了，没问题。', { reply_message: JSON.stringify(messageRecord(db, first, 101, '')) });
  revoke(say(c1, 102, '这条发错了'));
  revoke(say(c1, 101, '我也发错了一条'));
  readAll(c1, 101, 102);

  // Project group: mentions, a system line, media, a revoked message.
  const g1 = group(1);
  system(g1, '张三 创建了群聊');
  say(g1, 101, '大家好，这个群用于项目日常沟通。');
  say(g1, 103, '收到，本周重点是登录和消息模块。');
  media(g1, 104, 'photo2');
  revoke(say(g1, 104, '测试环境密码是……（已撤回）'));
  say(g1, 105, '接口文档已更新，请查看。');
  media(g1, 121, 'file');
  readAll(g1, 101, 102, 103, 104, 105);
  say(g1, 102, '@张三 消息模块的接口什么时候能联调？', { at_user_ids: [101] }, 120);
  say(g1, 131, '今天下午三点开评审会。', {}, 120);

  // A merged record of the project group forwarded to lisi.
  const forwarded = (db.prepare('SELECT * FROM messages WHERE conversation_id = ? AND status = 1 AND message_type = 1 ORDER BY id LIMIT 3').all(g1.id) as MessageRow[])
    .map((m) => messageRecord(db, m, 101, ''));
  // The content is empty: the records travel as a JSON array in content_extra. They are the first
  // three text messages of the project group with status 1, so its system line and media are left
  // out.
  say(c1, 101, '', { message_type: 8, content_extra: JSON.stringify(forwarded) }, 60);
  say(c1, 102, '收到，我看一下聊天记录。', {}, 60);

  // zhangsan and wangwu: two unread.
  const c2 = singleConversation(db, 101, 103, clock);
  say(c2, 103, '张三，迭代进度怎么样？');
  say(c2, 101, '登录和通讯录已完成，消息模块在联调。');
  readAll(c2, 101, 103);
  say(c2, 103, '好，周五给我一个演示。', {}, 120);
  say(c2, 103, '顺便把测试报告也带上。', {}, 60);

  const c3 = singleConversation(db, 101, 104, clock);
  say(c3, 104, '接口已经部署到测试环境了。');
  readAll(c3, 101);

  // The big group: 35 messages zhangsan has not read yet.
  const g2 = group(2);
  system(g2, '王五 创建了群聊');
  say(g2, 103, '欢迎大家加入研发中心全员群。');
  // GROUPS[1] is a position in the list while group(2) is an id, so the second entry has to remain
  // the group with id 2.
  readAll(g2, ...GROUPS[1].members, GROUPS[1].owner, ...GROUPS[1].admins);
  const talkers = [103, 121, 122, 104, 105, 113, 114, 115, 106, 130];
  // The remainder walks round the ten talkers: i = 1 picks 121, i = 10 wraps to 103. User 101 is
  // not among them, so none of the 35 is zhangsan's own.
  for (let i = 1; i <= 35; i++) say(g2, talkers[i % talkers.length], `研发周报第 ${i} 条：各组进展顺利。`, {}, 90);

  // Marketing: a mention of everybody.
  const g3 = group(3);
  say(g3, 108, '市场活动方案初稿已上传，请大家提意见。');
  say(g3, 109, '@所有人 明天上午十点开筹备会。', { at_all: true }, 120);

  // lisi and wangwu: a conversation zhangsan is not part of.
  const c9 = singleConversation(db, 102, 103, clock);
  // The last call on the clock, so this is the message that ends up ten minutes old after the
  // shift.
  say(c9, 102, '王五，下周请假一天。');
}
