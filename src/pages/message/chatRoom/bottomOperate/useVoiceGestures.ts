// Press to talk: hold to record, slide away to cancel, release to send; the overlay's clock.
import { onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { platform } from '@/platform';
import { audioManager } from '@/utils/audioManager';
import { voiceManager, type VoiceStopResult } from '@/utils/voiceManager';
import { isCancelMove, MIC_UNUSABLE, VOICE_START_DELAY_MS } from './bottomOperate';

export function useVoiceGestures(send: (recording: { path: string; duration: number }) => void) {
  const recording = ref(false);
  // Set while the finger has slid far enough, and read when the recorder reports its stop: a
  // recording that ends with this on is dropped. It keeps its value until the next press resets
  // it.
  const cancelArmed = ref(false);
  // The overlay's clock: when talking began and the time it last looked.
  const talkStartedAt = ref(0);
  const talkNow = ref(0);
  let talkClock: ReturnType<typeof setInterval> | null = null;
  let startY = 0;
  let voiceTimer: ReturnType<typeof setTimeout> | null = null;

  // The old interval is cleared on either change, so two clocks never run at once. Both times
  // start equal, which makes the elapsed time begin at zero.
  watch(recording, (on) => {
    if (talkClock) clearInterval(talkClock);
    talkClock = null;
    if (!on) return;
    talkStartedAt.value = Date.now();
    talkNow.value = talkStartedAt.value;
    talkClock = setInterval(() => {
      talkNow.value = Date.now();
    }, 200);
  });

  /** The microphone could not be used (no permission, none there, taken by another app): say so plainly. */
  function tellUnusable(): void {
    void platform().feedback.modal({ title: MIC_UNUSABLE.title, content: MIC_UNUSABLE.content, showCancel: false, confirmText: '知道了' });
  }

  function onVoiceStart(event: TouchEvent): void {
    if (recording.value) return;
    audioManager.stopAudio();
    cancelArmed.value = false;
    startY = event.touches[0]?.clientY ?? 0;
    voiceTimer = setTimeout(() => {
      // Emptied as soon as it fires: a timer still set tells `onVoiceEnd` that the finger left
      // before recording began.
      voiceTimer = null;
      recording.value = true;
      voiceManager.start().catch((err: unknown) => {
        platform().log.debug('recording ended with an error', err);
        recording.value = false;
        tellUnusable();
      });
    }, VOICE_START_DELAY_MS);
  }

  function onVoiceMove(event: TouchEvent): void {
    // With no touch in the event the start is used again, so the distance is zero.
    const y = event.touches[0]?.clientY ?? startY;
    cancelArmed.value = isCancelMove(startY, y);
  }

  function onVoiceEnd(): void {
    if (voiceTimer) {
      clearTimeout(voiceTimer);
      voiceTimer = null;
    } else if (recording.value) {
      voiceManager.stop();
    }
    recording.value = false;
    voiceManager.stop();
  }

  function onVoiceCancel(): void {
    if (voiceTimer) clearTimeout(voiceTimer);
    voiceTimer = null;
    recording.value = false;
    // Set before the stop, so that the result it brings is thrown away by `onRecorderStop` and not
    // sent.
    cancelArmed.value = true;
    voiceManager.stop();
  }

  function onRecorderStop(event: unknown): void {
    if (cancelArmed.value) return;
    recording.value = false;
    const result = event as VoiceStopResult;
    if (!result?.tempFilePath) return;
    // Exactly 1 is still too short: 1 gives the toast, 1.2 is sent.
    if (result.duration <= 1) {
      platform().feedback.toast('说话时间太短', { icon: 'fail' });
      return;
    }
    send({ path: result.tempFilePath, duration: result.duration });
  }

  onMounted(() => voiceManager.onStop(onRecorderStop));
  onBeforeUnmount(() => {
    // Taken off before the stop below, so a recording cut short by leaving the room is not sent.
    voiceManager.offStop(onRecorderStop);
    if (voiceTimer) clearTimeout(voiceTimer);
    if (talkClock) clearInterval(talkClock);
    // Left while holding (the room closed): the microphone stops now, not at the time limit.
    if (recording.value) voiceManager.stop();
  });

  return { recording, cancelArmed, talkStartedAt, talkNow, onVoiceStart, onVoiceMove, onVoiceEnd, onVoiceCancel };
}
