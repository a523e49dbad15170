// The name dialog of the user-information page: what it holds, when it may confirm, and one save at a time.
import { platform } from '@/platform';
import type { UserInfo } from '@/types/user';

export const NICKNAME_INPUT_MAX = 20;
export const NICKNAME_LENGTH_TEXT = '昵称长度须在2-4个字符之间';

/** "确定" needs something other than blanks. */
export function nicknameFilled(text: string): boolean {
  return text.trim().length > 0;
}

/** Counted in UTF-16 units without the outer blanks: one per Chinese character. */
export function nicknameLengthOk(text: string): boolean {
  const length = text.trim().length;
  return length >= 2 && length <= 4;
}

export interface NicknameUser {
  readonly info: UserInfo | null;
  update(record: UserInfo): Promise<void>;
}

function failureText(error: unknown): string {
  const msg = (error as { msg?: unknown } | null)?.msg;
  return typeof msg === 'string' ? msg : '';
}

export class NicknameModel {
  open = false;
  input = '';
  saving = false;

  constructor(private readonly user: NicknameUser) {}

  get canConfirm(): boolean {
    return nicknameFilled(this.input);
  }

  show(): void {
    this.input = this.user.info?.nick_name ?? '';
    this.open = true;
  }

  cancel(): void {
    this.open = false;
  }

  /** The tap on "确定". */
  async confirm(): Promise<void> {
    if (this.saving || !this.canConfirm) return;
    this.saving = true;
    try {
      if (!nicknameLengthOk(this.input)) {
        platform().feedback.toast(NICKNAME_LENGTH_TEXT);
        return;
      }
      const current = this.user.info;
      if (!current) return;
      this.open = false;
      // Saved as typed: the blanks around a name are the user's choice.
      await this.user.update({ ...current, nick_name: this.input });
    } catch (error) {
      // The store has put the old name back; the server's reason is the one shown.
      platform().feedback.toast(failureText(error));
    } finally {
      this.saving = false;
    }
  }
}
