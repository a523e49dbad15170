// Media for Node: chosen images a test sets; previews and opened documents are recorded.
import { stat } from 'node:fs/promises';
import type { ChosenFile, ChosenImage, FileSystem, Media } from '../types';

export interface NodeMedia extends Media {
  /** What the next chooseImage gives. */
  chosenImages: ChosenImage[];
  /** What the next chooseFile gives. */
  chosenFiles: ChosenFile[];
  previews: { urls: string[]; current: number }[];
  openedDocuments: string[];
}

export function createNodeMedia(fs: FileSystem | null): NodeMedia {
  const media: NodeMedia = {
    chosenImages: [],
    chosenFiles: [],
    previews: [],
    openedDocuments: [],
    chooseImage: async ({ count }) => media.chosenImages.slice(0, count),
    chooseFile: async ({ count }) => media.chosenFiles.slice(0, count),
    compressImage: async ({ src }) => src,
    getImageInfo: async (src) => ({ width: 100, height: 100, path: src }),
    getFileInfo: async (path) => ({ size: fs ? await fs.size(path) : (await stat(path)).size }),
    previewImage: (options) => {
      media.previews.push(options);
    },
    openDocument: async (path) => {
      media.openedDocuments.push(path);
    },
  };
  return media;
}
