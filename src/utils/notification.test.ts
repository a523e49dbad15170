/*
 * Runs messageNotification over a table of text messages and compares only the body it builds:
 * left whole, cut at the limit, cut behind a mention mark and cut beside an emoji.
 */
import { describe, expect, it } from 'vitest';
import { ConversationType, MessageType } from '@/types/im';
import { messageNotification, NOTIFICATION_BODY_MAX } from './notification';

const text = (content: string, at_me = 0) => ({
  conversation_id: 7, conversation_type: ConversationType.SINGLE, message_type: MessageType.TEXT, content, status: 1,
  sender_user_id: 101, sender_user_name: '张三', at_me, id: 5,
});

describe('notification body', () => {
  const long = '长'.repeat(2000);
  // The limit counts the mark and the ellipsis too: six characters of mark, 113 of text and one
  // ellipsis make 120.
  it.each([
    ['a short text as it stands', text('下午三点开会'), '下午三点开会'],
    ['a text of exactly the limit as it stands', text('字'.repeat(NOTIFICATION_BODY_MAX)), '字'.repeat(NOTIFICATION_BODY_MAX)],
    ['a long text cut, with an ellipsis', text(long), `${'长'.repeat(NOTIFICATION_BODY_MAX - 1)}…`],
    ['the mention mark kept in front of the cut', text(long, 2), `[有人@我]${'长'.repeat(NOTIFICATION_BODY_MAX - 7)}…`],
    ['an emoji at the cut kept whole', text(`${'a'.repeat(NOTIFICATION_BODY_MAX - 2)}😀😀😀`), `${'a'.repeat(NOTIFICATION_BODY_MAX - 2)}😀…`],
  ])('%s', (_what, message, body) => {
    expect(messageNotification(message, '', 102).body).toBe(body);
  });
});
