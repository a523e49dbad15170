/*
 * Drives the network, push, quit and permission code of ./device on the Node platform with fake
 * timers. Each test gets a new platform and store, but the module under test keeps its state for
 * the whole run: last network type, push registration, quit operations and the PermissionPrompt
 * singleton. The hooks below reset the type and the prompt. Push registration stays bound to the
 * platform installed when it was made, so only one test here can register and see taps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { bus } from '@/utils/bus';
import { useUserStore } from '@/store/user';
import {
  installQuitReplacement,
  leaveApp,
  networkStatusHandler,
  PermissionPrompt,
  registerPushClick,
  resetNetworkState,
  showShortMessage,
  startPermissionListener,
  stopPermissionListener,
} from './device';

let p: NodePlatform;

beforeEach(() => {
  p = createNodePlatform({ permissionListener: true });
  installPlatform(p);
  setActivePinia(createPinia());
  // Without this, the type left by an earlier test could make the first 'wifi' of the next one
  // count as unchanged and be ignored.
  resetNetworkState();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  PermissionPrompt.resetPart();
});

describe('network changes', () => {
  // The spies replace the channel methods, so nothing connects; the handler reaches them because
  // useUserStore returns the same store for the active Pinia. The bus is shared by the tests, so a
  // test that calls this has to clear it at its end.
  function watch() {
    const user = useUserStore();
    const close = vi.spyOn(user, 'closeWebSocket').mockImplementation(() => undefined);
    const ensure = vi.spyOn(user, 'ensureWebSocketConnected').mockImplementation(() => undefined);
    const announced: string[] = [];
    bus.on('networkConnecte', (t) => announced.push(t));
    return { close, ensure, announced };
  }

  it('stores and announces the first type, closes the channel and reconnects 1000 ms later', () => {
    const { close, ensure, announced } = watch();
    networkStatusHandler('wifi');
    expect(p.storage.get('networkConnecte')).toBe('wifi');
    expect(announced).toEqual(['wifi']);
    expect(close).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(999);
    expect(ensure).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ensure).toHaveBeenCalledTimes(1);
    bus.all.clear();
  });

  it('restarts on wifi to 4g, only announces going offline, and ignores the same type', () => {
    // The first type goes through before the spies exist, and its reconnect timer is run out too;
    // left pending, it would call the spied method and make the count below 2.
    networkStatusHandler('wifi');
    vi.runAllTimers();
    const { close, ensure, announced } = watch();
    networkStatusHandler('wifi');
    networkStatusHandler('4g');
    vi.runAllTimers();
    networkStatusHandler('none');
    vi.runAllTimers();
    expect(announced).toEqual(['4g', 'none']);
    expect(p.storage.get('networkConnecte')).toBe('none');
    expect(close).toHaveBeenCalledTimes(1);
    expect(ensure).toHaveBeenCalledTimes(1);
    bus.all.clear();
  });
});

describe('push taps', () => {
  it('two taps 50 ms apart open the chat room of the second, once; taps without id are ignored', async () => {
    registerPushClick();
    registerPushClick();
    p.push.tap({ conversationId: 11 });
    // The first tap's timer would fire at 100 ms; the second tap at 50 ms clears it and starts one
    // for 150 ms. The tap without an id returns before it touches the timer, so 22 stays pending.
    vi.advanceTimersByTime(50);
    p.push.tap({ conversationId: 22 });
    p.push.tap({ other: 1 });
    await vi.advanceTimersByTimeAsync(100);
    await vi.runAllTimersAsync();
    expect(p.nav.navigations.map((n) => `${n.kind} ${n.url}`)).toEqual([
      'switchTab /pages/message/index?conversationId=22',
      'navigateTo /pages/message/chatRoom/index?id=22',
    ]);
  });
});

describe('quit and back key', () => {
  it('moves the app to the background instead of quitting and never shows the exit hint', () => {
    installQuitReplacement();
    leaveApp();
    showShortMessage('再按一次退出应用');
    showShortMessage('已复制');
    // One move comes from leaveApp and one from the exit hint, which becomes a move instead of a
    // toast.
    expect(p.device.movedToBack).toBe(2);
    expect(p.feedback.toasts).toEqual(['已复制']);
  });
});

describe('permission explanations', () => {
  it('has no texts before the listener starts', () => {
    PermissionPrompt.table = null;
    PermissionPrompt.addPermissionName('CAMERA');
    expect(PermissionPrompt.getNameExplain()).toEqual({ name: '', explain: '' });
  });

  it('explains camera and microphone together, each row once, and resets when answered', async () => {
    startPermissionListener();
    const events = p.device.permissionListener!.events!;
    // Five names become four entries, as the repeated CAMERA is dropped, and then three rows,
    // because both READ_ names match the single media row.
    events.onRequest(['CAMERA', 'RECORD_AUDIO', 'READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE', 'CAMERA']);
    expect(PermissionPrompt.shown).toBe(true);
    expect(PermissionPrompt.names.map((n) => n.name)).toEqual(['CAMERA', 'RECORD_AUDIO', 'READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE']);
    expect(PermissionPrompt.getNameExplain()).toEqual({
      name: '相机、录音、访问媒体和文件',
      explain: '用于拍摄照片、拍摄头像等场景。；用于录制语音消息等场景。；用于用户发送图片、视频、文件或上传头像等场景',
    });
    PermissionPrompt.resetPart();
    events.onRequest(['CAMERA', 'RECORD_AUDIO']);
    expect(PermissionPrompt.getNameExplain()).toEqual({
      name: '相机、录音',
      explain: '用于拍摄照片、拍摄头像等场景。；用于录制语音消息等场景。',
    });
    // A later request goes in front.
    events.onRequest(['READ_MEDIA_IMAGES']);
    expect(PermissionPrompt.getNameExplain().name).toBe('访问媒体和文件、相机、录音');
    // The statuses are looked up asynchronously and the reset follows them, so the prompt stays
    // filled until the pending promises have run.
    events.onComplete();
    await vi.runAllTimersAsync();
    expect(PermissionPrompt.names).toEqual([]);
    expect(PermissionPrompt.shown).toBe(false);
    stopPermissionListener();
    expect(p.device.permissionListener!.started).toBe(false);
  });

  it('records the status of a requested permission', async () => {
    p.device.permissions.set('CAMERA', 'denied');
    PermissionPrompt.addPermissionName('CAMERA');
    await PermissionPrompt.changePermissionStatus('CAMERA');
    // This name was never added, so its status is dropped and no entry is created.
    await PermissionPrompt.changePermissionStatus('RECORD_AUDIO');
    expect(PermissionPrompt.names).toEqual([{ name: 'CAMERA', status: 'denied' }]);
  });
});
