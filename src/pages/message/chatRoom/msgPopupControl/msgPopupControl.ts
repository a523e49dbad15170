// Which actions the long-press bar offers for a message, and where the bar stands.
import type { MessageRecord } from '@/types/im';
import { MessageStatus, MessageType } from '@/types/im';

export type PopupAction = 'copy' | 'quote' | 'multiSelect' | 'withdraw' | 'delete';

export interface PopupEntry {
  text: string;
  action: PopupAction;
}

const REVOKE_WINDOW_MS = 300000;

type PopupSource = Pick<MessageRecord, 'message_type' | 'status' | 'send_time' | 'sender_user_id'>;

const ENTRIES: readonly (PopupEntry & { canDisplay: (m: PopupSource, me: number, now: number) => boolean })[] = [
  { text: '复制', action: 'copy', canDisplay: (m) => m.message_type === MessageType.TEXT },
  {
    text: '引用',
    action: 'quote',
    canDisplay: (m) =>
      m.message_type !== MessageType.MERGED_FORWARD && (m.status === MessageStatus.SENT || m.status === MessageStatus.FAILED),
  },
  { text: '多选', action: 'multiSelect', canDisplay: (m) => m.status === MessageStatus.SENT },
  {
    text: '撤回',
    action: 'withdraw',
    canDisplay: (m, me, now) =>
      m.status === MessageStatus.SENT &&
      m.message_type >= MessageType.TEXT &&
      m.message_type <= MessageType.EMOTICON &&
      now - Number(m.send_time) * 1000 < REVOKE_WINDOW_MS &&
      Number(m.sender_user_id) === Number(me),
  },
  {
    text: '删除',
    action: 'delete',
    canDisplay: (m) => m.status === MessageStatus.SENT || m.status === MessageStatus.FAILED,
  },
];

/** The entries offered for a message, in their fixed order; `now` in milliseconds. */
export function popupEntries(msg: PopupSource, me: number, now: number): PopupEntry[] {
  return ENTRIES.filter((e) => e.canDisplay(msg, me, now)).map(({ text, action }) => ({ text, action }));
}

export interface BubbleRect {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
}

export interface PopupPlacement {
  top: number;
  left: number | null;
  right: number | null;
  above: boolean;
  /** Reference top of the pointer; it is drawn 50 px lower above the bubble, 5 px higher below it. */
  arrowTop: number;
  arrowLeft: number | null;
  arrowRight: number | null;
}

/**
 * Centres a bar of width `barWidth` on the bubble, above it when there is more than 60 px between
 * the bubble and the top inset `topInset`, else below; keeps it 60 px off the right edge and not
 * left of the bubble.
 */
export function popupPlacement(
  isSelf: boolean,
  rect: BubbleRect,
  barWidth: number,
  pageWidth: number,
  topInset: number,
): PopupPlacement {
  const above = rect.top - topInset > 60;
  const top = above ? rect.top - 48 : rect.bottom + 8;
  const arrowTop = above ? rect.top - 65 : rect.bottom + 8;
  if (isSelf) {
    const right = pageWidth - rect.right + rect.width / 2 - barWidth / 2;
    return {
      top,
      left: null,
      right: Math.max(right, 60),
      above,
      arrowTop,
      arrowLeft: null,
      arrowRight: pageWidth - rect.right + rect.width / 2,
    };
  }
  const left = rect.left + rect.width / 2 - barWidth / 2;
  return {
    top,
    left: Math.max(left, rect.left),
    right: null,
    above,
    arrowTop,
    arrowLeft: rect.left + rect.width / 2,
    arrowRight: null,
  };
}
