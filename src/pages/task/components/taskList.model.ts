// The group's task strip in its chat room: read once when the room makes it.
import { openPage } from '@/app/navigation';
import { platform } from '@/platform';
import { request } from '@/utils/service';
import { kv } from '@/utils/storage';

export interface TaskBoardEntry {
  id: number;
  title: string;
  create_time: number;
}

export class TaskListModel {
  entries: TaskBoardEntry[] = [];
  private closed = false;

  /** No group, no call; a failure leaves the strip empty, and an empty strip is not drawn. */
  async open(groupId: number): Promise<void> {
    if (!groupId) return;
    let list: unknown;
    try {
      list = (await request<{ list?: unknown }>('im/v1/group/task/board', 'GET', { group_id: groupId })).data?.list;
    } catch (err) {
      platform().log.debug('task board not loaded', err);
      return;
    }
    if (this.closed || !Array.isArray(list)) return;
    this.entries = list.filter((t): t is TaskBoardEntry => !!t && typeof t === 'object');
  }

  openTask(entry: TaskBoardEntry): void {
    void openPage(`/pages/task/detail/index?id=${Number(entry.id) || 0}`);
  }

  close(): void {
    this.closed = true;
  }
}

/** Groups whose task strip the user folded: it stays folded when their room opens again. */
const FOLDED_KEY = 'taskListFolded';

function foldedGroups(): number[] {
  const stored = kv.get(FOLDED_KEY);
  return Array.isArray(stored) ? stored.filter((id): id is number => typeof id === 'number') : [];
}

export function isTaskListFolded(groupId: number): boolean {
  return foldedGroups().includes(groupId);
}

export function setTaskListFolded(groupId: number, folded: boolean): void {
  const others = foldedGroups().filter((id) => id !== groupId);
  kv.set(FOLDED_KEY, folded ? [...others, groupId] : others);
}
