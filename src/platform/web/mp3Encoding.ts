// PCM from the microphone to MP3: downsampling to the requested rate, then the MP3 encoder in
// frame-sized blocks. Runs in the encoder worker, or on the page where workers are missing.
import { Mp3Encoder } from '@breezystack/lamejs';

export interface Mp3EncodingOptions {
  inputRate: number;
  outputRate: number;
  kbps: number;
}

export interface Mp3Encoding {
  /** Mono samples in -1..1 at the input rate. */
  push(samples: Float32Array): void;
  finish(): Uint8Array;
}

const BLOCK = 1152;

export function createMp3Encoding({ inputRate, outputRate, kbps }: Mp3EncodingOptions): Mp3Encoding {
  const encoder = new Mp3Encoder(1, outputRate, kbps);
  const step = inputRate / outputRate;
  const parts: Uint8Array[] = [];
  let block = new Int16Array(BLOCK);
  let filled = 0;
  // Box-filter state carried across pushes: each output sample averages its window of input.
  let sum = 0;
  let count = 0;
  let position = 0;

  const emit = (value: number) => {
    const clamped = Math.max(-1, Math.min(1, value));
    block[filled++] = clamped < 0 ? clamped * 0x8000 : clamped * 0x7fff;
    if (filled === BLOCK) {
      const out = encoder.encodeBuffer(block);
      if (out.length) parts.push(new Uint8Array(out));
      block = new Int16Array(BLOCK);
      filled = 0;
    }
  };

  return {
    push(samples) {
      if (step <= 1) {
        for (const s of samples) emit(s);
        return;
      }
      for (const s of samples) {
        sum += s;
        count += 1;
        position += 1;
        if (position >= step) {
          emit(sum / count);
          sum = 0;
          count = 0;
          position -= step;
        }
      }
    },
    finish() {
      if (filled > 0) {
        const out = encoder.encodeBuffer(block.subarray(0, filled));
        if (out.length) parts.push(new Uint8Array(out));
        filled = 0;
      }
      const tail = encoder.flush();
      if (tail.length) parts.push(new Uint8Array(tail));
      const total = parts.reduce((n, p) => n + p.length, 0);
      const mp3 = new Uint8Array(total);
      let at = 0;
      for (const p of parts) {
        mp3.set(p, at);
        at += p.length;
      }
      return mp3;
    },
  };
}
