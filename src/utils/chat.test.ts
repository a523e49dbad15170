/*
 * Checks the pure rules behind a conversation row and the list: the preview text, the marks beside
 * it, the draft that displaces both, the choice between server and local last message, the filters
 * and the network state. Messages come from a factory with overrides and are frozen, so a helper
 * that writes to its input throws here.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationRecord, MessageRecord } from '@/types/im';
import { eg } from '@/test/factories';
import {
  conversationFilters,
  draftText,
  lastMessagePreview,
  mentionMark,
  networkState,
  newerLastMessage,
  rowSecondLine,
  unreadBadgeText,
} from './chat';

/**
 * Must differ from the factory's default sender id, or the default message would count as the
 * user's own and lose its "王小明: " prefix.
 */
const ME = 7;

// Frozen: the helpers under test must not change what they are given.
const msg = (over: Partial<MessageRecord> = {}): MessageRecord =>
  Object.freeze(eg.message({ conversation_type: 2, content: 'hello', ...over }));

const conv = (last: MessageRecord | null, over: Partial<ConversationRecord> = {}): ConversationRecord =>
  eg.conversation({ last_message: last, ...over });

describe('lastMessagePreview', () => {
  // Without overrides the message is a group text from another member. Types 42 and undefined
  // (read as 0) have no entry in messagePreviewByType, so they end in '' before status or sender
  // matters. A revoked message shows its notice alone, without the "name: " prefix.
  it.each([
    ['group text from another member', msg(), '王小明: hello'],
    ['group text from me', msg({ sender_user_id: ME }), 'hello'],
    ['single text from the other party', msg({ conversation_type: 1 }), 'hello'],
    ['notice in a group', msg({ message_type: 7, content: '群名已修改' }), '群名已修改'],
    ['group image from another member', msg({ message_type: 2 }), '王小明: [图片]'],
    ['single voice', msg({ conversation_type: 1, message_type: 3 }), '[语音]'],
    ['video', msg({ conversation_type: 1, message_type: 4 }), '[视频]'],
    ['file', msg({ conversation_type: 1, message_type: 5 }), '[文件]'],
    ['emoticon', msg({ conversation_type: 1, message_type: 6 }), '[表情]'],
    ['merged record', msg({ conversation_type: 1, message_type: 8, content: '' }), '[聊天记录]'],
    ['unknown type', msg({ message_type: 42 }), ''],
    ['missing type', msg({ message_type: undefined as unknown as number }), ''],
    ['group revoke by another member', msg({ status: 2, content: 'x' }), '王小明撤回了一条消息'],
    ['group revoke by a member without a name', msg({ status: 2, sender_user_name: '' }), '撤回了一条消息'],
    ['single revoke by the other party', msg({ status: 2, conversation_type: 1 }), '对方撤回了一条消息'],
    ['own revoke in a group', msg({ status: 2, sender_user_id: ME }), '你撤回了一条消息'],
    ['own revoke in a single chat', msg({ status: 2, conversation_type: 1, sender_user_id: ME }), '你撤回了一条消息'],
  ])('%s', (_name, m, expected) => {
    expect(lastMessagePreview(conv(m), ME)).toBe(expected);
  });

  it('is empty without a last message', () => {
    expect(lastMessagePreview(conv(null), ME)).toBe('');
  });
});

describe('row marks', () => {
  // 99 is the last count shown as it is; from 100 on the text stays "99+".
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('badge of %i is "%s"', (n, text) => expect(unreadBadgeText(n)).toBe(text));

  it.each([
    [0, ''],
    [1, '[@全体成员]'],
    [2, '[有人@我]'],
    [5, '[有人@我]'],
  ])('mention mark of at_me %i', (n, text) => expect(mentionMark(n)).toBe(text));

  // A string is parsed as JSON and a parse error reads as no draft, while an object is used
  // directly without parsing.
  it.each([
    ['', ''],
    ['{"content":"明天见","time":1}', '明天见'],
    ['{"content":""}', ''],
    ['not json', ''],
    [{ content: '对象' }, '对象'],
  ])('draft %j reads %j', (stored, text) => expect(draftText(stored)).toBe(text));

  // The same conversation is read twice, and only the stored draft differs: with one, the failed
  // flag and the mention are left out of the result; with '' both come back beside the preview.
  it('a draft wins over a failed, mentioning last message', () => {
    const c = conv(msg({ status: 5 }), { at_me: 2 });
    expect(rowSecondLine(c, ME, '{"content":"草稿内容"}')).toEqual({ kind: 'draft', text: '草稿内容' });
    expect(rowSecondLine(c, ME, '')).toEqual({ kind: 'preview', text: '王小明: hello', failed: true, mention: '[有人@我]' });
  });

  it('no preview gives the empty line', () => {
    expect(rowSecondLine(conv(msg({ message_type: 99 })), ME, '')).toEqual({ kind: 'empty' });
  });
});

describe('list rules', () => {
  // toBe compares identity, so at equal times (200 and 200) the local object itself must come
  // back, which keeps its local status 5.
  it('keeps the server message only when strictly newer', () => {
    const server = msg({ send_time: 200 });
    expect(newerLastMessage(server, null)).toBe(server);
    expect(newerLastMessage(server, msg({ send_time: 199 }))).toBe(server);
    const same = msg({ send_time: 200, status: 5 });
    expect(newerLastMessage(server, same)).toBe(same);
    const later = msg({ send_time: 201 });
    expect(newerLastMessage(server, later)).toBe(later);
    // The same message stored before its sender was renamed: the preview names them as the server does.
    const renamed = msg({ send_time: 200, sender_user_name: '张三丰' });
    // Here the result is a new object, the local message with the server's name put in, so the
    // name is compared instead of the object.
    expect(newerLastMessage(renamed, msg({ send_time: 200, sender_user_name: '张三' })).sender_user_name).toBe('张三丰');
  });

  it('"@我" asks for unread mentions of any conversation type', () => {
    expect(conversationFilters.map((f) => f.label)).toEqual(['全部', '未读', '@我', '单聊', '群聊']);
    // Conversation type 0 matches neither single (1) nor group (2), so the filter is not narrowed
    // to one of them.
    expect(conversationFilters[2]).toMatchObject({ conversation_type: 0, is_read: 2, at_me: 1 });
  });

  // Only the exact text "none" means offline; an empty or undefined type counts as connected.
  it.each([
    ['none', false, 'disconnected'],
    ['wifi', true, 'connected'],
    ['', true, 'connected'],
    [undefined, true, 'connected'],
  ])('network type %j', (type, available, state) => {
    expect(networkState(type)).toEqual({ networkAvailable: available, state });
  });
});
