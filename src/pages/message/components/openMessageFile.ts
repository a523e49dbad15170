import { platform } from '@/platform';
import type { MessageRecord } from '@/types/im';
import { parseMediaDescriptor } from '@/utils/im';
import { mediaPath, resourceUrl } from './messageItem';

/** Opens a file message: its media path, then the server's copy, else says it cannot be shown. */
export async function openMessageFile(item: MessageRecord, base: string): Promise<void> {
  const path = mediaPath(item, base);
  if (!path) return;
  const media = platform().media;
  try {
    await media.openDocument(path);
    return;
  } catch {
    // The phone's copy may be gone: try the server's.
  }
  try {
    await media.openDocument(resourceUrl(base, parseMediaDescriptor(item.content_extra)?.url ?? ''));
  } catch {
    platform().feedback.toast('暂不支持该类型文件预览');
  }
}
