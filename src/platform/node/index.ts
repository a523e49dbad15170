// A Platform for Node: real HTTP and sockets, in-memory storage, and recorders in place of the screen,
// so stores and managers run under Vitest against the real test server.
import { readFile, writeFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { createFakeAudio } from './audio';
import { verifyUpdate } from '../updateVerify';
import type { DecodedPackage } from '../updatePackage';
import type {
  Audio,
  ChosenFile,
  ChosenImage,
  Clipboard,
  Device,
  DownloadOptions,
  DownloadResponse,
  Feedback,
  FileSystem,
  Http,
  HttpRequestOptions,
  HttpResponse,
  Installer,
  KeyValueStorage,
  Lifecycle,
  Logger,
  Media,
  ModalOptions,
  Navigation,
  Network,
  PermissionRequestEvents,
  Phone,
  Platform,
  Push,
  Screen,
  ScreenMetrics,
  SecureStorage,
  SocketTask,
  Sockets,
  TransportError,
  UploadOptions,
  UploadResponse,
} from '../types';
import { parseBody, timedFetch, withQuery } from '../httpShared';

export interface NodeKeyValueStorage extends KeyValueStorage {
  /** The raw JSON texts, for assertions about what is (not) stored. */
  readonly raw: Map<string, string>;
}

export interface NodeFeedback extends Feedback {
  toasts: string[];
  loading: { visible: boolean; shown: number; hidden: number; titles: string[] };
  modals: ModalOptions[];
  actionSheets: string[][];
  pickers: string[][];
  /** The answers the next dialogs give; change them in a test. */
  answers: { modal: boolean; actionSheet: number; picker: number };
}

export interface NodeNavigation extends Navigation {
  navigations: { kind: 'navigateTo' | 'navigateBack' | 'switchTab' | 'reLaunch'; url: string }[];
  badges: Map<number, string>;
}

export interface NodeNetwork extends Network {
  type: string | null;
  /** Changes the network type and tells every listener, as a real change would. */
  setNetworkType(type: string): void;
  listenerCount(): number;
}

export interface NodePush extends Push {
  clientid: string;
  /** A tap on a push notification. */
  tap(payload: Record<string, unknown>): void;
}

export interface NodeLifecycle extends Lifecycle {
  launch(): void;
  foreground(): void;
  background(): void;
}

export interface NodePermissionListener {
  started: boolean;
  starts: number;
  stops: number;
  events: PermissionRequestEvents | null;
  start(events: PermissionRequestEvents): void;
  stop(): void;
}

export interface NodeDevice extends Device {
  movedToBack: number;
  permissions: Map<string, string>;
  permissionListener: NodePermissionListener | null;
}

export interface NodeMedia extends Media {
  /** What the next chooseImage gives. */
  chosenImages: ChosenImage[];
  /** What the next chooseFile gives. */
  chosenFiles: ChosenFile[];
  previews: { urls: string[]; current: number }[];
  openedDocuments: string[];
}

export interface NodeScreen extends Screen {
  keyboardHeight: number;
  setKeyboardHeight(height: number): void;
}

export interface NodeSockets extends Sockets {
  /** Every socket opened so far, newest last. */
  opened: { url: string; header?: Record<string, string> }[];
}

export interface NodeInstaller extends Installer {
  /** The update key and running version code the checks use; set them in a test. */
  publicKey: string;
  runningCode: number;
  installed: DecodedPackage[];
  restarts: number;
}

export interface NodePlatform extends Platform {
  storage: NodeKeyValueStorage;
  sockets: NodeSockets;
  feedback: NodeFeedback;
  nav: NodeNavigation;
  network: NodeNetwork;
  push: NodePush;
  lifecycle: NodeLifecycle;
  device: NodeDevice;
  media: NodeMedia;
  screen: NodeScreen;
  clipboard: Clipboard & { text: string };
  phone: Phone & { calls: string[] };
  installer: NodeInstaller;
}

export interface NodePlatformOptions {
  fs?: FileSystem | null;
  /** Network type the platform reports at first; null = cannot tell. */
  networkType?: string | null;
  /** Offer a permission-request listener, as Android does. */
  permissionListener?: boolean;
  clientid?: string;
  /** Audio fakes; by default `createFakeAudio()`: players and a recorder that play and record nothing. */
  audio?: Audio;
}

function transportError(error: unknown): TransportError {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    const detail = cause instanceof Error ? `: ${cause.message}` : '';
    return { errMsg: `${error.name === 'AbortError' ? 'request:fail timeout' : `request:fail ${error.message}`}${detail}` };
  }
  return { errMsg: `request:fail ${String(error)}` };
}

function createStorage(): NodeKeyValueStorage {
  const raw = new Map<string, string>();
  return {
    raw,
    get: (key) => {
      const text = raw.get(key);
      return text === undefined ? '' : JSON.parse(text);
    },
    set: (key, value) => {
      raw.set(key, JSON.stringify(value ?? null));
    },
    remove: (key) => {
      raw.delete(key);
    },
    clear: () => raw.clear(),
    keys: () => [...raw.keys()],
  };
}

function createSecure(): SecureStorage {
  const values = new Map<string, string>();
  return {
    get: async (name) => values.get(name) ?? '',
    set: async (name, value) => {
      values.set(name, value);
    },
    remove: async (name) => {
      values.delete(name);
    },
  };
}

function createHttp(fs: FileSystem | null): Http {
  const readLocal = (path: string): Promise<Uint8Array> => (fs ? fs.readFile(path) : readFile(path));

  async function request(options: HttpRequestOptions): Promise<HttpResponse> {
    const isGet = options.method === 'GET';
    const url = isGet ? withQuery(options.url, options.data) : options.url;
    const init: RequestInit = { method: options.method, headers: options.header };
    if (!isGet && options.data !== undefined) init.body = JSON.stringify(options.data);
    const { response, body } = await timedFetch(url, init, options.timeout, transportError, (r) => r.text());
    return { statusCode: response.status, data: parseBody(body) };
  }

  async function upload(options: UploadOptions): Promise<UploadResponse> {
    let bytes: Uint8Array;
    try {
      bytes = await readLocal(options.filePath);
    } catch (error) {
      throw { errMsg: `uploadFile:fail ${error instanceof Error ? error.message : String(error)}` } satisfies TransportError;
    }
    const form = new FormData();
    for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value);
    form.append(options.name, new Blob([new Uint8Array(bytes)]), options.fileName || basename(options.filePath));
    const { response, body: data } = await timedFetch(
      options.url,
      { method: 'POST', headers: options.header, body: form },
      options.timeout,
      transportError,
      (r) => r.text(),
    );
    // fetch gives no upload progress; report the whole once it is sent
    options.onProgress?.(100, { loaded: bytes.byteLength, total: bytes.byteLength });
    return { statusCode: response.status, data };
  }

  async function download(options: DownloadOptions): Promise<DownloadResponse> {
    const { response, body } = await timedFetch(
      options.url,
      { method: 'GET', headers: options.header },
      options.timeout,
      transportError,
      async (r) => new Uint8Array(await r.arrayBuffer()),
    );
    const ext = extname(new URL(options.url).pathname).replace('.', '') || 'tmp';
    if (fs) {
      const tempFilePath = fs.tempPath(ext);
      await fs.writeFile(tempFilePath, body);
      return { statusCode: response.status, tempFilePath };
    }
    const tempFilePath = join(tmpdir(), `tavorix-${randomUUID()}.${ext}`);
    await writeFile(tempFilePath, body);
    return { statusCode: response.status, tempFilePath };
  }

  return { request, upload, download };
}

function createSockets(): NodeSockets {
  const opened: NodeSockets['opened'] = [];
  return {
    opened,
    connect({ url, header, timeout }): SocketTask {
      const ws = new WebSocket(url, { headers: header, handshakeTimeout: timeout });
      opened.push({ url, header });
      // 'error' must always have a listener, or ws throws it
      const errorHandlers: ((error: unknown) => void)[] = [];
      ws.on('error', (error) => errorHandlers.forEach((cb) => cb(error)));
      return {
        onOpen: (cb) => ws.on('open', () => cb({})),
        onMessage: (cb) => ws.on('message', (data, isBinary) => {
          if (!isBinary) cb(data.toString());
        }),
        onClose: (cb) => ws.on('close', (code, reason) => cb({ code, reason: reason.toString() })),
        onError: (cb) => errorHandlers.push(cb),
        send: (data) =>
          new Promise<void>((resolve, reject) => {
            if (ws.readyState !== WebSocket.OPEN) {
              reject({ errMsg: 'sendSocketMessage:fail socket not open' });
              return;
            }
            ws.send(data, (error) => (error ? reject({ errMsg: `sendSocketMessage:fail ${error.message}` }) : resolve()));
          }),
        close: () => {
          if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
          else ws.close();
        },
      };
    },
  };
}

function createFeedback(): NodeFeedback {
  const feedback: NodeFeedback = {
    toasts: [],
    loading: { visible: false, shown: 0, hidden: 0, titles: [] },
    modals: [],
    actionSheets: [],
    pickers: [],
    answers: { modal: true, actionSheet: -1, picker: -1 },
    toast: (text) => {
      feedback.toasts.push(text);
    },
    showLoading: ({ title }) => {
      feedback.loading.visible = true;
      feedback.loading.shown += 1;
      feedback.loading.titles.push(title);
    },
    hideLoading: () => {
      feedback.loading.visible = false;
      feedback.loading.hidden += 1;
    },
    modal: async (options) => {
      feedback.modals.push(options);
      return { confirm: feedback.answers.modal };
    },
    actionSheet: async (items) => {
      feedback.actionSheets.push(items);
      return feedback.answers.actionSheet;
    },
    picker: async (columns) => {
      feedback.pickers.push(columns);
      return feedback.answers.picker;
    },
  };
  return feedback;
}

function createNav(): NodeNavigation {
  const nav: NodeNavigation = {
    navigations: [],
    badges: new Map(),
    navigateTo: async (url) => {
      nav.navigations.push({ kind: 'navigateTo', url });
    },
    navigateBack: async (delta = 1) => {
      nav.navigations.push({ kind: 'navigateBack', url: String(delta) });
    },
    switchTab: async (url) => {
      nav.navigations.push({ kind: 'switchTab', url });
    },
    reLaunch: async (url) => {
      nav.navigations.push({ kind: 'reLaunch', url });
    },
    setTabBarBadge: (index, text) => {
      nav.badges.set(index, text);
    },
    removeTabBarBadge: (index) => {
      nav.badges.delete(index);
    },
  };
  return nav;
}

function createNetwork(initial: string | null): NodeNetwork {
  const listeners = new Set<(type: string) => void>();
  const network: NodeNetwork = {
    type: initial,
    getNetworkType: async () => network.type,
    onNetworkStatusChange: (cb) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    setNetworkType: (type) => {
      network.type = type;
      [...listeners].forEach((cb) => cb(type));
    },
    listenerCount: () => listeners.size,
  };
  return network;
}

function createPush(clientid: string): NodePush {
  const handlers: ((payload: Record<string, unknown>) => void)[] = [];
  const push: NodePush = {
    clientid,
    getClientInfo: async () => ({ clientid: push.clientid }),
    onClick: (cb) => {
      handlers.push(cb);
    },
    tap: (payload) => handlers.forEach((cb) => cb(payload)),
  };
  return push;
}

function createLifecycle(): NodeLifecycle {
  const launch: (() => void)[] = [];
  const foreground: (() => void)[] = [];
  const background: (() => void)[] = [];
  return {
    onLaunch: (cb) => {
      launch.push(cb);
    },
    onForeground: (cb) => {
      foreground.push(cb);
    },
    onBackground: (cb) => {
      background.push(cb);
    },
    launch: () => launch.forEach((cb) => cb()),
    foreground: () => foreground.forEach((cb) => cb()),
    background: () => background.forEach((cb) => cb()),
  };
}

function createPermissionListener(): NodePermissionListener {
  const listener: NodePermissionListener = {
    started: false,
    starts: 0,
    stops: 0,
    events: null,
    start: (events) => {
      listener.started = true;
      listener.starts += 1;
      listener.events = events;
    },
    stop: () => {
      listener.started = false;
      listener.stops += 1;
      listener.events = null;
    },
  };
  return listener;
}

function createScreen(): NodeScreen {
  const listeners = new Set<(height: number) => void>();
  const metrics: ScreenMetrics = {
    windowWidth: 375,
    windowHeight: 812,
    windowTop: 0,
    statusBarHeight: 0,
    safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 },
    deviceType: 'phone',
  };
  const screen: NodeScreen = {
    keyboardHeight: 0,
    metrics: () => ({ ...metrics, safeAreaInsets: { ...metrics.safeAreaInsets } }),
    onKeyboardHeightChange: (cb) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    hideKeyboard: () => screen.setKeyboardHeight(0),
    setKeyboardHeight: (height) => {
      screen.keyboardHeight = height;
      [...listeners].forEach((cb) => cb(height));
    },
  };
  return screen;
}

function createMedia(fs: FileSystem | null): NodeMedia {
  const media: NodeMedia = {
    chosenImages: [],
    chosenFiles: [],
    previews: [],
    openedDocuments: [],
    chooseImage: async ({ count }) => media.chosenImages.slice(0, count),
    chooseFile: async ({ count }) => media.chosenFiles.slice(0, count),
    compressImage: async ({ src }) => src,
    getImageInfo: async (src) => ({ width: 100, height: 100, path: src }),
    getFileInfo: async (path) => ({ size: fs ? await fs.size(path) : (await stat(path)).size }),
    previewImage: (options) => {
      media.previews.push(options);
    },
    openDocument: async (path) => {
      media.openedDocuments.push(path);
    },
  };
  return media;
}

function createInstaller(fs: FileSystem | null): NodeInstaller {
  const installer: NodeInstaller = {
    publicKey: '',
    runningCode: 113,
    installed: [],
    restarts: 0,
    async install(path, { expect }) {
      if (!fs) throw new Error('no file system');
      installer.installed.push(await verifyUpdate(await fs.readFile(path), expect, installer.publicKey, installer.runningCode));
    },
    restart() {
      installer.restarts += 1;
    },
  };
  return installer;
}

function createLogger(): Logger {
  const on = Boolean(process.env.DEBUG);
  return {
    debug: (...args) => {
      if (on) console.debug(...args);
    },
    warn: (...args) => {
      if (on) console.warn(...args);
    },
  };
}

export function createNodePlatform(opts: NodePlatformOptions = {}): NodePlatform {
  const fs = opts.fs ?? null;
  const device: NodeDevice = {
    movedToBack: 0,
    permissions: new Map(),
    moveTaskToBack: () => {
      device.movedToBack += 1;
    },
    permissionStatus: async (name) => device.permissions.get(name) ?? 'granted',
    permissionListener: opts.permissionListener ? createPermissionListener() : null,
  };
  const clipboard = {
    text: '',
    setText: async (text: string) => {
      clipboard.text = text;
    },
  };
  const phone = {
    calls: [] as string[],
    call: async (number: string) => {
      phone.calls.push(number);
    },
  };
  return {
    storage: createStorage(),
    secure: createSecure(),
    http: createHttp(fs),
    sockets: createSockets(),
    fs,
    lifecycle: createLifecycle(),
    screen: createScreen(),
    feedback: createFeedback(),
    nav: createNav(),
    network: createNetwork(opts.networkType === undefined ? 'wifi' : opts.networkType),
    push: createPush(opts.clientid ?? 'node-client-id'),
    device,
    media: createMedia(fs),
    audio: opts.audio ?? createFakeAudio(),
    clipboard,
    phone,
    installer: createInstaller(fs),
    log: createLogger(),
  };
}
