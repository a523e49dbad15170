// Picture attachments: pick, compress and upload each picture by itself, and the list rows' rules.
import { platform } from '@/platform';
import type { ChosenImage } from '@/platform';
import { TIMEOUT } from '@/config/app';
import { httpBase } from '@/store/server';
import { useUserStore } from '@/store/user';
import { codeIs } from '@/utils/service';

/** The upload answer's data, with the address the app reads the picture from. */
export interface UploadedFileRecord {
  id: number;
  file_name: string;
  origin_file_name: string;
  file_size: number;
  url: string;
}

const COMPRESS_QUALITY = 70;
const PICTURE_TYPE = /^image\/(png|jpeg|gif|webp|bmp|heic|heif)$/i;
const PICTURE_NAME = /\.(png|jpe?g|gif|webp|bmp|heic|heif)$/i;

/** Whether a chosen file is a picture by the type the phone gives it, or by its name when it gives none. */
export function isPicture(file: ChosenImage): boolean {
  if (file.type) return PICTURE_TYPE.test(file.type);
  return PICTURE_NAME.test(file.name ?? file.path);
}

/** What is said at once when chosen files are not pictures. */
export function notPictureText(files: readonly ChosenImage[]): string {
  if (files.length === 1) return `「${files[0].name || '所选文件'}」不是图片，只能上传图片`;
  return `${files.length}个文件不是图片，只能上传图片`;
}

export const UNREADABLE_TEXT = '图片无法读取，未上传';
const APP_NAME = 'tavor';

/** The list the attachment views share; a Vue ref fits. */
export interface FileListBox {
  value: UploadedFileRecord[];
}

export class UploadFilesModel {
  /** Pictures picked and not yet answered: they count against the limit like held ones. */
  pending = 0;
  private choosing = false;

  constructor(
    private readonly files: FileListBox,
    readonly count: number = 3,
    private readonly onSuccess: (list: UploadedFileRecord[]) => void = () => undefined,
  ) {}

  get held(): number {
    return this.files.value.length + this.pending;
  }

  get canAdd(): boolean {
    return this.held < this.count;
  }

  /** Opens the picker for the room that is left and uploads every picture chosen. */
  async pick(): Promise<void> {
    if (!this.canAdd || this.choosing) return;
    const p = platform();
    this.choosing = true;
    let chosen: ChosenImage[];
    try {
      chosen = await p.media.chooseImage({ count: this.count - this.held, sourceType: ['album', 'camera'] });
    } catch (err) {
      p.log.debug('no picture chosen', err);
      return;
    } finally {
      this.choosing = false;
    }
    // A file that is not a picture is refused at once, before anything is read or sent.
    const refused = chosen.filter((file) => !isPicture(file));
    if (refused.length) p.feedback.toast(notPictureText(refused), { duration: 2500 });
    // A picker that gives more than it was asked for must not pass the limit.
    const taken = chosen.filter(isPicture).slice(0, Math.max(0, this.count - this.held));
    this.pending += taken.length;
    await Promise.all(
      taken.map(async (file) => {
        try {
          await this.send(file);
        } finally {
          this.pending -= 1;
        }
      }),
    );
  }

  private async send(file: ChosenImage): Promise<void> {
    const p = platform();
    let path: string;
    try {
      path = await p.media.compressImage({ src: file.path, quality: COMPRESS_QUALITY });
    } catch (err) {
      // Named a picture but not one the phone can read: it is left out, and the user told.
      p.log.debug('picture not compressed', err);
      p.feedback.toast(UNREADABLE_TEXT);
      return;
    }
    let res: { statusCode: number; data: string };
    try {
      res = await p.http.upload({
        url: `${httpBase()}resourcelib/v1/upload/add`,
        filePath: path,
        fileName: file.name,
        name: 'myFile',
        formData: { myFile: path, app_name: APP_NAME },
        // No Content-Type of our own: the transfer writes it with the part boundary.
        header: { Authorization: `Bearer ${useUserStore().token ?? ''}` },
        timeout: TIMEOUT.uploadFile,
      });
    } catch (err) {
      p.log.debug('picture upload got no answer', err);
      return;
    }
    if (res.statusCode !== 200) {
      p.feedback.toast('图片上传失败');
      return;
    }
    type Reply = { code?: unknown; msg?: unknown; data?: Partial<UploadedFileRecord> | null };
    let body: Reply | null;
    try {
      const parsed: unknown = JSON.parse(res.data);
      body = parsed && typeof parsed === 'object' ? (parsed as Reply) : null;
    } catch {
      body = null;
    }
    const data = body?.data;
    if (!body || !codeIs(body, 200) || !data || typeof data.file_name !== 'string') {
      p.feedback.toast(typeof body?.msg === 'string' && body.msg ? body.msg : '图片上传失败');
      return;
    }
    const record: UploadedFileRecord = {
      id: Number(data.id),
      file_name: data.file_name,
      origin_file_name: String(data.origin_file_name ?? file.name ?? ''),
      file_size: Number(data.file_size),
      url: `${httpBase()}resourcelib/v1/static/${data.file_name}`,
    };
    this.files.value = [...this.files.value, record];
    this.onSuccess(this.files.value);
  }

  handleClear(): void {
    this.files.value = [];
  }
}

/** Every record with that id leaves the list. */
export function removeFile(list: readonly UploadedFileRecord[], id: number): UploadedFileRecord[] {
  return list.filter((r) => r.id !== id);
}

const SIZE_UNITS: [string, number][] = [
  ['TB', 1024 ** 4],
  ['GB', 1024 ** 3],
  ['MB', 1048576],
  ['KB', 1024],
  ['B', 1],
];

/** "1.5KB", "1MB"; anything that is not a size, and 0, give "0B". */
export function fileSizeText(size: unknown): string {
  const n = typeof size === 'number' ? size : typeof size === 'string' && size.trim() !== '' ? Number(size) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return '0B';
  const unit = SIZE_UNITS.find(([, value]) => n >= value);
  if (!unit) return '0B';
  return `${(n / unit[1]).toFixed(1).replace(/\.0$/, '')}${unit[0]}`;
}
