/*
 * Runs the web recorder against fakes of the microphone, audio context, worklet node, encoder
 * worker and file system, all of which report into one shared object. Tests drive it by hand: they
 * choose how the context resumes, deliver samples, move fake time and finish file writes, flushing
 * promises between the steps. What they check is the order of start, stop and error events, and
 * that the microphone track, context and node are released after a failed start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import type { AudioRecorder, FileSystem } from '../types';
import { VoiceManager, DEFAULT_RECORD_OPTIONS, type VoiceStopResult } from '@/utils/voiceManager';
import { createWebAudio, START_TIMEOUT_MS } from './audio';

// What the browser recorder uses, faked: the microphone, the audio graph, the encoder worker and the files.
type Resume = 'runs' | 'never settles' | 'stays suspended' | 'late';

/**
 * Shared by the fakes and the tests. Arrays grow in creation order, so index 0 belongs to the
 * first recording and index 1 to the next.
 */
const world = {
  resume: 'runs' as Resume,
  contexts: [] as FakeContext[],
  nodes: [] as FakeNode[],
  tracks: [] as { stopped: boolean }[],
  // Writing a file waits until the test lets it finish.
  writes: [] as { path: string; done: () => void }[],
  // Replaced by the resolver of the pending promise when a context resumes in "late" mode; calling
  // it settles that resume.
  lateResume: () => undefined as void,
};

class FakeContext {
  state: 'suspended' | 'running' | 'closed' = 'suspended';
  sampleRate = 48000;
  audioWorklet = { addModule: async () => undefined };
  constructor() {
    world.contexts.push(this);
  }
  createMediaStreamSource() {
    return { connect: () => undefined };
  }
  /**
   * Only "runs" moves the state to running. "stays suspended" resolves all the same, so a resolved
   * promise alone does not prove that the context is running, and "late" stays pending until the
   * test settles it.
   */
  resume(): Promise<void> {
    if (world.resume === 'never settles') return new Promise(() => undefined);
    if (world.resume === 'late') return new Promise((settle) => (world.lateResume = settle));
    if (world.resume === 'runs') this.state = 'running';
    return Promise.resolve();
  }
  async close() {
    this.state = 'closed';
  }
}

class FakeNode {
  port: { onmessage: ((e: { data: Float32Array }) => void) | null } = { onmessage: null };
  disconnected = false;
  constructor() {
    world.nodes.push(this);
  }
  disconnect() {
    this.disconnected = true;
  }
  /** The audio thread delivers a render quantum. */
  deliver() {
    // Does nothing while no handler is attached to the port.
    this.port.onmessage?.({ data: new Float32Array(128) });
  }
}

class FakeWorker {
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: unknown = null;
  postMessage(msg: { type: string }) {
    // The answer comes in a later microtask, as a real worker never replies inside postMessage.
    if (msg.type === 'finish') void Promise.resolve().then(() => this.onmessage?.({ data: { type: 'done', mp3: new Uint8Array([0xff]) } }));
  }
  terminate() {}
}

// Vitest hoists this call above the imports. That works because the factory touches `world` only
// when a stream is requested, by which time it exists.
vi.mock('./device', () => ({
  requestMediaStream: async () => {
    const track = { stopped: false, stop: () => (track.stopped = true) };
    world.tracks.push(track);
    return { getTracks: () => [track] };
  },
}));

let fileNo = 0;
const fs = {
  tempPath: (ext: string) => `/tmp/rec-${++fileNo}.${ext}`,
  // The resolver is kept in `world.writes`, so a recording stays in its file-writing phase until a
  // test calls done().
  writeFile: (path: string) => new Promise<void>((done) => world.writes.push({ path, done })),
} as unknown as FileSystem;

/**
 * Fake timers do not run promise callbacks, so this yields twenty microtask turns to let chained
 * awaits finish without moving the clock.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let recorder: AudioRecorder;
let events: string[];

beforeEach(() => {
  vi.useFakeTimers();
  fileNo = 0;
  // Assigns into the existing object instead of replacing it, because the fakes hold on to that
  // same `world`.
  Object.assign(world, { resume: 'runs', contexts: [], nodes: [], tracks: [], writes: [] });
  vi.stubGlobal('AudioContext', FakeContext);
  vi.stubGlobal('AudioWorkletNode', FakeNode);
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => undefined } });
  const audio = createWebAudio();
  // The platform gets the same audio object the recorder comes from, so recordings made through
  // VoiceManager also show up in `events`.
  installPlatform(createNodePlatform({ fs, audio }));
  recorder = audio.getRecorder();
  events = [];
  recorder.onStart(() => events.push('start'));
  recorder.onStop((r) => events.push(`stop ${r.tempFilePath}`));
  recorder.onError((e) => events.push(`error ${(e as { message: string }).message}`));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Starts the recorder and lets its first samples arrive. */
async function startRecording(): Promise<void> {
  recorder.start(DEFAULT_RECORD_OPTIONS);
  await flush();
  // The newest node is used because nodes of earlier or failed starts stay in the list. Without
  // samples the recorder reports no start event.
  world.nodes[world.nodes.length - 1].deliver();
}

describe('browser recorder', () => {
  it('a start while the previous file is being written waits for its stop event, then starts', async () => {
    const voice = new VoiceManager();
    const stops: VoiceStopResult[] = [];
    voice.onStop((e) => stops.push(e as VoiceStopResult));
    const first = voice.start();
    await flush();
    world.nodes[0].deliver();
    vi.advanceTimersByTime(2000);
    voice.stop();
    await flush();
    expect(world.writes).toHaveLength(1);

    const second = voice.start();
    await flush();
    // Time spent waiting for the first file. The expected durations, 2 and 3, match the 2000 ms
    // and 3000 ms between first samples and stop, leaving these 500 ms out.
    vi.advanceTimersByTime(500);
    world.writes[0].done();
    await flush();
    expect(events).toEqual(['start', 'stop /tmp/rec-1.mp3']);
    expect(await first).toEqual({ tempFilePath: '/tmp/rec-1.mp3', duration: 2 });

    world.nodes[1].deliver();
    vi.advanceTimersByTime(3000);
    voice.stop();
    await flush();
    world.writes[1].done();
    await flush();
    expect(events).toEqual(['start', 'stop /tmp/rec-1.mp3', 'start', 'stop /tmp/rec-2.mp3']);
    expect(await second).toEqual({ tempFilePath: '/tmp/rec-2.mp3', duration: 3 });
    expect(stops.map((s) => s.duration)).toEqual([2, 3]);
  });

  it('a queued start keeps a stop given before it began; a third start meanwhile is refused', async () => {
    await startRecording();
    recorder.stop();
    await flush();
    recorder.start(DEFAULT_RECORD_OPTIONS);
    // This stop belongs to the queued start. No further stop is called below, yet the second
    // recording must still end with its own stop event once its samples arrive.
    recorder.stop();
    recorder.start(DEFAULT_RECORD_OPTIONS);
    // Checked without a flush: the refusal is reported during the call itself, ahead of the first
    // recording's stop event.
    expect(events).toEqual(['start', 'error already recording']);
    world.writes[0].done();
    await flush();
    world.nodes[1].deliver();
    await flush();
    world.writes[1].done();
    await flush();
    expect(events).toEqual(['start', 'error already recording', 'stop /tmp/rec-1.mp3', 'start', 'stop /tmp/rec-2.mp3']);
    // The refused start made no context; both recordings closed theirs.
    expect(world.contexts.map((c) => c.state)).toEqual(['closed', 'closed']);
  });

  // A wait of 0 means the failure must show after flushing promises alone. The other row must stay
  // silent until one millisecond before the timeout and fail on the last one.
  it.each([
    ["never settles", START_TIMEOUT_MS, "Error: no sound from the microphone"],
    ["stays suspended", 0, "Error: audio context suspended"],
  ] as const)('a context whose resume %s fails the start, releases everything, and the next start works', async (resume, waitMs, message) => {
    world.resume = resume;
    recorder.start(DEFAULT_RECORD_OPTIONS);
    await flush();
    // A stop during the start only marks it; it must not keep the recorder waiting for good.
    recorder.stop();
    if (waitMs > 0) {
      vi.advanceTimersByTime(waitMs - 1);
      expect(events).toEqual([]);
      vi.advanceTimersByTime(1);
    }
    await flush();
    // A single error and no stop event, although stop() was called during the start.
    expect(events).toEqual([`error ${message}`]);
    expect(world.tracks[0].stopped).toBe(true);
    expect(world.contexts[0].state).toBe('closed');
    expect(world.nodes[0].disconnected).toBe(true);

    world.resume = 'runs';
    await startRecording();
    recorder.stop();
    await flush();
    world.writes[0].done();
    await flush();
    // The file is still rec-1, which shows that the failed start took no temporary path.
    expect(events).toEqual([`error ${message}`, 'start', 'stop /tmp/rec-1.mp3']);
  });

  it('a resume that settles after its start was given up leaves the next recording alone', async () => {
    world.resume = 'late';
    recorder.start(DEFAULT_RECORD_OPTIONS);
    await flush();
    vi.advanceTimersByTime(START_TIMEOUT_MS);
    await flush();
    world.resume = 'runs';
    await startRecording();
    // Settles the resume of the first, abandoned start while the second recording runs. The second
    // track must stay live and its node connected, so late cleanup may touch only what its own
    // start created.
    world.lateResume();
    await flush();
    expect(events).toEqual(['error Error: no sound from the microphone', 'start']);
    expect(world.tracks.map((t) => t.stopped)).toEqual([true, false]);
    expect(world.nodes[1].disconnected).toBe(false);
  });
});
