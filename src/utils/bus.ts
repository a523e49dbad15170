/*
 * Gives the app one shared mitt emitter, typed by a map from event name to payload, so a wrong
 * payload fails to compile. mitt runs handlers synchronously and stores nothing, so an event
 * emitted before its listener is registered is lost to that listener.
 */
import mitt from 'mitt';
import type { ConversationRecord, MessageRecord } from '@/types/im';
import type { UserInfo } from '@/types/user';
import type { GroupMemberEntry } from './groupMembers';

export interface AtUserPayload {
  user_id: number;
  user_name: string;
  avatar: string;
}

export interface ForwardPayload {
  type: 1 | 2;
  messages: MessageRecord[];
}

/** A record the outbox is sending changed (see utils/outbox). */
export interface OutboxChangePayload {
  record: MessageRecord;
}

export interface WebViewParams {
  name: string;
  url: string;
  account_name: string;
  account_password: string;
}

/** The app-wide events; names are fixed texts that screens and stores share. */
export type BusEvents = {
  /**
   * A void event carries no data, so a listener must get the current state elsewhere.
   */
  messageReceived: void;
  refreshConversationList: void;
  messageRead: number;
  websocketOpen: void;
  websocketReconnecting: void;
  networkConnecte: string;
  localUserInfo: UserInfo | null;
  userInfoUpdated: void;
  atUser: AtUserPayload;
  forwardMessage: ForwardPayload;
  groupMemberList: GroupMemberEntry[];
  webViewParams: WebViewParams;
  conversationSelected: ConversationRecord;
  outboxMessage: OutboxChangePayload;
};

export const bus = mitt<BusEvents>();
