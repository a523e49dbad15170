// Encodes a recording off the page's thread. Messages: init, pcm (Float32Array), finish → the MP3 bytes.
import { createMp3Encoding, type Mp3Encoding, type Mp3EncodingOptions } from './mp3Encoding';

export type EncoderRequest =
  | ({ type: 'init' } & Mp3EncodingOptions)
  | { type: 'pcm'; samples: Float32Array }
  | { type: 'finish' };

export type EncoderReply = { type: 'done'; mp3: Uint8Array } | { type: 'error'; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let encoding: Mp3Encoding | null = null;

scope.onmessage = (event: MessageEvent<EncoderRequest>) => {
  const msg = event.data;
  try {
    if (msg.type === 'init') encoding = createMp3Encoding(msg);
    else if (msg.type === 'pcm') encoding?.push(msg.samples);
    else if (msg.type === 'finish') {
      const mp3 = encoding ? encoding.finish() : new Uint8Array(0);
      encoding = null;
      scope.postMessage({ type: 'done', mp3 } satisfies EncoderReply, [mp3.buffer]);
    }
  } catch (error) {
    // Reported at once: the page stops sending and fails the recording when it finishes.
    encoding = null;
    scope.postMessage({ type: 'error', message: error instanceof Error ? error.message : String(error) } satisfies EncoderReply);
  }
};
