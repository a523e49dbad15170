/*
 * Drives VoiceManager through a fake recorder on a fake clock and checks the durations, results
 * and errors that come out. The manager looks up its recorder through the installed platform, so
 * the setup installs a new platform around a new fake before each test. Advancing the timers also
 * moves Date.now, so one call drives both the limit timer and the measured length. With
 * recorder.manual set, the test emits the recorder's events itself and can place them late or out
 * of step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { createFakeAudio, type FakeAudio } from '@/platform/node/audio';
import { VoiceManager, type VoiceStopResult } from './voiceManager';

let audio: FakeAudio;
let p: NodePlatform;
let voice: VoiceManager;

beforeEach(() => {
  vi.useFakeTimers();
  audio = createFakeAudio();
  p = createNodePlatform({ audio });
  installPlatform(p);
  voice = new VoiceManager();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('voiceManager', () => {
  it('passes the defaults, with overrides, to the recorder', async () => {
    const done = voice.start({ sampleRate: 16000 });
    expect(audio.recorder.lastOptions).toEqual({
      duration: 60000,
      sampleRate: 16000,
      numberOfChannels: 1,
      encodeBitRate: 48000,
      format: 'mp3',
    });
    voice.stop();
    await expect(done).resolves.toMatchObject({ tempFilePath: audio.recorder.nextFile });
  });

  // The length is rounded to the nearest second, so 1400 ms gives 1 and 1500 ms gives 2. At 70000
  // ms the limit timer has already fired at 60000, hence 60.
  it.each([
    [1400, 1],
    [1500, 2],
    [7499, 7],
    [70000, 60],
  ])('held %i ms measures %i s', async (heldMs, seconds) => {
    const done = voice.start();
    // The limit timer may stop it first; stop() afterwards is then a no-op for the result.
    vi.advanceTimersByTime(heldMs);
    voice.stop();
    const result = await done;
    expect(result.duration).toBe(seconds);
  });

  // The stop event arrives 200 ms or more after the request. Measured to the event, the first row
  // would be 1600 ms and round to 2; the third would be 2400 ms and also give 2.
  it.each([
    ['1.4 s', 1400, [], 1],
    ['1.5 s', 1500, [], 2],
    ['1.4 s, asked again 0.8 s later', 1400, [800], 1],
  ])('%s measures to the stop request, not to the late stop event', async (_, heldMs, laterStops, seconds) => {
    audio.recorder.manual = true;
    const done = voice.start();
    audio.recorder.emitStart();
    vi.advanceTimersByTime(heldMs);
    voice.stop();
    for (const ms of laterStops) {
      vi.advanceTimersByTime(ms);
      voice.stop();
    }
    // The file is being encoded and written.
    vi.advanceTimersByTime(200);
    audio.recorder.emitStop();
    expect((await done).duration).toBe(seconds);
  });

  it('does not count a stop asked for before the recording began', async () => {
    audio.recorder.manual = true;
    // No recording runs yet, so this request leaves no stop time behind. The clock starts at
    // emitStart: 2000 ms gives 2, while counting from start() would give 2500 ms and round to 3.
    voice.stop();
    const done = voice.start();
    vi.advanceTimersByTime(500);
    audio.recorder.emitStart();
    vi.advanceTimersByTime(2000);
    audio.recorder.emitStop();
    expect((await done).duration).toBe(2);
  });

  it('a start while the previous recording is being finished completes with its own recording', async () => {
    audio.recorder.manual = true;
    const stops: VoiceStopResult[] = [];
    voice.onStop((e) => stops.push(e as VoiceStopResult));
    const first = voice.start();
    audio.recorder.emitStart();
    vi.advanceTimersByTime(2000);
    voice.stop();
    // The first recording has been asked to stop but has not reported, so this start must skip one
    // stop event. Both promises listen when a.mp3 arrives; only the first may take it.
    const second = voice.start();
    vi.advanceTimersByTime(300);
    audio.recorder.emitStop('/tmp/a.mp3');
    expect(await first).toEqual({ tempFilePath: '/tmp/a.mp3', duration: 2 });
    audio.recorder.emitStart();
    vi.advanceTimersByTime(3000);
    voice.stop();
    audio.recorder.emitStop('/tmp/b.mp3');
    expect(await second).toEqual({ tempFilePath: '/tmp/b.mp3', duration: 3 });
    expect(stops.map((s) => s.duration)).toEqual([2, 3]);
  });

  it('stops itself at 60 s and reports 60', async () => {
    const stops: VoiceStopResult[] = [];
    voice.onStop((e) => stops.push(e as VoiceStopResult));
    const done = voice.start();
    vi.advanceTimersByTime(59999);
    expect(audio.recorder.calls).not.toContain('stop');
    vi.advanceTimersByTime(1);
    expect(audio.recorder.calls).toContain('stop');
    expect((await done).duration).toBe(60);
    expect(stops).toHaveLength(1);
  });

  it('counts paused time towards the limit', async () => {
    const done = voice.start();
    vi.advanceTimersByTime(50000);
    // Pausing clears the limit timer but keeps the start time. Resuming at 52000 ms re-arms it
    // with the remaining 8000 ms.
    voice.pause();
    vi.advanceTimersByTime(2000);
    voice.resume();
    vi.advanceTimersByTime(7999);
    expect(audio.recorder.calls).not.toContain('stop');
    vi.advanceTimersByTime(1);
    expect((await done).duration).toBe(60);
  });

  it('stops at once when resumed past the limit', async () => {
    const done = voice.start();
    vi.advanceTimersByTime(55000);
    voice.pause();
    vi.advanceTimersByTime(10000);
    expect(audio.recorder.calls).not.toContain('stop');
    voice.resume();
    // 65000 ms have passed, so the remaining time is -5000 and is raised to 0. The timer still
    // needs this zero advance to run, and the length is capped at 60.
    vi.advanceTimersByTime(0);
    expect((await done).duration).toBe(60);
  });

  it('reports 0 for a stop without a recording', () => {
    const stops: VoiceStopResult[] = [];
    voice.onStop((e) => stops.push(e as VoiceStopResult));
    // Reading isSupported also attaches the manager's handlers to the recorder; without it the
    // stop event below would reach nobody.
    expect(voice.isSupported).toBe(true);
    audio.recorder.emitStop('/tmp/x.mp3');
    expect(stops).toEqual([{ tempFilePath: '/tmp/x.mp3', duration: 0 }]);
  });

  it('fails the start on an error without a toast; toasts an error nobody listens to', async () => {
    audio.recorder.manual = true;
    // The pending start listens for errors itself, which is what suppresses the toast. Once
    // rejected it has removed its listeners, so the next two errors find none and are toasted.
    const done = voice.start();
    audio.recorder.emitError({ errMsg: 'mic busy' });
    await expect(done).rejects.toThrow('mic busy');
    expect(p.feedback.toasts).toEqual([]);

    audio.recorder.emitError({});
    audio.recorder.emitError(new Error('denied'));
    expect(p.feedback.toasts).toEqual(['录音错误: Unknown error', '录音错误: denied']);
  });

  it('keeps a listener added twice registered once after one removal', () => {
    const seen: string[] = [];
    const fn = () => seen.push('start');
    voice.onStart(fn);
    voice.onStart(fn);
    // Removal takes out one entry, so one of the two registrations remains.
    voice.offStart(fn);
    voice.onStart('not a function' as unknown as () => void);
    void voice.start().catch(() => undefined);
    expect(seen).toEqual(['start']);
  });

  it('fails at once where the platform has no recorder', async () => {
    // A throwing lookup is treated as having no recorder: start() rejects and stop() returns
    // quietly.
    p.audio.getRecorder = () => {
      throw new Error('no recorder');
    };
    expect(voice.isSupported).toBe(false);
    await expect(voice.start()).rejects.toThrow('Recording not supported in this environment');
    expect(() => voice.stop()).not.toThrow();
  });
});
