// The complaint form: its text, its attachments and one submission per tap sequence.
import { platform } from '@/platform';
import type { UploadedFileRecord } from '@/components/uploadFiles';
import { request } from '@/utils/service';

export const DESCRIPTION_MAX = 200;
const BACK_AFTER_MS = 1000;

export class ComplaintModel {
  complaint_user_id = 0;
  description = '';
  attachments: UploadedFileRecord[] = [];
  /** Up from the tap that sends until the send fails; after a success it stays up until the screen goes. */
  busy = false;
  private closed = false;
  private backTimer: ReturnType<typeof setTimeout> | null = null;

  open(query: Record<string, string>): void {
    this.complaint_user_id = Number(query.complainedId) || 0;
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const p = platform();
    if (!this.description) {
      p.feedback.toast('请输入投诉描述');
      return;
    }
    this.busy = true;
    try {
      await request('usercenter/v1/complaint/add', 'POST', {
        complaint_user_id: this.complaint_user_id,
        description: this.description.slice(0, DESCRIPTION_MAX),
        attachment: this.attachments.length ? JSON.stringify(this.attachments) : '',
      });
    } catch (err) {
      // The form keeps what was typed and may be sent again.
      p.log.debug('complaint not filed', err);
      this.busy = false;
      return;
    }
    if (this.closed) return;
    p.feedback.toast('提交成功', { icon: 'success' });
    this.backTimer = setTimeout(() => {
      this.backTimer = null;
      if (!this.closed) void p.nav.navigateBack().catch((err: unknown) => p.log.debug('back failed', err));
    }, BACK_AFTER_MS);
  }

  close(): void {
    this.closed = true;
    if (this.backTimer) clearTimeout(this.backTimer);
    this.backTimer = null;
  }
}
