// The pictures of a group conversation's members, for its grid avatar.
import { ConversationType, type ConversationRecord } from '@/types/im';
import { request } from '@/utils/service';

/** The member pictures of a group conversation; [] for one-to-one ones and on any failure. */
export async function groupAvatars(c: Pick<ConversationRecord, 'conversation_type' | 'group_id'>): Promise<string[]> {
  if (c.conversation_type !== ConversationType.GROUP) return [];
  try {
    const res = await request<{ list?: unknown }>(`im/v1/group/avatar?id=${c.group_id}`);
    const urls = res.data?.list;
    return Array.isArray(urls) ? urls.filter((u): u is string => typeof u === 'string') : [];
  } catch {
    return [];
  }
}
