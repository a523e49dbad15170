// Chat settings: who is in the group, or the complaint entry of a one-to-one chat; pinning and muting the chat.
import { openPage } from '@/app/navigation';
import { useChatStore } from '@/store/modules/chat';
import { useConversationPrefs } from '@/store/modules/conversationPrefs';
import { useUserStore } from '@/store/user';
import type { ScreenMetrics } from '@/platform';
import { ConversationType } from '@/types/im';
import { bus } from '@/utils/bus';
import { fetchGroupMembers, openMemberInfo, type GroupMemberEntry } from '@/utils/groupMembers';

/**
 * A field is 0 when the query lacks it or its value is not a number, so 0 means "not given" here.
 */
export interface ChatSettingQuery {
  conversationType: number;
  conversationId: number;
  groupId: number;
  complainedId: number;
}

export const GRID_SIZE = 20;

/** The query's JSON, written as it is or URI-encoded; zeros where it cannot be read. */
export function parseChatSettingQuery(raw: string | undefined): ChatSettingQuery {
  // Null, arrays and bare values such as 5 parse as JSON but count as unreadable, since the
  // settings are looked up by name.
  const read = (text: string): Record<string, unknown> | null => {
    try {
      const value: unknown = JSON.parse(text);
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  // The text is tried as it is first: decoding plain JSON that holds a lone percent sign, such as
  // "50%", would throw. Only text that cannot be read this way is decoded.
  let found = raw ? read(raw) : null;
  if (!found && raw) {
    try {
      found = read(decodeURIComponent(raw));
    } catch {
      found = null;
    }
  }
  const num = (key: string): number => Number(found?.[key]) || 0;
  return { conversationType: num('conversationType'), conversationId: num('conversationId'), groupId: num('groupId'), complainedId: num('complainedId') };
}

/** Six cells a row on a phone, five on a wider screen. */
export function gridColumns(deviceType: ScreenMetrics['deviceType']): number {
  return deviceType === 'phone' ? 6 : 5;
}

export class ChatSettingModel {
  query: ChatSettingQuery = { conversationType: 0, conversationId: 0, groupId: 0, complainedId: 0 };
  members: GroupMemberEntry[] = [];
  /** Whose pins and mutes these are: the signed-in user's. */
  userId = 0;
  loaded = false;
  private closed = false;

  get isGroup(): boolean {
    return this.query.conversationType === ConversationType.GROUP;
  }

  get isSingle(): boolean {
    return this.query.conversationType === ConversationType.SINGLE;
  }

  /**
   * Whatever is not a one-to-one chat gets the group wording, including type 0 before open or
   * after an unreadable query.
   */
  get title(): string {
    return this.isSingle ? '聊天详情' : '聊天信息';
  }

  get grid(): GroupMemberEntry[] {
    return this.members.slice(0, GRID_SIZE);
  }

  get pinned(): boolean {
    return useConversationPrefs().isPinned(this.userId, this.query.conversationId);
  }

  get muted(): boolean {
    return useConversationPrefs().isMuted(this.userId, this.query.conversationId);
  }

  setPinned(on: boolean): void {
    useConversationPrefs().setPinned(this.userId, this.query.conversationId, on);
  }

  setMuted(on: boolean): void {
    useConversationPrefs().setMuted(this.userId, this.query.conversationId, on);
    // The tab's and the app's red counts leave a muted conversation out.
    void useChatStore().getConversationUnReadCount();
  }

  async open(query: Record<string, string>): Promise<void> {
    this.query = parseChatSettingQuery(query.query);
    this.userId = Number(useUserStore().info?.id ?? 0);
    const members = await fetchGroupMembers(this.query.groupId);
    if (this.closed) return;
    this.members = members;
    this.loaded = true;
  }

  tapMember(member: GroupMemberEntry): Promise<boolean> {
    return openMemberInfo(member.user_id);
  }

  /** The member screen listens from its load, which the navigation has run when it completes. */
  async viewAll(): Promise<void> {
    const all = [...this.members];
    if (!(await openPage('/pages/message/groupMembers/index'))) return;
    bus.emit('groupMemberList', all);
  }

  complain(): void {
    void openPage(`/pages/message/complaint/index?complainedId=${this.query.complainedId}`);
  }

  /**
   * Nothing lowers the flag again, so each visit to the screen needs a new model.
   */
  close(): void {
    this.closed = true;
  }
}
