import { defineStore } from 'pinia';
import { ref, toRaw } from 'vue';
import { platform } from '@/platform';
import { PUSH_PROVIDER } from '@/config/settings';
import { wsBase } from '@/store/server';
import { bus } from '@/utils/bus';
import { request } from '@/utils/service';
import type { RequestFailure } from '@/utils/service';
import { kv } from '@/utils/storage';
import { WebSocketClient, wsClientHolder } from '@/utils/websocket';
import type { Credentials, DeptInfo, UserInfo } from '@/types/user';
import {
  getMessageDetail,
  handleMessageType1,
  handleMessageType2,
  handleMessageType4,
  handleMessageType5,
  handleMessageType6,
  handleReceivedFileMessage,
  handleWebSocketMessage,
  sendWebSocketMessage,
} from './dispatch';

interface LoginPayload {
  accessToken: string;
  refreshAfter: number;
}

interface UserInfoPayload {
  account: UserInfo;
  department: DeptInfo;
}

/** An empty text in storage means nothing is stored. */
function stored<T>(key: string): T | null {
  const value = kv.get(key);
  return value === '' || value === null || value === undefined ? null : (value as T);
}

function failureMsg(error: unknown): string {
  const msg = (error as Partial<RequestFailure> | null)?.msg;
  return typeof msg === 'string' ? msg : '';
}

export const useUserStore = defineStore('user', () => {
  const info = ref<UserInfo | null>(null);
  const dept = ref<DeptInfo | null>(null);
  const token = ref<string | null>(stored<string>('token'));
  const refreshAfter = ref<number | null>(stored<number>('refreshAfter'));
  const isWsConnected = ref(false);
  // Between a login and the new user's information, any information still held is the previous
  // user's: frames arriving then must not be stored in that user's database.
  let infoFromEarlierSession = false;

  function set(record: UserInfo | null): void {
    info.value = record;
    kv.set('userInfo', record);
    bus.emit('localUserInfo', record);
  }

  function setDept(record: DeptInfo | null): void {
    dept.value = record;
    kv.set('deptInfo', record);
  }

  async function get(notify = false): Promise<void> {
    if (!token.value) return;
    try {
      const { data } = await request<UserInfoPayload>('usercenter/v1/getUserInfo');
      infoFromEarlierSession = false;
      set(data.account);
      setDept(data.department);
      if (notify) bus.emit('userInfoUpdated');
    } catch (error) {
      platform().feedback.toast(failureMsg(error));
    }
  }

  async function update(record: UserInfo): Promise<void> {
    const before = toRaw(info.value);
    set(record);
    if (before && record.avatar !== before.avatar) avatarChanged(record.id);
    try {
      await request('usercenter/v1/account/update', 'PUT', { sys_account: record });
    } catch (error) {
      // A refused change must not live on in the watermark and as the sender of new messages; a record
      // that changed again meanwhile is newer and stays.
      if (toRaw(info.value) === record) {
        set(before);
        if (before && record.avatar !== before.avatar) avatarChanged(record.id);
      }
      throw error;
    }
  }

  // Pictures shown by user id keep their address when the person changes them; a new stamp makes the
  // views fetch the picture again.
  const avatarStamps = ref<Record<number, number>>({});

  function avatarChanged(userId: number): void {
    avatarStamps.value = { ...avatarStamps.value, [userId]: (avatarStamps.value[userId] ?? 0) + 1 };
  }

  function avatarStamp(userId: number | string): number {
    return avatarStamps.value[Number(userId)] ?? 0;
  }

  function remove(): void {
    info.value = null;
    kv.remove('userInfo');
  }

  function removeDept(): void {
    dept.value = null;
    kv.remove('deptInfo');
  }

  function closeWebSocket(): void {
    const client = wsClientHolder.getWsClient();
    if (!client) return;
    try {
      client.close();
    } catch (error) {
      platform().log.debug('websocket: close failed', error);
    }
    wsClientHolder.setWsClient(null);
  }

  function clear(): void {
    kv.remove('userInfo');
    kv.remove('deptInfo');
    kv.remove('token');
    token.value = null;
    remove();
    removeDept();
    closeWebSocket();
    isWsConnected.value = false;
  }

  function _setToken(accessToken: string, refresh: number): void {
    token.value = accessToken;
    kv.set('token', accessToken);
    refreshAfter.value = refresh;
    kv.set('refreshAfter', refresh);
  }

  async function uploadPushClientId(): Promise<void> {
    try {
      const { clientid } = await platform().push.getClientInfo();
      await request('im/v1/pushToken/save', 'POST', { platform: PUSH_PROVIDER, token: clientid });
    } catch {
      // push registration is best effort
    }
  }

  async function deletePushClientId(): Promise<void> {
    try {
      await request('im/v1/pushToken/remove', 'POST', { platform: PUSH_PROVIDER });
    } catch {
      // push removal is best effort
    }
  }

  async function login(credentials: Credentials): Promise<void> {
    const body = { ...credentials, captcha_key: String(kv.get('captcha_key')) };
    const feedback = platform().feedback;
    feedback.showLoading({ title: '登录中...', mask: true });
    closeWebSocket();
    try {
      const { data } = await request<LoginPayload>('usercenter/v1/account/login', 'POST', body);
      _setToken(data.accessToken, data.refreshAfter);
      infoFromEarlierSession = info.value !== null;
      void uploadPushClientId();
      void get();
      ensureWebSocketConnected();
      setTimeout(() => {
        platform()
          .nav.switchTab('/pages/workbench/index')
          .catch((error: unknown) => platform().log.warn('switch to workbench failed', error));
      }, 0);
    } catch (error) {
      feedback.toast(failureMsg(error));
    } finally {
      feedback.hideLoading();
    }
  }

  async function logout(): Promise<void> {
    await deletePushClientId();
    clear();
    await platform()
      .nav.reLaunch('/pages/index/login')
      .catch((error: unknown) => platform().log.warn('relaunch to login failed', error));
  }

  function handleAppToForeground(): void {
    ensureWebSocketConnected();
  }

  function handleAppToBackground(): void {
    // the channel stays as it is while the app is in the background
  }

  function _handleWebSocketReconnecting(): void {
    bus.emit('websocketReconnecting');
  }

  // Frame handling sees this store's own state, whichever Pinia is active when a frame arrives
  const dispatchHost = {
    get info() {
      return infoFromEarlierSession ? null : info.value;
    },
    get,
    avatarChanged,
  };

  function _handleWebSocketMessage(frame: unknown): Promise<void> {
    return handleWebSocketMessage(dispatchHost, frame);
  }

  function hookFrames(client: WebSocketClient): void {
    client.onMessageReceived = (frame) => void _handleWebSocketMessage(frame);
    client.reconnecting = _handleWebSocketReconnecting;
  }

  function _initWebSocket(): void {
    const existing = wsClientHolder.getWsClient();
    if (existing) {
      if (!existing.isConnected && !existing.connecting) {
        hookFrames(existing);
        existing.connect();
      }
      return;
    }
    const client = new WebSocketClient(`${wsBase()}/websocket/connect?auth_token=${encodeURIComponent(token.value ?? '')}`, {
      hasToken: () => Boolean(token.value),
    });
    hookFrames(client);
    // A replaced client's late close must not mark its successor's open channel as down
    const isCurrent = (): boolean => wsClientHolder.getWsClient() === client;
    client.onConnectionOpen = () => {
      if (isCurrent()) isWsConnected.value = true;
    };
    client.onConnectionClose = () => {
      if (isCurrent()) isWsConnected.value = false;
    };
    client.onConnectionError = () => {
      if (isCurrent()) isWsConnected.value = false;
    };
    wsClientHolder.setWsClient(client);
    client.connect();
  }

  function ensureWebSocketConnected(): void {
    // A client keeps the address it was made with: one made before the login would knock with no
    // token for ever, so none is made or reconnected without one.
    if (!token.value) return;
    const client = wsClientHolder.getWsClient();
    if (!client) {
      _initWebSocket();
      return;
    }
    if (client.isConnected || client.connecting) return;
    hookFrames(client);
    client.connect();
  }

  // Creation restores the session; set writes the record back and announces it before any screen listens
  set(stored<UserInfo>('userInfo'));
  setDept(stored<DeptInfo>('deptInfo'));

  return {
    info,
    dept,
    token,
    refreshAfter,
    isWsConnected,
    setDept,
    get,
    set,
    update,
    avatarChanged,
    avatarStamp,
    remove,
    removeDept,
    clear,
    uploadPushClientId,
    deletePushClientId,
    login,
    logout,
    _setToken,
    handleAppToForeground,
    handleAppToBackground,
    closeWebSocket,
    ensureWebSocketConnected,
    _initWebSocket,
    _handleWebSocketMessage,
    _handleWebSocketReconnecting,
    _handleMessageType1: handleMessageType1,
    _handleMessageType2: handleMessageType2,
    _handleMessageType4: handleMessageType4,
    _handleMessageType5: handleMessageType5,
    _handleMessageType6: (content: Parameters<typeof handleMessageType6>[0]) => handleMessageType6(content, dispatchHost),
    handleReceivedFileMessage,
    sendWebSocketMessage,
    getMessageDetail,
  };
});

export type UserStore = ReturnType<typeof useUserStore>;
