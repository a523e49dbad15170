// Clipboard for Node: the copied text, for a test to read.
import type { Clipboard } from '../types';

export type NodeClipboard = Clipboard & { text: string };

export function createNodeClipboard(): NodeClipboard {
  const clipboard: NodeClipboard = {
    text: '',
    setText: async (text: string) => {
      clipboard.text = text;
    },
  };
  return clipboard;
}
