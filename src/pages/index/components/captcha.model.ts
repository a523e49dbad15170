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

  /** A new captcha; a failure shows the server's message and keeps the old text. */
  async createCode(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    try {
      const { data } = await request<CaptchaPayload>('usercenter/v1/getPhotoCaptcha', 'GET');
      kv.set('captcha_key', data.captcha_key);
      this.text = String(data.captcha ?? '');
    } catch (error) {
      const msg = (error as Partial<RequestFailure> | null)?.msg;
      platform().feedback.toast(typeof msg === 'string' ? msg : '');
    } finally {
      this.loading = false;
    }
  }
}
