// A page with the browser platform's audio and the app's voice managers, driven by the end-to-end test
// through three buttons (real taps, so the browser allows the microphone and playback).
import { installPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import { PageStackNavigation } from '@/app/navigation';
import { audioManager, type AudioState } from '@/utils/audioManager';
import { voiceManager, type VoiceStopResult } from '@/utils/voiceManager';

export interface VoiceHookState {
  supported: boolean;
  events: string[];
  result: VoiceStopResult | null;
  error: string | null;
  /** Each audio state with the time it arrived (ms since the page opened). */
  states: (AudioState & { at: number })[];
}

const platform = createWebPlatform((parts) => new PageStackNavigation(parts));
installPlatform(platform);

const state: VoiceHookState = { supported: voiceManager.isSupported, events: [], result: null, error: null, states: [] };
(window as unknown as { voiceHook: VoiceHookState }).voiceHook = state;

for (const name of ['Start', 'Pause', 'Resume', 'Stop', 'Error'] as const) {
  voiceManager[`on${name}`](() => state.events.push(name.toLowerCase()));
}
audioManager.onAudioStateChange((s) => state.states.push({ ...s, at: performance.now() }));

document.getElementById('record')!.addEventListener('click', () => {
  voiceManager.start().then(
    (result) => {
      state.result = result;
    },
    (error: unknown) => {
      state.error = error instanceof Error ? error.message : String(error);
    },
  );
});
document.getElementById('stop')!.addEventListener('click', () => voiceManager.stop());
document.getElementById('play')!.addEventListener('click', () => {
  if (state.result) audioManager.playAudio('voice-1', state.result.tempFilePath);
});
