import { PlayerListeners, RecorderListeners } from '../listeners';
import type { Audio, AudioPlayer, AudioRecorder, RecorderStartOptions } from '../types';

/** A player that plays nothing: tests end, stop or fail it and read what was asked of it. */
export class FakeAudioPlayer extends PlayerListeners implements AudioPlayer {
  src: string | null = null;
  playing = false;
  destroyed = false;
  readonly calls: string[] = [];

  play(src: string): void {
    this.calls.push(`play ${src}`);
    this.src = src;
    this.playing = true;
    this.events.emit('play', undefined);
  }
  pause(): void {
    this.calls.push('pause');
    this.playing = false;
    this.events.emit('pause', undefined);
  }
  stop(): void {
    this.calls.push('stop');
    this.playing = false;
    this.events.emit('stop', undefined);
  }
  destroy(): void {
    this.calls.push('destroy');
    this.destroyed = true;
  }

  /** The audio reached its end. */
  end(): void {
    this.playing = false;
    this.events.emit('ended', undefined);
  }
  fail(error: unknown): void {
    this.playing = false;
    this.events.emit('error', error);
  }
}

/**
 * A recorder whose events follow its commands at once (start → start event, stop → stop event with
 * `nextFile`), unless `manual` is set, when a test raises each event itself.
 */
export class FakeAudioRecorder extends RecorderListeners implements AudioRecorder {
  manual = false;
  nextFile = '/tmp/fake-recording.mp3';
  lastOptions: RecorderStartOptions | null = null;
  readonly calls: string[] = [];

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

  emitStart(): void {
    this.events.emit('start', undefined);
  }
  emitPause(): void {
    this.events.emit('pause', undefined);
  }
  emitResume(): void {
    this.events.emit('resume', undefined);
  }
  emitStop(tempFilePath = this.nextFile): void {
    this.events.emit('stop', { tempFilePath });
  }
  emitError(error: unknown): void {
    this.events.emit('error', error);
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
