// The callback lists behind the players' and recorders' on* methods, shared by the browser and the fakes.
import type { AudioPlayer, AudioRecorder } from './types';

type Callback<T> = (value: T) => void;

/** Callbacks by event name. */
export class Listeners<E extends object> {
  private readonly lists: { [K in keyof E]?: Callback<E[K]>[] } = {};

  /** `guard` receives what a callback throws; without it the throw reaches the emitter. */
  constructor(private readonly guard?: (error: unknown) => void) {}

  add<K extends keyof E>(name: K, cb: Callback<E[K]>): void {
    (this.lists[name] ??= []).push(cb);
  }

  emit<K extends keyof E>(name: K, value: E[K]): void {
    // A copy, so a callback that registers another does not run it in this round.
    for (const cb of [...(this.lists[name] ?? [])]) {
      if (!this.guard) {
        cb(value);
        continue;
      }
      try {
        cb(value);
      } catch (error) {
        this.guard(error);
      }
    }
  }
}

type PlayerEvents = { play: undefined; pause: undefined; stop: undefined; ended: undefined; error: unknown };
type PlayerRegistration = 'onPlay' | 'onPause' | 'onStop' | 'onEnded' | 'onError';

export abstract class PlayerListeners implements Pick<AudioPlayer, PlayerRegistration> {
  protected readonly events: Listeners<PlayerEvents>;

  constructor(guard?: (error: unknown) => void) {
    this.events = new Listeners(guard);
  }

  onPlay(cb: () => void): void {
    this.events.add('play', cb);
  }
  onPause(cb: () => void): void {
    this.events.add('pause', cb);
  }
  onStop(cb: () => void): void {
    this.events.add('stop', cb);
  }
  onEnded(cb: () => void): void {
    this.events.add('ended', cb);
  }
  onError(cb: (error: unknown) => void): void {
    this.events.add('error', cb);
  }
}

type RecorderEvents = {
  start: undefined;
  pause: undefined;
  resume: undefined;
  stop: { tempFilePath: string };
  error: unknown;
};
type RecorderRegistration = 'onStart' | 'onPause' | 'onResume' | 'onStop' | 'onError';

export abstract class RecorderListeners implements Pick<AudioRecorder, RecorderRegistration> {
  protected readonly events: Listeners<RecorderEvents>;

  constructor(guard?: (error: unknown) => void) {
    this.events = new Listeners(guard);
  }

  onStart(cb: () => void): void {
    this.events.add('start', cb);
  }
  onPause(cb: () => void): void {
    this.events.add('pause', cb);
  }
  onResume(cb: () => void): void {
    this.events.add('resume', cb);
  }
  onStop(cb: (result: { tempFilePath: string }) => void): void {
    this.events.add('stop', cb);
  }
  onError(cb: (error: unknown) => void): void {
    this.events.add('error', cb);
  }
}
