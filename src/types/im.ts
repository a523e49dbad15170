export const MessageType = {
  TEXT: 1,
  IMAGE: 2,
  AUDIO: 3,
  VIDEO: 4,
  FILE: 5,
  EMOTICON: 6,
  SYSTEM: 7,
  MERGED_FORWARD: 8,
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/**
 * The values are not contiguous: 3 is unassigned, so they cannot be used as array positions.
 */
export const MessageStatus = {
  PENDING: 0,
  SENT: 1,
  REVOKED: 2,
  SENDING: 4,
  FAILED: 5,
} as const;
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

export const ConversationType = {
  SINGLE: 1,
  GROUP: 2,
} as const;
export type ConversationType = (typeof ConversationType)[keyof typeof ConversationType];

/** The `type` of a frame on the channel. */
export const FrameType = {
  NEW_MESSAGE: 1,
  CHANNEL_NOTICE: 2,
  HEARTBEAT: 3,
  READ_STATUS: 4,
  REVOKED: 5,
  USER_INFO: 6,
} as const;
export type FrameType = (typeof FrameType)[keyof typeof FrameType];

export type MediaName = 'image' | 'audio' | 'video' | 'file';

/** The `content_extra` of an image, voice, video or file message. Unknown values are left out. */
export interface MediaDescriptor {
  /**
   * A name such as 'image', not the numeric `MessageType`.
   */
  type?: MediaName;
  url?: string;
  fileName?: string;
  devicePath?: string | null;
  path?: string;
  width?: number;
  height?: number;
  size?: number;
  duration?: number;
  name?: string;
  forwarded?: boolean;
  [field: string]: unknown;
}

/** One message, on the wire, in memory and (its stored fields) in the local database. */
export interface MessageRecord {
  id?: number | string;
  server_id: number | string;
  message_uuid: string;
  conversation_id: number;
  conversation_type: number;
  message_type: number;
  content: string;
  content_extra: string | null;
  reply_message: string;
  status: number;
  send_time: number;
  create_time: number;
  update_time?: number;
  create_by_id?: number;
  update_by_id?: number;
  sender_user_id: number;
  sender_user_name: string;
  sender_user_avatar: string;
  read_count: number;
  unread_count: number;
  at_me: number;
  // In memory and in the send request only.
  at_user_ids?: number[];
  at_all?: boolean;
  localPath?: string | null;
  width?: number;
  height?: number;
  duration?: number;
  size?: number;
  name?: string;
  path?: string;
  is_checked?: boolean;
  /** Percent of a video's or a file's upload while it is sending. */
  upload_progress?: number;
  [field: string]: unknown;
}

export interface ConversationRecord {
  id: number;
  conversation_type: number;
  /**
   * The user and group fields are all optional and not tied to `conversation_type` by the
   * compiler, so check for absence even after testing the type.
   */
  user_id?: number;
  user_name?: string;
  user_avatar?: string;
  group_id?: number;
  group_name?: string;
  group_avatar?: string[];
  group_member_count?: number;
  unread_count: number;
  at_me: number;
  last_message: MessageRecord | null;
  content?: string | null;
  send_time?: number | null;
  status?: number;
  [field: string]: unknown;
}
