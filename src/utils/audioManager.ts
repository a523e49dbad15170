/*
 * Plays one sound at a time on a platform player that is made at the first play and kept until it
 * reports an error. `playAudio` and `pauseAudio` change the shared id and flag themselves, while
 * `stopAudio` leaves that to the player's stop event. Each change ends in `notify`, which hands
 * listeners a new state object.
 */
import { platform } from '@/platform';
import type { AudioPlayer } from '@/platform';

export type AudioId = number | string;

export interface AudioState {
  playingId: AudioId | null;
  isPlaying: boolean;
}

export type AudioStateListener = (state: AudioState) => void;

/** The one audio player of the app: at most one voice message plays, and every voice view follows its state. */
export class AudioManager {
  private player: AudioPlayer | null = null;
  private source: string | null = null;
  private playingId: AudioId | null = null;
  private isPlaying = false;
  private listeners = new Set<AudioStateListener>();

  playAudio(id: AudioId, source: string): void {
    if (!source) return;
    // Playing the id that already plays acts as a stop, so one button can call this method for
    // both.
    if (this.playingId !== null && id === this.playingId) {
      this.pauseAudio();
      return;
    }
    if (this.playingId !== null && this.player && this.source) this.pauseAudio();
    const player = this.player ?? this.createPlayer();
    // The source is set anew on every play, so a stopped message starts again from the beginning.
    this.source = source;
    // The state is set before `play`, so an event the player fires during that call can still
    // clear it instead of being overwritten afterwards.
    this.playingId = id;
    this.isPlaying = true;
    this.notify();
    player.play(source);
  }

  pauseAudio(): void {
    if (!this.player || this.playingId === null) return;
    this.player.pause();
    this.reset();
  }

  stopAudio(): void {
    if (!this.player || this.playingId === null) return;
    // The player's stop event resets the state.
    this.player.stop();
  }

  getAudioState(): AudioState {
    return { playingId: this.playingId, isPlaying: this.isPlaying };
  }

  onAudioStateChange(listener: AudioStateListener): () => void {
    // A caller may run the returned function without a check, even when nothing was registered.
    if (typeof listener !== 'function') return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private createPlayer(): AudioPlayer {
    const player = platform().audio.createPlayer();
    player.onEnded(() => this.handleEnd(player));
    player.onStop(() => this.handleEnd(player));
    player.onError((error) => {
      // A late event of a player that was dropped must not clear the state of its successor.
      if (player !== this.player) return;
      platform().log.warn('audio player error', error);
      player.destroy?.();
      this.player = null;
      this.source = null;
      this.reset();
    });
    this.player = player;
    return player;
  }

  private handleEnd(player: AudioPlayer): void {
    if (player !== this.player) return;
    this.reset();
  }

  private reset(): void {
    this.isPlaying = false;
    this.playingId = null;
    this.notify();
  }

  private notify(): void {
    // The copy fixes who is called in this round, even if a listener adds or removes listeners
    // while it runs.
    for (const listener of [...this.listeners]) {
      try {
        listener(this.getAudioState());
      } catch (error) {
        platform().log.warn('audio state listener failed', error);
      }
    }
  }
}

export const audioManager = new AudioManager();
