/*
 * Checks how a received message becomes a stored row, with the file fetch passed in as a stub so
 * that nothing is downloaded. A table of cases covers the server id, the revoke notice and the
 * text form of content_extra. A separate test covers media, where the fetch may give a descriptor,
 * give null or reject.
 */
import { describe, expect, it } from 'vitest';
import type { MediaDescriptor, MessageRecord } from '@/types/im';
import { serverMessageRow } from './serverMessage';

/**
 * The default sender is 2, so a message counts as someone else's unless a case sets sender_user_id
 * to ME.
 */
const ME = 7;
const wire = (over: Partial<MessageRecord>): Record<string, unknown> => ({
  id: 1, message_uuid: 'u', conversation_id: 3, conversation_type: 1, message_type: 1, content: 'hi', content_extra: '',
  reply_message: '', status: 1, send_time: 1, create_time: 1, sender_user_id: 2, sender_user_name: '李四', sender_user_avatar: '',
  read_count: 0, unread_count: 0, at_me: 0, ...over,
});
const SENDER_COPY = '/storage/emulated/0/sender/a.png';
/**
 * The message id as url shows that a stored descriptor came from the fetch and not from the
 * received content_extra.
 */
const fetched = async (m: MessageRecord): Promise<MediaDescriptor> => ({ type: 'image', url: String(m.id), devicePath: '/storage/mine.png' });
const notFetched = async (): Promise<null> => null;
const throws = async (): Promise<never> => {
  throw new Error('boom');
};

describe('a server message as a stored row', () => {
  it.each([
    ['its id as the server id', wire({ id: 40 }), notFetched, { server_id: 40 }],
    ['its own server id when it has one', wire({ id: 40, server_id: 41 }), notFetched, { server_id: 41 }],
    ['a peer revoking in a single chat', wire({ status: 2 }), notFetched, { content: '对方撤回了一条消息' }],
    ['a member revoking in a group', wire({ status: 2, conversation_type: 2, sender_user_name: '王五' }), notFetched, { content: '王五撤回了一条消息' }],
    // Revoked on this user's other phone: still this user's own revocation.
    ['this user revoking elsewhere', wire({ status: 2, conversation_type: 2, sender_user_id: ME }), notFetched, { content: '你撤回了一条消息' }],
    ['a text without extra', wire({ content_extra: null }), notFetched, { content_extra: '' }],
    ['a chat record, its records kept', wire({ message_type: 8, content_extra: '[{"content":"a"}]' }), notFetched, { content_extra: '[{"content":"a"}]' }],
    ['a chat record sent as a structure', wire({ message_type: 8, content_extra: [{ content: 'a' }] as unknown as string }), notFetched, { content_extra: '[{"content":"a"}]' }],
  ])('%s', async (_name, message, fetchFile, expected) => {
    // Compares only the fields a case lists, so each row of the table names just what it is about.
    expect(await serverMessageRow(message, ME, fetchFile)).toMatchObject(expected);
  });

  it('a media message holds the fetched copy, or the descriptor as received without the sender’s path', async () => {
    const image = wire({ id: 50, message_type: 2, content_extra: JSON.stringify({ type: 'image', url: 'k', devicePath: SENDER_COPY }) });
    expect(JSON.parse((await serverMessageRow(image, ME, fetched)).content_extra ?? '')).toEqual({ type: 'image', url: '50', devicePath: '/storage/mine.png' });
    // A rejected fetch is turned into null, so both stubs end in the same fallback: the received
    // descriptor minus devicePath.
    for (const fetchFile of [notFetched, throws]) {
      expect(JSON.parse((await serverMessageRow(image, ME, fetchFile)).content_extra ?? '')).toEqual({ type: 'image', url: 'k' });
    }
    // Text that is not a descriptor is stored as received instead of failing the whole row.
    expect((await serverMessageRow(wire({ message_type: 5, content_extra: 'junk' }), ME, notFetched)).content_extra).toBe('junk');
  });
});
