// Builders of records for tests: a complete, plain record each call, with the fields a test cares about
// given over the defaults.
import type { ConversationRecord, MessageRecord } from '@/types/im';

export const eg = {
  /** A sent text message from user 9 in single conversation 3. */
  message(over: Partial<MessageRecord> = {}): MessageRecord {
    return {
      server_id: 1,
      message_uuid: 'u',
      conversation_id: 3,
      conversation_type: 1,
      message_type: 1,
      content: 'hi',
      content_extra: null,
      reply_message: '',
      status: 1,
      send_time: 100,
      create_time: 100,
      sender_user_id: 9,
      sender_user_name: '王小明',
      sender_user_avatar: '',
      read_count: 0,
      unread_count: 1,
      at_me: 0,
      ...over,
    };
  },

  /** Conversation 3 with nothing unread; its type follows its last message's unless given. */
  conversation(over: Partial<ConversationRecord> = {}): ConversationRecord {
    return {
      id: 3,
      conversation_type: over.last_message?.conversation_type ?? 1,
      unread_count: 0,
      at_me: 0,
      last_message: null,
      ...over,
    };
  },
};
