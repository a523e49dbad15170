// Audio in the browser: a player on an <audio> element, and a recorder on the microphone that encodes
// MP3 (in a worker where possible) and writes it to a temporary file, so the file is what its name says.
import { platform } from '../index';
import { PlayerListeners, RecorderListeners } from '../listeners';
import type { Audio, AudioPlayer, AudioRecorder, RecorderStartOptions } from '../types';
import type { Mp3EncodingOptions } from './mp3Encoding';
import { requestMediaStream } from './device';
import type { EncoderReply, EncoderRequest } from './mp3Encoder.worker';

// A page's callback that throws is logged, so the other callbacks still run.
const logThrow = (error: unknown): void => platform().log.warn('audio callback failed', error);

function errMsg(prefix: string, error: unknown): { errMsg: string; message: string } {
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return { errMsg: `${prefix}:fail ${detail}`, message: detail };
}

class WebAudioPlayer extends PlayerListeners implements AudioPlayer {
  private readonly el = new Audio();
  // Each play, pause or stop starts a new generation, so a late file lookup cannot resume an old play.
  private generation = 0;
  private destroyed = false;

  constructor() {
    super(logThrow);
    this.el.autoplay = false;
    this.el.preload = 'auto';
    this.el.addEventListener('play', () => this.events.emit('play', undefined));
    this.el.addEventListener('pause', () => {
      if (!this.el.ended) this.events.emit('pause', undefined);
    });
    this.el.addEventListener('ended', () => this.events.emit('ended', undefined));
    this.el.addEventListener('error', () => {
      if (this.destroyed || !this.el.getAttribute('src')) return;
      this.events.emit('error', { errMsg: `audio:fail ${this.el.error?.message || `code ${this.el.error?.code ?? 0}`}` });
    });
  }

  play(src: string): void {
    const generation = ++this.generation;
    const address = src.startsWith('/storage') ? this.storedUrl(src) : Promise.resolve(src);
    address
      .then((url) => {
        if (generation !== this.generation || this.destroyed) return undefined;
        this.el.src = url;
        return this.el.play();
      })
      .catch((error: unknown) => {
        // A newer play or a pause interrupts the previous play() promise; that is not a failure.
        if (generation !== this.generation || (error as { name?: string })?.name === 'AbortError') return;
        this.events.emit('error', errMsg('audio', error));
      });
  }

  pause(): void {
    this.generation++;
    this.el.pause();
  }

  stop(): void {
    this.generation++;
    this.el.pause();
    if (this.el.getAttribute('src')) this.el.currentTime = 0;
    this.events.emit('stop', undefined);
  }

  destroy(): void {
    this.destroyed = true;
    this.generation++;
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
  }


  private storedUrl(path: string): Promise<string> {
    const fs = platform().fs;
    return fs ? fs.displayUrl(path) : Promise.reject(new Error('no file system'));
  }
}

/** Where the samples go: the encoder worker, or the page itself where a worker cannot start. */
interface EncoderSink {
  push(samples: Float32Array): void;
  finish(): Promise<Uint8Array>;
  dispose(): void;
}

function workerSink(options: Mp3EncodingOptions): EncoderSink {
  const worker = new Worker(new URL('./mp3Encoder.worker.ts', import.meta.url), { type: 'module' });
  const post = (msg: EncoderRequest, transfer: Transferable[] = []) => worker.postMessage(msg, transfer);
  // Handlers are in place from the start: a worker that fails to load while recording must fail the finish.
  let settle: ((reply: EncoderReply) => void) | null = null;
  let early: EncoderReply | null = null;
  const reply = (r: EncoderReply) => {
    worker.terminate();
    if (settle) settle(r);
    else early ??= r;
  };
  worker.onmessage = (event: MessageEvent<EncoderReply>) => reply(event.data);
  worker.onerror = (event) => reply({ type: 'error', message: event.message || 'encoder worker failed' });
  post({ type: 'init', ...options });
  return {
    push: (samples) => {
      if (!early) post({ type: 'pcm', samples }, [samples.buffer]);
    },
    finish: () =>
      new Promise<Uint8Array>((resolve, reject) => {
        settle = (r) => (r.type === 'done' ? resolve(r.mp3) : reject(new Error(r.message)));
        if (early) settle(early);
        else post({ type: 'finish' });
      }),
    dispose: () => worker.terminate(),
  };
}

// The encoder is loaded only when a worker cannot start, so it stays off the first screen's bundle.
function inlineSink(options: Mp3EncodingOptions): EncoderSink {
  const encoding = import('./mp3Encoding').then((m) => m.createMp3Encoding(options));
  let queue = Promise.resolve();
  return {
    push: (samples) => {
      queue = queue.then(async () => (await encoding).push(samples));
    },
    finish: async () => {
      await queue;
      return (await encoding).finish();
    },
    dispose: () => undefined,
  };
}

const MP3_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000];

type RecorderState = 'idle' | 'starting' | 'recording' | 'paused' | 'stopping';

/** How long a start may wait, once the microphone is granted, for its first samples. */
export const START_TIMEOUT_MS = 3000;

const ALREADY_RECORDING = { errMsg: 'recorder:fail already recording', message: 'already recording' };

class WebAudioRecorder extends RecorderListeners implements AudioRecorder {
  private state: RecorderState = 'idle';
  private stopWhenStarted = false;
  // A start that came while the previous recording was being finished: it runs once that stop has gone out.
  private queued: { options: RecorderStartOptions; context: AudioContext } | null = null;
  // Each start, and each release, begins a new attempt, so a late step of an abandoned start touches nothing.
  private attempt = 0;
  private startWatch: ReturnType<typeof setTimeout> | null = null;
  private stream: MediaStream | null = null;
  private context: AudioContext | null = null;
  private capture: AudioWorkletNode | null = null;
  private sink: EncoderSink | null = null;
  private limit: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super(logThrow);
  }

  start(options: RecorderStartOptions): void {
    const queue = this.state === 'stopping' && !this.queued;
    if (this.state !== 'idle' && !queue) {
      this.events.emit('error', ALREADY_RECORDING);
      return;
    }
    if (options.format !== 'mp3') {
      this.events.emit('error', { errMsg: `recorder:fail format ${options.format} not supported`, message: `format ${options.format} not supported` });
      return;
    }
    // Made inside the user's gesture, so the browser lets it run.
    let context: AudioContext;
    try {
      context = new AudioContext();
    } catch (error) {
      this.events.emit('error', errMsg('recorder', error));
      return;
    }
    this.stopWhenStarted = false;
    if (queue) this.queued = { options, context };
    else this.launch(options, context);
  }

  pause(): void {
    if (this.state !== 'recording') return;
    this.state = 'paused';
    this.events.emit('pause', undefined);
  }

  resume(): void {
    if (this.state !== 'paused') return;
    this.state = 'recording';
    this.events.emit('resume', undefined);
  }

  stop(): void {
    if (this.state === 'starting' || (this.state === 'stopping' && this.queued)) {
      this.stopWhenStarted = true;
      return;
    }
    if (this.state !== 'recording' && this.state !== 'paused') return;
    this.state = 'stopping';
    void this.finish();
  }

  private launch(options: RecorderStartOptions, context: AudioContext): void {
    this.state = 'starting';
    this.context = context;
    void this.begin(options, context, ++this.attempt);
  }

  private async begin(options: RecorderStartOptions, context: AudioContext, attempt: number): Promise<void> {
    const current = () => attempt === this.attempt;
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('microphone not available');
      const outputRate = MP3_RATES.includes(options.sampleRate) ? options.sampleRate : 8000;
      const encoding: Mp3EncodingOptions = {
        inputRate: context.sampleRate,
        outputRate,
        kbps: Math.round(options.encodeBitRate / 1000),
      };
      // The encoder loads while the microphone and the worklet are being set up.
      try {
        this.sink = workerSink(encoding);
      } catch {
        this.sink = inlineSink(encoding);
      }
      // A file of the build: the page's policy runs no script made at run time.
      const worklet = context.audioWorklet.addModule(new URL('./pcmCapture.worklet.js', import.meta.url).href);
      // Settled here too, so a microphone refusal does not leave it unhandled.
      void worklet.catch(() => undefined);
      const stream = await requestMediaStream({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      });
      if (!current()) {
        stream.getTracks().forEach((track) => track.stop());
        return;
      }
      this.stream = stream;
      // The time the browser takes to ask for the microphone is the user's; from here on the samples must
      // come soon, or the start fails (a context that never runs would otherwise hold the recorder for good).
      this.startWatch = setTimeout(() => {
        this.startWatch = null;
        if (current() && this.state === 'starting') this.fail(new Error('no sound from the microphone'));
      }, START_TIMEOUT_MS);
      await worklet;
      if (!current()) return;
      const source = context.createMediaStreamSource(stream);
      // No outputs: the node is pulled by the graph without being heard.
      this.capture = new AudioWorkletNode(context, 'pcm-capture', { numberOfInputs: 1, numberOfOutputs: 0 });
      this.capture.port.onmessage = (event: MessageEvent<Float32Array>) => this.samples(event.data, options);
      source.connect(this.capture);
      await context.resume();
      if (!current()) return;
      if (context.state !== 'running') throw new Error(`audio context ${context.state}`);
    } catch (error) {
      if (current() && this.state === 'starting') this.fail(error);
    }
  }

  // The recording starts with its first samples, so the start event marks the start of what is heard.
  private samples(pcm: Float32Array, options: RecorderStartOptions): void {
    if (this.state === 'starting') {
      this.clearStartWatch();
      this.state = 'recording';
      this.limit = setTimeout(() => this.stop(), options.duration);
      this.events.emit('start', undefined);
      if (this.stopWhenStarted) {
        this.stop();
        return;
      }
    }
    if (this.state === 'recording') this.sink?.push(pcm);
  }

  private fail(error: unknown): void {
    this.release();
    this.sink?.dispose();
    this.sink = null;
    this.state = 'idle';
    this.events.emit('error', errMsg('recorder', error));
  }

  private async finish(): Promise<void> {
    const sink = this.sink;
    this.sink = null;
    this.release();
    try {
      const mp3 = sink ? await sink.finish() : new Uint8Array(0);
      const fs = platform().fs;
      if (!fs) throw new Error('no file system');
      const tempFilePath = fs.tempPath('mp3');
      await fs.writeFile(tempFilePath, mp3);
      this.state = 'idle';
      this.events.emit('stop', { tempFilePath });
    } catch (error) {
      this.state = 'idle';
      this.events.emit('error', errMsg('recorder', error));
    }
    this.startQueued();
  }

  /** Runs the start that waited for the stop event that has just gone out. */
  private startQueued(): void {
    const next = this.queued;
    this.queued = null;
    if (!next) return;
    if (this.state === 'idle') {
      this.launch(next.options, next.context);
      return;
    }
    // A stop listener started another recording in the meantime.
    next.context.close().catch((error: unknown) => platform().log.debug('audio context close', error));
    this.events.emit('error', ALREADY_RECORDING);
  }

  private clearStartWatch(): void {
    if (this.startWatch !== null) clearTimeout(this.startWatch);
    this.startWatch = null;
  }

  private release(): void {
    this.attempt++;
    this.clearStartWatch();
    if (this.limit !== null) clearTimeout(this.limit);
    this.limit = null;
    if (this.capture) {
      this.capture.port.onmessage = null;
      this.capture.disconnect();
    }
    this.capture = null;
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = null;
    const context = this.context;
    this.context = null;
    if (context && context.state !== 'closed') {
      context.close().catch((error: unknown) => platform().log.debug('audio context close', error));
    }
  }
}

export function createWebAudio(): Audio {
  let recorder: WebAudioRecorder | null = null;
  return {
    createPlayer: () => new WebAudioPlayer(),
    getRecorder: () => {
      if (typeof AudioContext === 'undefined' || typeof AudioWorkletNode === 'undefined' || !navigator.mediaDevices) {
        throw new Error('audio recorder not available');
      }
      recorder ??= new WebAudioRecorder();
      return recorder;
    },
  };
}
