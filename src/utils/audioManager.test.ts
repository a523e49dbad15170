/*
 * Drives an AudioManager against a fake audio platform that records the calls made on each player
 * and lets a test end or fail a player by hand. Before each test the fake is built, installed as
 * the platform's audio, and then a new manager is made whose reported states collect in `seen`.
 * The tests compare three things: the calls the player received, the state the manager returns,
 * and the states it reported.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { createFakeAudio, type FakeAudio } from '@/platform/node/audio';
import { AudioManager, type AudioState } from './audioManager';

let audio: FakeAudio;
let manager: AudioManager;
let seen: AudioState[];

beforeEach(() => {
  audio = createFakeAudio();
  installPlatform(createNodePlatform({ audio }));
  manager = new AudioManager();
  seen = [];
  manager.onAudioStateChange((s) => seen.push(s));
});

describe('audioManager', () => {
  it('plays one message at a time; a second tap stops it', () => {
    manager.playAudio('a', '/storage/a.mp3');
    expect(manager.getAudioState()).toEqual({ playingId: 'a', isPlaying: true });
    manager.playAudio('b', 'http://x/b.mp3');
    expect(audio.players).toHaveLength(1);
    expect(audio.players[0].calls).toEqual(['play /storage/a.mp3', 'pause', 'play http://x/b.mp3']);
    // Switching from a to b pauses first, and that pause reports its own state, so a null stands
    // between the two ids.
    expect(seen.map((s) => s.playingId)).toEqual(['a', null, 'b']);
    manager.playAudio('b', 'http://x/b.mp3');
    expect(manager.getAudioState()).toEqual({ playingId: null, isPlaying: false });
    // The second tap cleared the playing id, so the same id now counts as a new play.
    manager.playAudio('b', 'http://x/b.mp3');
    expect(manager.getAudioState().playingId).toBe('b');
  });

  it('clears the state when the audio ends or is stopped', () => {
    manager.playAudio(1, 'a.mp3');
    audio.players[0].end();
    expect(manager.getAudioState()).toEqual({ playingId: null, isPlaying: false });
    manager.playAudio(2, 'b.mp3');
    manager.stopAudio();
    expect(audio.players[0].calls.at(-1)).toBe('stop');
    expect(manager.getAudioState().playingId).toBeNull();
    // Nothing plays any more, so both calls return before they reach the player and the one
    // earlier stop remains the only entry.
    manager.stopAudio();
    manager.pauseAudio();
    expect(audio.players[0].calls.filter((c) => c === 'stop' || c === 'pause')).toEqual(['stop']);
  });

  it('drops the player on an error and makes a new one at the next play', () => {
    manager.playAudio(1, 'a.mp3');
    audio.players[0].fail(new Error('decode'));
    expect(audio.players[0].destroyed).toBe(true);
    expect(manager.getAudioState()).toEqual({ playingId: null, isPlaying: false });
    // The error cleared the playing id, so repeating id 1 starts a play instead of a pause.
    manager.playAudio(1, 'a.mp3');
    expect(audio.players).toHaveLength(2);
    expect(manager.getAudioState().playingId).toBe(1);
  });

  it('ignores a play without source; a failing listener does not stop the others', () => {
    manager.playAudio(1, '');
    expect(audio.players).toHaveLength(0);
    const off = manager.onAudioStateChange(() => {
      throw new Error('view gone');
    });
    manager.playAudio(1, 'a.mp3');
    expect(seen).toHaveLength(1);
    off();
    manager.pauseAudio();
    // One state came from the play and one from the pause; the play with an empty source reported
    // none.
    expect(seen).toHaveLength(2);
  });
});
