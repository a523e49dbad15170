import { describe, expect, it } from 'vitest';
import { createMp3Encoding } from './mp3Encoding';

function sine(rate: number, seconds: number): Float32Array {
  const out = new Float32Array(rate * seconds);
  for (let i = 0; i < out.length; i++) out[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);
  return out;
}

describe('createMp3Encoding', () => {
  it('downsamples 48 kHz input to an 8 kHz, 48 kbit/s MP3 of the right length', () => {
    const enc = createMp3Encoding({ inputRate: 48000, outputRate: 8000, kbps: 48 });
    const pcm = sine(48000, 2);
    // Arbitrary chunk sizes, as the capture delivers them.
    for (let at = 0; at < pcm.length; at += 128) enc.push(pcm.subarray(at, at + 128));
    const mp3 = enc.finish();
    // An MPEG audio frame sync: 11 set bits; MPEG-2.5 at 8 kHz.
    expect(mp3[0]).toBe(0xff);
    expect(mp3[1] & 0xe0).toBe(0xe0);
    expect((mp3[1] >> 3) & 0x03).toBe(0);
    // 2 s at 48 kbit/s is about 12 kB.
    expect(mp3.length).toBeGreaterThan(10000);
    expect(mp3.length).toBeLessThan(15000);
  });

  it('gives a valid, short file for an empty recording', () => {
    const mp3 = createMp3Encoding({ inputRate: 8000, outputRate: 8000, kbps: 48 }).finish();
    expect(mp3.length).toBeLessThan(1000);
  });
});
