import { platform } from '@/platform';
import type { MessageRecord } from '@/types/im';
import { parseMediaDescriptor } from '@/utils/im';
import { mediaPath, resourceUrl } from './messageItem';

/** Opens a file message: its media path, then the server's copy, else says it cannot be shown. */
export async function openMessageFile(item: MessageRecord, base: string): Promise<void> {
  const path = mediaPath(item, base);
  if (!path) return;
  const media = platform().media;
  // Opened and saved under the name it was sent with, not the name it is stored under.
  const sent = parseMediaDescriptor(item.content_extra)?.name;
  const name = typeof sent === 'string' && sent ? sent : undefined;
  try {
    await media.openDocument(path, { name });
    return;
  } catch {
    // The phone's copy may be gone: try the server's.
  }
  try {
    await media.openDocument(resourceUrl(base, parseMediaDescriptor(item.content_extra)?.url ?? ''), { name });
  } catch {
    platform().feedback.toast('暂不支持该类型文件预览');
  }
}
