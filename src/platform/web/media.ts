// Image chooser, image information and viewers in the browser. Placeholder until the screens fill it in.
import type { FileSystem, Media } from '../types';

export function createWebMedia(_fs: FileSystem | null): Media {
  const unavailable = (): never => {
    throw { errMsg: 'media:fail not available' };
  };
  return {
    chooseImage: async () => unavailable(),
    compressImage: async ({ src }) => src,
    getImageInfo: async () => unavailable(),
    getFileInfo: async () => unavailable(),
    previewImage: () => undefined,
    openDocument: async () => unavailable(),
  };
}
