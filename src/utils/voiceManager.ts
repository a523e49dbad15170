// Voice recording for the chat room: starts and stops the platform's recorder, stops it at the time limit and
// hands listeners the file with its duration in whole seconds.
import { platform } from '@/platform';
import type { AudioRecorder, RecorderStartOptions } from '@/platform';

/** What stop listeners receive: the recorder's file with the duration measured here, in whole seconds. */
export interface VoiceStopResult {
  tempFilePath: string;
  duration: number;
}

type VoiceEvent = 'start' | 'stop' | 'pause' | 'resume' | 'error';
type Listener = (event: unknown) => void;

export const VOICE_LIMIT_MS = 60000;

export const DEFAULT_RECORD_OPTIONS: RecorderStartOptions = {
  duration: VOICE_LIMIT_MS,
  sampleRate: 8000,
  numberOfChannels: 1,
  encodeBitRate: 48000,
  format: 'mp3',
};

function errorMessage(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; errMsg?: unknown };
    if (typeof e.message === 'string' && e.message) return e.message;
    if (typeof e.errMsg === 'string' && e.errMsg) return e.errMsg;
  }
  return 'Unknown error';
}

/**
 * Hold-to-talk recorder: a 60 s limit that counts paused time, its own duration measurement,
 * and the platform recorder's events fanned out to any number of listeners.
 */
export class VoiceManager {
  private listeners: Record<VoiceEvent, Listener[]> = { start: [], stop: [], pause: [], resume: [], error: [] };
  private startTime = 0;
  private recording = false;
  // When this recording's end was asked for: the recorder's stop event may come only after the file is written.
  private stopAskedAt: number | null = null;
  private limitTimer: ReturnType<typeof setTimeout> | null = null;
  // The platform recorder offers no way to detach handlers, so each recorder is wired once.
  private boundRecorder: AudioRecorder | null = null;

  get isSupported(): boolean {
    return this.recorder() !== null;
  }

  start(options: Partial<RecorderStartOptions> = {}): Promise<VoiceStopResult> {
    const recorder = this.recorder();
    if (!recorder) return Promise.reject(new Error('Recording not supported in this environment'));
    const merged: RecorderStartOptions = { ...DEFAULT_RECORD_OPTIONS, ...options };
    // A start while the previous recording is still being finished: that recording's own stop or error
    // comes first and is not this start's result.
    let previousPending = this.recording && this.stopAskedAt !== null;
    return new Promise<VoiceStopResult>((resolve, reject) => {
      const onStop = (event: unknown) => {
        if (previousPending) {
          previousPending = false;
          return;
        }
        this.offStop(onStop);
        this.offError(onError);
        resolve(event as VoiceStopResult);
      };
      const onError = (error: unknown) => {
        if (previousPending) {
          previousPending = false;
          return;
        }
        this.offStop(onStop);
        this.offError(onError);
        reject(error instanceof Error ? error : new Error(errorMessage(error)));
      };
      this.onStop(onStop);
      this.onError(onError);
      recorder.start(merged);
    });
  }

  stop(): void {
    const recorder = this.recorder();
    if (!recorder) return;
    this.noteStopAsked();
    recorder.stop();
  }

  pause(): void {
    this.recorder()?.pause();
  }

  resume(): void {
    this.recorder()?.resume();
  }

  onStart(fn: Listener): void {
    this.add('start', fn);
  }
  onStop(fn: Listener): void {
    this.add('stop', fn);
  }
  onPause(fn: Listener): void {
    this.add('pause', fn);
  }
  onResume(fn: Listener): void {
    this.add('resume', fn);
  }
  onError(fn: Listener): void {
    this.add('error', fn);
  }
  offStart(fn: Listener): void {
    this.remove('start', fn);
  }
  offStop(fn: Listener): void {
    this.remove('stop', fn);
  }
  offPause(fn: Listener): void {
    this.remove('pause', fn);
  }
  offResume(fn: Listener): void {
    this.remove('resume', fn);
  }
  offError(fn: Listener): void {
    this.remove('error', fn);
  }

  private add(event: VoiceEvent, fn: Listener): void {
    if (typeof fn !== 'function') return;
    this.listeners[event].push(fn);
  }

  private remove(event: VoiceEvent, fn: Listener): void {
    const list = this.listeners[event];
    const at = list.indexOf(fn);
    if (at >= 0) list.splice(at, 1);
  }

  private emit(event: VoiceEvent, payload: unknown): void {
    // A one-shot listener removes itself while we iterate.
    for (const fn of [...this.listeners[event]]) {
      try {
        fn(payload);
      } catch (error) {
        platform().log.warn('voice listener failed', event, error);
      }
    }
  }

  private recorder(): AudioRecorder | null {
    let recorder: AudioRecorder | null;
    try {
      recorder = platform().audio.getRecorder();
    } catch {
      return null;
    }
    if (recorder && recorder !== this.boundRecorder) this.bind(recorder);
    return recorder ?? null;
  }

  private bind(recorder: AudioRecorder): void {
    this.boundRecorder = recorder;
    this.recording = false;
    this.stopAskedAt = null;
    this.clearTimer();
    recorder.onStart(() => this.handleStart(recorder));
    recorder.onStop((result) => this.handleStop(recorder, result));
    recorder.onPause(() => this.handlePause(recorder));
    recorder.onResume(() => this.handleResume(recorder));
    recorder.onError((error) => this.handleError(recorder, error));
  }

  private handleStart(recorder: AudioRecorder): void {
    if (recorder !== this.boundRecorder) return;
    if (!this.recording) {
      this.startTime = Date.now();
      this.stopAskedAt = null;
      this.recording = true;
      this.armTimer(recorder, VOICE_LIMIT_MS);
    }
    this.emit('start', undefined);
  }

  private handleStop(recorder: AudioRecorder, result: { tempFilePath: string }): void {
    if (recorder !== this.boundRecorder) return;
    let duration = 0;
    if (this.recording) {
      // Measured up to the moment the end was asked for, not to when the file was ready.
      const end = Math.min(this.stopAskedAt ?? Date.now(), Date.now());
      duration = Math.min(60, Math.round((end - this.startTime) / 1000));
      this.recording = false;
      this.stopAskedAt = null;
      this.clearTimer();
    }
    this.emit('stop', { ...result, duration });
  }

  private handlePause(recorder: AudioRecorder): void {
    if (recorder !== this.boundRecorder) return;
    // The start time stays: paused time counts towards the duration and the limit.
    this.clearTimer();
    this.emit('pause', undefined);
  }

  private handleResume(recorder: AudioRecorder): void {
    if (recorder !== this.boundRecorder) return;
    if (this.recording) this.armTimer(recorder, VOICE_LIMIT_MS - (Date.now() - this.startTime));
    this.emit('resume', undefined);
  }

  private handleError(recorder: AudioRecorder, error: unknown): void {
    if (recorder !== this.boundRecorder) return;
    if (this.recording) {
      this.recording = false;
      this.stopAskedAt = null;
      this.clearTimer();
    }
    if (this.listeners.error.length === 0) {
      platform().feedback.toast('录音错误: ' + errorMessage(error));
      return;
    }
    this.emit('error', error);
  }

  private armTimer(recorder: AudioRecorder, ms: number): void {
    this.clearTimer();
    this.limitTimer = setTimeout(
      () => {
        this.limitTimer = null;
        if (!this.recording) return;
        this.noteStopAsked();
        recorder.stop();
      },
      Math.max(0, ms),
    );
  }

  /** The first request counts: a later one does not lengthen a recording already being finished. */
  private noteStopAsked(): void {
    if (this.recording && this.stopAskedAt === null) this.stopAskedAt = Date.now();
  }

  private clearTimer(): void {
    if (this.limitTimer !== null) {
      clearTimeout(this.limitTimer);
      this.limitTimer = null;
    }
  }
}

export const voiceManager = new VoiceManager();
