import type { Audio, AudioPlayer, AudioRecorder, RecorderStartOptions } from '../types';

type Callback<T = void> = (value: T) => void;

function fire<T>(list: Callback<T>[], value: T): void {
  for (const cb of [...list]) cb(value);
}

/** A player that plays nothing: tests end, stop or fail it and read what was asked of it. */
export class FakeAudioPlayer implements AudioPlayer {
  src: string | null = null;
  playing = false;
  destroyed = false;
  readonly calls: string[] = [];
  private handlers = {
    play: [] as Callback[],
    pause: [] as Callback[],
    stop: [] as Callback[],
    ended: [] as Callback[],
    error: [] as Callback<unknown>[],
  };

  play(src: string): void {
    this.calls.push(`play ${src}`);
    this.src = src;
    this.playing = true;
    fire(this.handlers.play, undefined);
  }
  pause(): void {
    this.calls.push('pause');
    this.playing = false;
    fire(this.handlers.pause, undefined);
  }
  stop(): void {
    this.calls.push('stop');
    this.playing = false;
    fire(this.handlers.stop, undefined);
  }
  destroy(): void {
    this.calls.push('destroy');
    this.destroyed = true;
  }
  onPlay(cb: Callback): void {
    this.handlers.play.push(cb);
  }
  onPause(cb: Callback): void {
    this.handlers.pause.push(cb);
  }
  onStop(cb: Callback): void {
    this.handlers.stop.push(cb);
  }
  onEnded(cb: Callback): void {
    this.handlers.ended.push(cb);
  }
  onError(cb: Callback<unknown>): void {
    this.handlers.error.push(cb);
  }

  /** The audio reached its end. */
  end(): void {
    this.playing = false;
    fire(this.handlers.ended, undefined);
  }
  fail(error: unknown): void {
    this.playing = false;
    fire(this.handlers.error, error);
  }
}

/**
 * A recorder whose events follow its commands at once (start → start event, stop → stop event with
 * `nextFile`), unless `manual` is set, when a test raises each event itself.
 */
export class FakeAudioRecorder implements AudioRecorder {
  manual = false;
  nextFile = '/tmp/fake-recording.mp3';
  lastOptions: RecorderStartOptions | null = null;
  readonly calls: string[] = [];
  private handlers = {
    start: [] as Callback[],
    pause: [] as Callback[],
    resume: [] as Callback[],
    stop: [] as Callback<{ tempFilePath: string }>[],
    error: [] as Callback<unknown>[],
  };

  start(options: RecorderStartOptions): void {
    this.calls.push('start');
    this.lastOptions = options;
    if (!this.manual) this.emitStart();
  }
  pause(): void {
    this.calls.push('pause');
    if (!this.manual) this.emitPause();
  }
  resume(): void {
    this.calls.push('resume');
    if (!this.manual) this.emitResume();
  }
  stop(): void {
    this.calls.push('stop');
    if (!this.manual) this.emitStop();
  }
  onStart(cb: Callback): void {
    this.handlers.start.push(cb);
  }
  onPause(cb: Callback): void {
    this.handlers.pause.push(cb);
  }
  onResume(cb: Callback): void {
    this.handlers.resume.push(cb);
  }
  onStop(cb: Callback<{ tempFilePath: string }>): void {
    this.handlers.stop.push(cb);
  }
  onError(cb: Callback<unknown>): void {
    this.handlers.error.push(cb);
  }

  emitStart(): void {
    fire(this.handlers.start, undefined);
  }
  emitPause(): void {
    fire(this.handlers.pause, undefined);
  }
  emitResume(): void {
    fire(this.handlers.resume, undefined);
  }
  emitStop(tempFilePath = this.nextFile): void {
    fire(this.handlers.stop, { tempFilePath });
  }
  emitError(error: unknown): void {
    fire(this.handlers.error, error);
  }
}

export interface FakeAudio extends Audio {
  /** Every player made so far, the newest last. */
  readonly players: FakeAudioPlayer[];
  readonly recorder: FakeAudioRecorder;
}

export function createFakeAudio(): FakeAudio {
  const players: FakeAudioPlayer[] = [];
  const recorder = new FakeAudioRecorder();
  return {
    players,
    recorder,
    createPlayer() {
      const player = new FakeAudioPlayer();
      players.push(player);
      return player;
    },
    getRecorder() {
      return recorder;
    },
  };
}
