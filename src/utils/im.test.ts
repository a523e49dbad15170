/*
 * Checks the message record's helpers on plain values, with no server, database or platform behind
 * them. Tables of inputs and expected results cover ids, revoke notices and summaries, and the
 * last cases go through media names and stored payloads. Malformed input is expected to give null,
 * undefined or an empty list, never an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  generateLocalId,
  isLocalId,
  mediaNameOfType,
  messageSummary,
  parseMediaDescriptor,
  parseMergedForward,
  revokeNotice,
  serverIdOf,
  typeOfMediaName,
} from './im';

describe('message record helpers', () => {
  it('makes local ids of the fixed form', () => {
    const id = generateLocalId(1_700_000_000_123);
    expect(id).toMatch(/^local_1700000000123_[0-9a-z]{1,9}$/);
    expect(isLocalId(id)).toBe(true);
    expect(isLocalId(55)).toBe(false);
    // Both calls may fall in the same millisecond, so the random tail has to keep the ids apart.
    expect(generateLocalId()).not.toBe(generateLocalId());
  });

  it.each([
    [501, 501],
    ['501', 501],
    [0, null],
    ['0', null],
    ['', null],
    [-3, null],
    [1.5, null],
    ['12a', null],
    [generateLocalId(), null],
    [null, null],
  ])('the server id of %j is %j', (id, expected) => {
    expect(serverIdOf(id)).toBe(expected);
  });

  // The sender '3' equals the user 3 because ids are compared as text, and that check comes before
  // the group one, so row two gives the user's own notice.
  it.each([
    [1, 3, 'Li', 3, '你撤回了一条消息'],
    [2, '3', 'Li', 3, '你撤回了一条消息'],
    [1, 4, 'Li', 3, '对方撤回了一条消息'],
    [2, 4, 'Li', 3, 'Li撤回了一条消息'],
    [2, 4, '', 3, '撤回了一条消息'],
  ])('revoke notice (type %s, sender %s, name %j, me %s)', (type, sender, name, me, text) => {
    expect(revokeNotice(type, sender, name, me)).toBe(text);
  });

  it.each([
    [1, 1, 'hello', 'hello'],
    [7, 1, 'notice line', 'notice line'],
    [2, 1, '/p.jpg', '[图片]'],
    [3, 1, 'k', '[语音]'],
    [4, 1, 'k', '[视频]'],
    [5, 1, 'k', '[文件]'],
    [6, 1, 'k', '[表情]'],
    [8, 1, '', '[聊天记录]'],
    [99, 1, 'x', undefined],
    [2, 2, 'k', '对方撤回了一条消息'],
  ])('summary of type %s status %s', (message_type, status, content, text) => {
    expect(messageSummary({ message_type, status, content, conversation_type: 1, sender_user_id: 4 }, 3)).toBe(text);
  });

  it('maps media names and types both ways', () => {
    expect([2, 3, 4, 5, 1, 8, undefined].map(mediaNameOfType)).toEqual(['image', 'audio', 'video', 'file', 'file', 'file', 'file']);
    // 'toString' is a name every plain object inherits, so a lookup without the own-property check
    // would return a function.
    expect(['image', 'audio', 'video', 'file', 'doc', 'toString'].map(typeOfMediaName)).toEqual([2, 3, 4, 5, undefined, undefined]);
  });

  it('parses content_extra safely', () => {
    expect(parseMediaDescriptor('{"type":"image","url":"k"}')).toEqual({ type: 'image', url: 'k' });
    for (const bad of ['', null, 'not json', '[1]', '3']) expect(parseMediaDescriptor(bad)).toBeNull();
    expect(parseMergedForward('[{"content":"a"}]')).toEqual([{ content: 'a' }]);
    for (const bad of ['{"a":1}', 'oops', null]) expect(parseMergedForward(bad)).toEqual([]);
  });
});
