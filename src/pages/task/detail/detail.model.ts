// One task with who has and has not read it; read once per opening.
import { platform } from '@/platform';
import { request } from '@/utils/service';

export interface TaskRecord {
  title: string;
  content: string;
  create_name: string;
  create_time: number;
}

/** A reader as the read lists take it: either naming is accepted. */
export interface TaskReader {
  create_by_id?: number;
  user_id?: number;
  create_name?: string;
  user_name?: string;
  create_avatar?: string;
  user_avatar?: string;
}

const EMPTY_TASK: TaskRecord = { title: '', content: '', create_name: '', create_time: 0 };

const people = (value: unknown): TaskReader[] => (Array.isArray(value) ? value.filter((p): p is TaskReader => !!p && typeof p === 'object') : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export class TaskDetailModel {
  task: TaskRecord = { ...EMPTY_TASK };
  read: TaskReader[] = [];
  unread: TaskReader[] = [];
  loaded = false;
  private closed = false;

  async open(query: Record<string, string>): Promise<void> {
    const id = Number(query.id) || 0;
    try {
      const res = await request<{ task?: Partial<TaskRecord> | null; read?: unknown; unread?: unknown }>('im/v1/group/task/detail', 'GET', { id });
      if (this.closed) return;
      const t = res.data?.task ?? {};
      this.task = { title: text(t.title), content: text(t.content), create_name: text(t.create_name), create_time: Number(t.create_time) || 0 };
      this.read = people(res.data?.read);
      this.unread = people(res.data?.unread);
    } catch (err) {
      // An empty task and empty lists; nothing is said.
      platform().log.debug('task not loaded', err);
    } finally {
      this.loaded = true;
    }
  }

  close(): void {
    this.closed = true;
  }
}
