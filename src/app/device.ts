// The app and the phone around it: network changes restart the channel, notification taps open their
// chat room, backing out of a top-level page sends the app to the background, and permission requests
// are explained while they are on screen.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { bus } from '@/utils/bus';
import { useUserStore } from '@/store/user';
import { noteNetworkType } from './connectivity';

// ---- network ----

const RECONNECT_DELAY = 1000;
let lastNetworkType = '';

export function networkStatusHandler(networkType: string): void {
  if (networkType === lastNetworkType) return;
  lastNetworkType = networkType;
  platform().storage.set('networkConnecte', networkType);
  noteNetworkType(networkType);
  bus.emit('networkConnecte', networkType);
  // Going offline leaves the channel alone: the client notices and keeps retrying by itself.
  if (networkType === 'none') return;
  const user = useUserStore();
  user.closeWebSocket();
  setTimeout(() => user.ensureWebSocketConnected(), RECONNECT_DELAY);
}

/** For tests: forget the last type seen, as a new process would. */
export function resetNetworkState(): void {
  lastNetworkType = '';
}

// ---- push taps ----

const PUSH_DEBOUNCE = 100;
let pushRegistered = false;
let pushTimer: ReturnType<typeof setTimeout> | null = null;
let pendingConversationId = '';

export async function pushClickHandler(conversationId: string): Promise<void> {
  const nav = platform().nav;
  await nav.switchTab(`/pages/message/index?conversationId=${conversationId}`);
  await nav.navigateTo(`/pages/message/chatRoom/index?id=${conversationId}`);
}

/** Once per process: a burst of taps opens the chat room of the last one, once. */
export function registerPushClick(): void {
  if (pushRegistered) return;
  pushRegistered = true;
  platform().push.onClick((payload) => {
    const id = payload?.conversationId;
    if (id === undefined || id === null || id === '') return;
    pendingConversationId = String(id);
    if (pushTimer) clearTimeout(pushTimer);
    pushTimer = setTimeout(() => {
      pushTimer = null;
      pushClickHandler(pendingConversationId).catch((err: unknown) => platform().log.warn('push tap', err));
    }, PUSH_DEBOUNCE);
  });
}

// ---- quit and back key ----

export const QUIT_HINT = '再按一次退出应用';

/** The app's quit operation and its native short message, as the page stack calls them. */
const quitOperations = {
  quit: (): void => platform().device.moveTaskToBack(),
  shortMessage: (text: string): void => platform().feedback.toast(text),
};

/** The quit operation the page stack calls when the user backs out of a quit page. */
export function leaveApp(): void {
  quitOperations.quit();
}

export function showShortMessage(text: string): void {
  quitOperations.shortMessage(text);
}

/** The back key never ends the app: quitting moves it to the background, and the exit hint is never shown. */
export function installQuitReplacement(): void {
  quitOperations.quit = () => platform().device.moveTaskToBack();
  quitOperations.shortMessage = (text) => {
    if (text === QUIT_HINT) platform().device.moveTaskToBack();
    else platform().feedback.toast(text);
  };
}

// ---- permission explanations ----

export interface PermissionRow {
  key: string;
  name: string;
  explain: string;
}

export const permissionExplanations: readonly PermissionRow[] = [
  { key: 'CHANGE_NETWORK_STATE', name: '网络', explain: '用于连接服务器、收发消息、同步聊天记录以及检查网络状态。' },
  { key: 'CAMERA', name: '相机', explain: '用于拍摄照片、拍摄头像等场景。' },
  {
    key: 'WRITE_EXTERNAL_STORAGE,READ_EXTERNAL_STORAGE,READ_MEDIA_IMAGES',
    name: '访问媒体和文件',
    explain: '用于用户发送图片、视频、文件或上传头像等场景',
  },
  { key: 'RECORD_AUDIO', name: '录音', explain: '用于录制语音消息等场景。' },
];

export interface PermissionNameEntry {
  name: string;
  status: string | null;
}

export const PermissionPrompt = reactive({
  table: null as readonly PermissionRow[] | null,
  /** Requested permissions, newest first. */
  names: [] as PermissionNameEntry[],
  shown: false,
  answered: false,

  addPermissionName(name: string): void {
    if (this.names.some((entry) => entry.name === name)) return;
    this.names.unshift({ name, status: null });
  },

  async changePermissionStatus(name: string): Promise<void> {
    const status = await platform().device.permissionStatus(name);
    const entry = this.names.find((e) => e.name === name);
    if (entry) entry.status = status;
  },

  resetPart(): void {
    this.names = [];
    this.shown = false;
    this.answered = false;
  },

  getNameExplain(): { name: string; explain: string } {
    if (!this.table) return { name: '', explain: '' };
    const rows: PermissionRow[] = [];
    for (const entry of this.names) {
      const row = this.table.find((r) => r.key.includes(entry.name));
      if (row && !rows.includes(row)) rows.push(row);
    }
    return { name: rows.map((r) => r.name).join('、'), explain: rows.map((r) => r.explain).join('；') };
  },
});

export function startPermissionListener(): void {
  const listener = platform().device.permissionListener;
  if (!listener) return;
  PermissionPrompt.table = permissionExplanations;
  listener.start({
    onRequest(names) {
      // Newest first across requests, yet one request reads in its own order (相机、录音).
      for (const name of [...new Set(names)].reverse()) PermissionPrompt.addPermissionName(name);
      PermissionPrompt.shown = true;
    },
    onComplete() {
      PermissionPrompt.answered = true;
      const names = PermissionPrompt.names.map((e) => e.name);
      void Promise.all(names.map((n) => PermissionPrompt.changePermissionStatus(n)))
        .catch((err: unknown) => platform().log.debug('permission status', err))
        .finally(() => PermissionPrompt.resetPart());
    },
  });
}

export function stopPermissionListener(): void {
  platform().device.permissionListener?.stop();
  PermissionPrompt.resetPart();
}
