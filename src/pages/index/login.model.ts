// The login screen's data: the form, the agreement and remember boxes, the busy flag, the server choice and
// the captcha. The remembered account lives in the key-value storage under "remember"; its password only
// in the platform's secure storage (a password an earlier version left in "remember" is moved there).
import { platform } from '@/platform';
import { useServerStore, type ServerEntry } from '@/store/server';
import { useUserStore } from '@/store/user';
import { kv } from '@/utils/storage';
import type { Credentials } from '@/types/user';
import { CaptchaModel } from './components/captcha.model';

export const REMEMBER = 'remember';

interface RememberRecord {
  account?: string;
  /** Written by earlier versions; moved into the secure storage. */
  password?: string;
}

const warn = (what: string, error: unknown): void => platform().log.warn(what, error instanceof Error ? error.message : '');

export class LoginModel {
  readonly form: Credentials = { account_name: '', password: '', captcha_key: '', captcha: '' };
  agreed = false;
  remember = false;
  busy = false;
  /** The agreement dialog is up, waiting for 同意 or 不同意. */
  agreementShown = false;
  readonly captcha = new CaptchaModel();

  constructor(private readonly login: (credentials: Credentials) => Promise<boolean> = (c) => useUserStore().login(c)) {}

  /** A text of spaces counts as filled. */
  get canSubmit(): boolean {
    return this.form.account_name !== '' && this.form.password !== '' && this.form.captcha !== '';
  }

  /** Fills the remembered account and its password, and checks the remember box. */
  async restoreRemembered(): Promise<void> {
    const record = kv.get(REMEMBER) as RememberRecord | '';
    if (!record || typeof record !== 'object') return;
    this.form.account_name = typeof record.account === 'string' ? record.account : '';
    this.remember = true;
    const secure = platform().secure;
    if (typeof record.password === 'string') {
      this.form.password = record.password;
      // A password readable in the key-value storage is moved out at once.
      try {
        await secure.set(REMEMBER, record.password);
        kv.set(REMEMBER, { account: this.form.account_name });
      } catch (error) {
        warn('remembered password not moved', error);
      }
      return;
    }
    try {
      this.form.password = await secure.get(REMEMBER);
    } catch (error) {
      warn('remembered password unreadable', error);
    }
  }

  /** The picker's confirm: another server empties the form and fetches its captcha; the same one changes nothing. */
  chooseServer(entry: ServerEntry | undefined): void {
    const servers = useServerStore();
    if (!entry || entry.name === servers.currentServer.name) return;
    servers.setCurrentServer(entry);
    this.form.account_name = '';
    this.form.password = '';
    this.form.captcha_key = '';
    this.form.captcha = '';
    void this.captcha.renew();
  }

  /** 立即登录: without the agreement its dialog comes first. */
  async submit(): Promise<void> {
    if (!this.agreed) {
      this.agreementShown = true;
      return;
    }
    await this.runLogin();
  }

  /** 同意 in the agreement dialog: the box is checked and the login goes on without a second tap. */
  async agree(): Promise<void> {
    this.agreementShown = false;
    this.agreed = true;
    await this.runLogin();
  }

  disagree(): void {
    this.agreementShown = false;
  }

  private async runLogin(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const signedIn = await this.login({ ...this.form });
      await this.storeRemembered();
      // The server spends a captcha on every attempt, right or wrong: the shown one is used up.
      if (!signedIn) {
        this.form.captcha = '';
        void this.captcha.createCode();
      }
    } finally {
      this.busy = false;
    }
  }

  /** Whatever the outcome: the typed account and password are kept when asked, else forgotten. */
  private async storeRemembered(): Promise<void> {
    const secure = platform().secure;
    try {
      if (this.remember) {
        kv.set(REMEMBER, { account: this.form.account_name });
        await secure.set(REMEMBER, this.form.password);
      } else {
        kv.remove(REMEMBER);
        await secure.remove(REMEMBER);
      }
    } catch (error) {
      warn('remembered login not stored', error);
    }
  }
}
