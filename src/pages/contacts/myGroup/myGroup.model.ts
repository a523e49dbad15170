// The user's group chats with their member pictures, loaded once per opening of the page.
import { shallowRef } from 'vue';
import type { GroupEntry } from '@/types/contacts';
import { ConversationType } from '@/types/im';
import { fetchGroups } from '@/utils/directory';
import { groupAvatars } from '@/utils/groupAvatar';

export class MyGroupsModel {
  readonly groups = shallowRef<GroupEntry[]>([]);
  private closed = false;

  async open(): Promise<void> {
    let groups: GroupEntry[];
    try {
      groups = await fetchGroups();
    } catch {
      groups = [];
    }
    // All pictures at once; a group whose pictures fail shows the group picture instead.
    const withAvatars = await Promise.all(groups.map(async (g) => ({ ...g, group_avatar: await groupAvatars({ conversation_type: ConversationType.GROUP, group_id: g.id }) })));
    if (!this.closed) this.groups.value = withAvatars;
  }

  close(): void {
    this.closed = true;
  }
}
