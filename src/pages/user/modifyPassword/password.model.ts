// The password form: its fields, when it may be sent, and one change at a time.
import { platform } from '@/platform';
import { request } from '@/utils/service';

export const MISMATCH_TEXT = '两次输入的密码不一致';
export const CHANGED_TEXT = '修改密码成功，请重新登录';

export interface PasswordForm {
  old_password: string;
  new_password: string;
  is_forget: 0;
}

function failureText(error: unknown): string {
  const found = error as { msg?: unknown; errMsg?: unknown } | null;
  if (typeof found?.msg === 'string') return found.msg;
  return typeof found?.errMsg === 'string' ? found.errMsg : '';
}

export class PasswordModel {
  form: PasswordForm = { old_password: '', new_password: '', is_forget: 0 };
  confirmation = '';
  busy = false;

  constructor(private readonly logout: () => Promise<void>) {}

  get canSubmit(): boolean {
    return [this.form.old_password, this.form.new_password, this.confirmation].every((v) => v.trim() !== '');
  }

  private notice(content: string): Promise<unknown> {
    return platform().feedback.modal({ content, showCancel: false, confirmText: '确定' });
  }

  /** The tap on "提交". */
  async submit(): Promise<void> {
    // Busy comes first: closing the mismatch notice must not free a change that is still running.
    if (this.busy || !this.canSubmit) return;
    if (this.form.new_password !== this.confirmation) {
      await this.notice(MISMATCH_TEXT);
      return;
    }
    this.busy = true;
    try {
      await request('usercenter/v1/account/settings/updatePwd', 'POST', { ...this.form });
    } catch (error) {
      await this.notice(failureText(error));
      this.busy = false;
      return;
    }
    // The old session is over: the only way on is to sign in again.
    await this.notice(CHANGED_TEXT);
    await this.logout();
  }
}
