// The session: who is signed in, their token and profile, login and logout, and the message channel and
// deliveries that live for one login.
import { defineStore } from 'pinia';
import { usePicturesStore } from '@/store/pictures';
import { ref, toRaw } from 'vue';
import { platform } from '@/platform';
import { PUSH_PROVIDER } from '@/config/settings';
import { httpBase, wsBase } from '@/store/server';
import { TIMEOUT } from '@/config/app';
import { bus } from '@/utils/bus';
import { codeIs, relaunchToLogin, request } from '@/utils/service';
import type { RequestFailure } from '@/utils/service';
import { kv } from '@/utils/storage';
import { warmUpSql } from '@/utils/sql';
import { setConversationCacheUser } from '@/store/modules/chat';
import { useConversationPrefs } from '@/store/modules/conversationPrefs';
import { isSessionTokenRefused, markSessionTokenRefused, sessionToken, setSessionToken } from '@/utils/sessionToken';
import { WebSocketClient, wsClientHolder } from '@/utils/websocket';
import type { Credentials, DeptInfo, UserInfo } from '@/types/user';
import {
  getMessageDetail,
  handleMessageType1,
  handleMessageType2,
  handleMessageType4,
  handleMessageType5,
  handleMessageType6,
  handleWebSocketMessage,
  newFrameOrder,
  type FrameContent,
  type IncomingFrame,
} from './dispatch';
import type { SQLiteIM } from '@/utils/dbManager';
import { SessionDeliveries } from './deliveries';
import { Outbox } from '@/utils/outbox';
import { forgetRevokedTexts } from '@/utils/revokedTexts';
import { setSessionUser } from '@/utils/sessionUser';
import { handleReceivedFileMessage } from '@/utils/serverMessage';

interface LoginPayload {
  accessToken: string;
  refreshAfter: number;
}

/** How a token refresh ended: a new token held, refused by the server (401), or no answer to go by. */
export type RefreshOutcome = 'refreshed' | 'refused' | 'failed';

/** Close code of a channel the server refuses for its token. */
export const CHANNEL_REFUSED = 4401;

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

/** A picture drawn from the name shows other initials after a rename: both count as a new picture. */
function looksChanged(before: UserInfo, after: UserInfo): boolean {
  return before.avatar !== after.avatar || before.nick_name !== after.nick_name;
}

export const useUserStore = defineStore('user', () => {
  const info = ref<UserInfo | null>(null);
  const dept = ref<DeptInfo | null>(null);
  const token = ref<string | null>(sessionToken());
  const refreshAfter = ref<number | null>(stored<number>('refreshAfter'));
  const isWsConnected = ref(false);
  // Between a login and the new user's information, any information still held is the previous
  // user's: frames arriving then must not be stored in that user's database.
  let infoFromEarlierSession = false;
  // Per session: a restored one has it from the start, a login makes a new one, a logout drops it.
  let deliveries: SessionDeliveries | null = token.value ? new SessionDeliveries() : null;
  let frames = token.value ? newFrameOrder() : null;

  function startDeliveries(): void {
    deliveries?.close();
    deliveries = new SessionDeliveries();
    frames = newFrameOrder();
    outbox?.close();
    outbox = null;
  }

  // The session's outbox, made for the user once known: the messages it sends are theirs.
  let outbox: Outbox | null = null;
  function sessionOutbox(): Outbox | null {
    const userId = Number(info.value?.id ?? 0);
    if (!deliveries || !userId || infoFromEarlierSession) return null;
    if (!outbox || outbox.userId !== userId) {
      outbox?.close();
      outbox = new Outbox(userId);
    }
    return outbox;
  }

  /** A push that comes while no window shows is read for this user (or for nobody). */
  function sharePushSettings(userId: number): void {
    const muted = userId ? useConversationPrefs().of(userId).muted : [];
    void platform()
      .push.shareSettings({ userId, muted })
      .catch((error: unknown) => platform().log.debug('push settings not shared', error));
  }

  function set(record: UserInfo | null): void {
    const changedUser = Number(record?.id ?? 0) !== Number(info.value?.id ?? 0);
    info.value = record;
    kv.set('userInfo', record);
    if (changedUser && record) sharePushSettings(Number(record.id));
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
      const before = toRaw(info.value);
      // The department first: whoever hears of the new record reads the department that goes with it.
      setDept(data.department);
      set(data.account);
      if (before && data.account && looksChanged(before, data.account)) avatarChanged(data.account.id);
      if (notify) bus.emit('userInfoUpdated');
    } catch (error) {
      platform().feedback.toast(failureMsg(error));
    }
  }

  async function update(record: UserInfo): Promise<void> {
    const before = toRaw(info.value);
    set(record);
    if (before && looksChanged(before, record)) avatarChanged(record.id);
    try {
      await request('usercenter/v1/account/update', 'PUT', { sys_account: record });
    } catch (error) {
      // A refused change must not live on in the watermark and as the sender of new messages; a record
      // that changed again meanwhile is newer and stays.
      if (toRaw(info.value) === record) {
        set(before);
        if (before && looksChanged(before, record)) avatarChanged(record.id);
      }
      throw error;
    }
  }

  function avatarChanged(userId: number): void {
    usePicturesStore().changed(userId);
  }

  function avatarStamp(userId: number | string): number {
    return usePicturesStore().changesOf(userId);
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
    setSessionToken(null);
    token.value = null;
    remove();
    removeDept();
    closeWebSocket();
    isWsConnected.value = false;
    deliveries?.close();
    deliveries = null;
    frames = null;
    outbox?.close();
    outbox = null;
    sharePushSettings(0);
    platform().push.setBadge(0);
    forgetRevokedTexts();
  }

  function _setToken(accessToken: string, refresh: number): void {
    token.value = accessToken;
    setSessionToken(accessToken);
    refreshAfter.value = refresh;
    kv.set('refreshAfter', refresh);
  }

  // The token a refresh made after the channel was refused: refused again, it ends the session.
  let refreshedAfterRefusal: string | null = null;
  let refusalBeingChecked = false;

  /** A new token for the session; straight to the platform, so a refusal does not relaunch by itself. */
  async function refreshToken(): Promise<RefreshOutcome> {
    const current = token.value;
    if (!current) return 'refused';
    try {
      const { data: body } = await platform().http.request({
        url: `${httpBase()}usercenter/v1/user/refreshToken`,
        method: 'POST',
        header: { Authorization: `Bearer ${current}` },
        timeout: TIMEOUT.request,
      });
      if (codeIs(body, 401)) return 'refused';
      if (!codeIs(body, 200)) return 'failed';
      const data = (body as { data?: { accessToken?: unknown; refreshAfter?: unknown } }).data;
      if (typeof data?.accessToken !== 'string' || !data.accessToken || typeof data.refreshAfter !== 'number') return 'failed';
      // A login in the meantime holds a newer session than this refresh.
      if (token.value !== current) return 'failed';
      _setToken(data.accessToken, data.refreshAfter);
      return 'refreshed';
    } catch {
      return 'failed';
    }
  }

  /** The session is over: no channel knocks with its token, and the login screen comes as for an HTTP 401. */
  function endRefusedSession(refused: string): void {
    markSessionTokenRefused(refused);
    closeWebSocket();
    isWsConnected.value = false;
    relaunchToLogin();
  }

  // A refused channel gets one refresh of its token; refused again, or refused the refresh, it ends the session.
  async function _handleChannelRefused(): Promise<void> {
    const refused = token.value;
    if (!refused || refusalBeingChecked) return;
    if (refused === refreshedAfterRefusal) {
      endRefusedSession(refused);
      return;
    }
    refusalBeingChecked = true;
    try {
      const outcome = await refreshToken();
      if (outcome === 'refused' && token.value === refused) endRefusedSession(refused);
      if (outcome !== 'refreshed') return;
      refreshedAfterRefusal = token.value;
      // The channel's address holds the refused token: a new client takes the new one.
      closeWebSocket();
      ensureWebSocketConnected();
    } finally {
      refusalBeingChecked = false;
    }
  }

  /** Where the browser has a push service and notifications are allowed, the token is the push subscription. */
  async function pushToken(): Promise<string> {
    const push = platform().push;
    if (push.permission() === 'granted') {
      try {
        const { data } = await request<{ public_key?: string }>('im/v1/pushToken/publicKey', 'GET');
        const subscription = data?.public_key ? await push.subscribe(data.public_key) : null;
        if (subscription) return subscription;
      } catch {
        // A server without Web Push keeps the device id.
      }
    }
    return (await push.getClientInfo()).clientid;
  }

  async function uploadPushClientId(): Promise<void> {
    try {
      await request('im/v1/pushToken/save', 'POST', { platform: PUSH_PROVIDER, token: await pushToken() });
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

  /** True when the user is signed in; a refused login leaves the screen to renew its used captcha. */
  async function login(credentials: Credentials): Promise<boolean> {
    const body = { ...credentials, captcha_key: String(kv.get('captcha_key')) };
    const feedback = platform().feedback;
    feedback.showLoading({ title: '登录中...', mask: true });
    closeWebSocket();
    try {
      const { data } = await request<LoginPayload>('usercenter/v1/account/login', 'POST', body);
      _setToken(data.accessToken, data.refreshAfter);
      startDeliveries();
      // The message database is needed next; its engine starts now if it has not yet.
      warmUpSql();
      infoFromEarlierSession = info.value !== null;
      void uploadPushClientId();
      void get();
      ensureWebSocketConnected();
      setTimeout(() => {
        platform()
          .nav.switchTab('/pages/workbench/index')
          .catch((error: unknown) => platform().log.warn('switch to workbench failed', error));
      }, 0);
      return true;
    } catch (error) {
      feedback.toast(failureMsg(error));
      return false;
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
    get deliveries() {
      return deliveries;
    },
    get frames() {
      return frames;
    },
    get outbox() {
      return sessionOutbox();
    },
    get,
    avatarChanged,
  };

  /** The acknowledgement of a delivery in this session; nothing while nobody is signed in. */
  function sendWebSocketMessage(uuid: unknown): Promise<void> {
    return deliveries?.acknowledge(uuid) ?? Promise.resolve();
  }

  /** The user and department of this session: none while a new login's information is on its way. */
  function sessionUser(): { info: UserInfo | null; dept: DeptInfo | null } {
    return infoFromEarlierSession ? { info: null, dept: null } : { info: info.value, dept: dept.value };
  }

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
      hasToken: () => Boolean(token.value) && !isSessionTokenRefused(),
    });
    hookFrames(client);
    // A replaced client's late close must not mark its successor's open channel as down
    const isCurrent = (): boolean => wsClientHolder.getWsClient() === client;
    client.onConnectionOpen = () => {
      if (isCurrent()) isWsConnected.value = true;
    };
    client.onConnectionClose = (event) => {
      if (!isCurrent()) return;
      isWsConnected.value = false;
      if ((event as { code?: unknown } | null)?.code === CHANNEL_REFUSED) void _handleChannelRefused();
    };
    client.onConnectionError = () => {
      if (isCurrent()) isWsConnected.value = false;
    };
    wsClientHolder.setWsClient(client);
    client.connect();
  }

  function ensureWebSocketConnected(): void {
    // A client keeps the address it was made with: one made before the login would knock with no
    // token for ever, so none is made or reconnected without one, nor with one the server has refused.
    if (!token.value || isSessionTokenRefused()) return;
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
    sessionUser,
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
    refreshToken,
    _handleChannelRefused,
    handleAppToForeground,
    handleAppToBackground,
    closeWebSocket,
    ensureWebSocketConnected,
    _initWebSocket,
    _handleWebSocketMessage,
    _handleWebSocketReconnecting,
    _handleMessageType1: (content: FrameContent, chat: Parameters<typeof handleMessageType1>[1], db: SQLiteIM) =>
      deliveries && info.value ? handleMessageType1(content, chat, db, deliveries, info.value.id) : Promise.resolve(),
    _handleMessageType2: (frame: IncomingFrame) => deliveries && handleMessageType2(frame, deliveries),
    _handleMessageType4: (content: FrameContent, db: SQLiteIM) => (deliveries ? handleMessageType4(content, db, deliveries) : Promise.resolve()),
    _handleMessageType5: (content: FrameContent, db: SQLiteIM) =>
      deliveries && info.value ? handleMessageType5(content, db, deliveries, info.value.id) : Promise.resolve(),
    _handleMessageType6: (content: FrameContent) => (deliveries ? handleMessageType6(content, dispatchHost, deliveries) : Promise.resolve()),
    handleReceivedFileMessage,
    sendWebSocketMessage,
    getMessageDetail,
  };
});

export type UserStore = ReturnType<typeof useUserStore>;

// The cached conversation list is kept under the signed-in user's id; between a new login and its user's
// information there is none, rather than the previous user's.
setConversationCacheUser(() => Number(useUserStore().sessionUser().info?.id) || 0);
// New messages go out with this session's token and under its user.
setSessionUser(() => {
  const user = useUserStore();
  return { token: user.token, info: user.sessionUser().info };
});
