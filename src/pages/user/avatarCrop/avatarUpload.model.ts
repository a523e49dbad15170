// The crop page's upload: the exported square goes to the resource library and becomes the user's picture.
import { TIMEOUT } from '@/config/app';
import { platform } from '@/platform';
import { httpBase } from '@/store/server';
import type { UserInfo } from '@/types/user';
import { codeIs } from '@/utils/service';

export const UPLOAD_FAILED_TEXT = '上传图片失败';

export type UploadOutcome = 'uploaded' | 'refused' | 'failed' | 'busy';

export interface AvatarUser {
  readonly info: UserInfo | null;
  readonly token: string | null;
  update(record: UserInfo): Promise<void>;
}

function fileNameOf(body: unknown): string | null {
  const name = (body as { data?: { file_name?: unknown } } | null)?.data?.file_name;
  return typeof name === 'string' && name !== '' ? name : null;
}

export class AvatarUploadModel {
  busy = false;

  constructor(private readonly user: AvatarUser) {}

  /** One upload at a time: the indicator and its mask stay up until the server has answered. */
  async upload(path: string): Promise<UploadOutcome> {
    if (this.busy) return 'busy';
    this.busy = true;
    const p = platform();
    p.feedback.showLoading({ title: '处理中...', mask: true });
    try {
      const res = await p.http.upload({
        url: `${httpBase()}resourcelib/v1/upload/add`,
        filePath: path,
        name: 'myFile',
        formData: { myFile: path, app_name: 'avatar' },
        header: { Authorization: `Bearer ${this.user.token ?? ''}` },
        timeout: TIMEOUT.uploadFile,
      });
      let body: unknown;
      try {
        body = JSON.parse(res.data);
      } catch {
        return 'failed';
      }
      const fileName = codeIs(body, 200) ? fileNameOf(body) : null;
      const current = this.user.info;
      if (!fileName || !current) {
        p.feedback.hideLoading();
        p.feedback.toast(UPLOAD_FAILED_TEXT);
        return 'refused';
      }
      const avatar = `${httpBase()}resourcelib/v1/static/${fileName}`;
      // Not waited for: the picture shows at once; a refusal puts the old one back and says why.
      this.user.update({ ...current, avatar }).catch((error: unknown) => {
        const msg = (error as { msg?: unknown } | null)?.msg;
        p.feedback.toast(typeof msg === 'string' ? msg : UPLOAD_FAILED_TEXT);
      });
      p.feedback.hideLoading();
      await p.nav.navigateBack().catch((error: unknown) => p.log.warn('back failed', error));
      return 'uploaded';
    } catch (error) {
      p.log.debug('avatar upload failed', error);
      return 'failed';
    } finally {
      p.feedback.hideLoading();
      this.busy = false;
      void p.fs?.remove(path).catch(() => undefined);
    }
  }
}
