// Audio player and recorder in the browser. Placeholder until voice messages fill it in.
import type { Audio } from '../types';

export function createWebAudio(): Audio {
  return {
    createPlayer: () => {
      throw new Error('audio player not available');
    },
    getRecorder: () => {
      throw new Error('audio recorder not available');
    },
  };
}
