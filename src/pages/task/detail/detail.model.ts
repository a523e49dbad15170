// One task with who has and has not read it; read once per opening.
import type { ReadPersonEntry } from '@/components/readStatus';
import { platform } from '@/platform';
import { request } from '@/utils/service';

export interface TaskRecord {
  title: string;
  content: string;
  create_name: string;
  create_time: number;
}

const EMPTY_TASK: TaskRecord = { title: '', content: '', create_name: '', create_time: 0 };

/**
 * Anything but an array becomes an empty list, and null or primitive entries are dropped: [null,
 * 3, {}] leaves one entry. The fields of the entries that stay are not checked.
 */
const people = (value: unknown): ReadPersonEntry[] => (Array.isArray(value) ? value.filter((p): p is ReadPersonEntry => !!p && typeof p === 'object') : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export class TaskDetailModel {
  task: TaskRecord = { ...EMPTY_TASK };
  read: ReadPersonEntry[] = [];
  unread: ReadPersonEntry[] = [];
  loaded = false;
  private closed = false;

  async open(query: Record<string, string>): Promise<void> {
    // A missing or non-numeric id becomes 0, and the request is still sent with it.
    const id = Number(query.id) || 0;
    try {
      const res = await request<{ task?: Partial<TaskRecord> | null; read?: unknown; unread?: unknown }>('im/v1/group/task/detail', 'GET', { id });
      // An answer that arrives after close() is dropped, so the fields keep their earlier values.
      if (this.closed) return;
      const t = res.data?.task ?? {};
      this.task = { title: text(t.title), content: text(t.content), create_name: text(t.create_name), create_time: Number(t.create_time) || 0 };
      this.read = people(res.data?.read);
      this.unread = people(res.data?.unread);
    } catch (err) {
      // An empty task and empty lists; nothing is said.
      platform().log.debug('task not loaded', err);
    } finally {
      // Reached after success, failure and the early return alike, so it means the attempt has
      // ended, not that a task was found.
      this.loaded = true;
    }
  }

  close(): void {
    this.closed = true;
  }
}
