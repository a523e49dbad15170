// The photo captcha beside the login form: fetched when the box appears, on every tap and after a change of
// server; its key goes to storage, where the login reads it.
import { platform } from '@/platform';
import { request, type RequestFailure } from '@/utils/service';
import { kv } from '@/utils/storage';

interface CaptchaPayload {
  captcha_key: string;
  captcha: string;
}

export class CaptchaModel {
  text = '';
  loading = false;
  /** Numbers the fetches: only the newest one's answer is shown and stored. */
  private fetches = 0;

  /** A new captcha; a failure shows the server's message and keeps the old text. Taps while one loads do nothing. */
  async createCode(): Promise<void> {
    if (this.loading) return;
    await this.fetch();
  }

  /**
   * After a change of server: the shown captcha and its key were the old server's, and an answer still on
   * its way from there would be of no use to a login here, so it is dropped and this server is asked at once.
   */
  async renew(): Promise<void> {
    this.text = '';
    kv.remove('captcha_key');
    await this.fetch();
  }

  private async fetch(): Promise<void> {
    const n = ++this.fetches;
    this.loading = true;
    try {
      const { data } = await request<CaptchaPayload>('usercenter/v1/getPhotoCaptcha', 'GET');
      if (n !== this.fetches) return;
      kv.set('captcha_key', data.captcha_key);
      this.text = String(data.captcha ?? '');
    } catch (error) {
      if (n !== this.fetches) return;
      const msg = (error as Partial<RequestFailure> | null)?.msg;
      platform().feedback.toast(typeof msg === 'string' ? msg : '');
    } finally {
      if (n === this.fetches) this.loading = false;
    }
  }
}
