// The contact information page's data and actions: one person's record, the rows drawn from it, the
// call / copy sheets and starting a chat.
import { ref, shallowRef } from 'vue';
import { platform } from '@/platform';
import type { ContactRecord } from '@/types/contacts';
import { openPage } from '@/app/navigation';
import { addConversation, chatRoomUrl, fetchContact, organizationUrl } from '@/utils/directory';

/** The outline stays this long after the answer, so the page does not flicker. */
export const SKELETON_MIN_MS = 200;

export type InfoRowKind = 'call' | 'posts' | 'email' | 'dept';

export interface InfoRow {
  kind: InfoRowKind;
  label: string;
  value: string;
}

/** The rows under the header, in order; absent facts leave their row out. */
export function infoRows(c: ContactRecord | null): InfoRow[] {
  const rows: InfoRow[] = [];
  if (c?.mobile) rows.push({ kind: 'call', label: '联系电话', value: c.mobile });
  if (c?.posts) rows.push({ kind: 'posts', label: '工作职能', value: c.posts.map((p) => p.name).join('、') });
  if (c?.email) rows.push({ kind: 'email', label: '电子邮箱', value: c.email });
  rows.push({ kind: 'dept', label: '部门', value: c?.dept_path ?? '' });
  return rows;
}

export interface InfoDeps {
  chat: { replyMessage: unknown };
}

export class ContactInfoModel {
  readonly contact = shallowRef<ContactRecord | null>(null);
  readonly loading = ref(true);
  private closed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: InfoDeps) {}

  async open(userId: number): Promise<void> {
    this.loading.value = true;
    try {
      // No such person can exist under a route id that is not a number.
      this.contact.value = userId > 0 ? await fetchContact(userId) : null;
    } catch {
      this.contact.value = null;
    }
    if (this.closed) return;
    await new Promise<void>((resolve) => {
      this.timer = setTimeout(resolve, SKELETON_MIN_MS);
    });
    this.timer = null;
    if (!this.closed) this.loading.value = false;
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
  }

  /** The sheet of a tapped row: 呼叫 / 复制 for the number, 复制 for the address. */
  async tapRow(kind: InfoRowKind): Promise<void> {
    const c = this.contact.value;
    if (!c) return;
    if (kind === 'call') {
      const choice = await platform().feedback.actionSheet(['呼叫', '复制'], { title: c.mobile });
      if (choice === 0) await this.call(c.mobile);
      else if (choice === 1) await this.copy(c.mobile);
    } else if (kind === 'email') {
      const choice = await platform().feedback.actionSheet(['复制'], { title: c.email });
      if (choice === 0) await this.copy(c.email);
    } else if (kind === 'dept') {
      await this.openDepartment();
    }
  }

  async call(number: string): Promise<void> {
    try {
      await platform().phone.call(number);
    } catch {
      platform().feedback.toast('请核对号码后重试');
    }
  }

  async copy(text: string): Promise<void> {
    try {
      await platform().clipboard.setText(text);
      platform().feedback.toast('复制成功');
    } catch {
      platform().feedback.toast('复制失败');
    }
  }

  async openDepartment(): Promise<void> {
    const depts = this.contact.value?.depts ?? [];
    const own = depts[depts.length - 1];
    if (!own) return;
    await openPage(organizationUrl(own.id, own.name));
  }

  async startChat(): Promise<void> {
    this.deps.chat.replyMessage = null;
    const id = this.contact.value?.id ?? 0;
    if (!id) return;
    const conversationId = await addConversation({ target_user_id: id });
    if (conversationId && !this.closed) await openPage(chatRoomUrl(conversationId));
  }
}
