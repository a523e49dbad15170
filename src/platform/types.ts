// The phone facilities the app uses. Logic (store/, utils/) reaches the device only through these.
// Each facility is small and shaped by what the screens and stores ask of it.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Persistent key-value storage of JSON values. Reading a missing key gives the empty text. */
export interface KeyValueStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

/** Secrets (the remembered password): never in the key-value storage, never in the clear. */
export interface SecureStorage {
  get(name: string): Promise<string>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequestOptions {
  url: string;
  method: HttpMethod;
  /** GET: query parameters; other methods: the JSON body. */
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  timeout: number;
  /** The body may not be longer: reading stops there and the call fails with "…:fail too large". */
  maxBytes?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** Parsed JSON when the body is JSON, else the raw text. */
  data: unknown;
}

/** Rejection value of every transfer that got no response. */
export interface TransportError {
  errMsg: string;
}

export interface UploadOptions {
  url: string;
  filePath: string;
  name: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
  timeout: number;
  onProgress?: (percent: number, event: { loaded: number; total: number }) => void;
  /** The name the file part carries; the path's last segment when absent. */
  fileName?: string;
}

export interface UploadResponse {
  statusCode: number;
  /** The raw body text. */
  data: string;
}

export interface DownloadOptions {
  url: string;
  header?: Record<string, string>;
  timeout: number;
  /** The file may not be longer: the download stops as soon as it passes this and fails with "…:fail too large". */
  maxBytes?: number;
  /** Bytes received so far, and the whole when the server says it. */
  onProgress?: (received: number, total: number | null) => void;
}

export interface DownloadResponse {
  statusCode: number;
  tempFilePath: string;
}

export interface Http {
  request(options: HttpRequestOptions): Promise<HttpResponse>;
  upload(options: UploadOptions): Promise<UploadResponse>;
  download(options: DownloadOptions): Promise<DownloadResponse>;
}

export interface SocketTask {
  onOpen(cb: (event: unknown) => void): void;
  onMessage(cb: (data: string) => void): void;
  onClose(cb: (event: unknown) => void): void;
  onError(cb: (error: unknown) => void): void;
  /** Rejects when the platform could not send. */
  send(data: string): Promise<void>;
  close(): void;
}

export interface Sockets {
  /** Throws when the socket cannot be made at all. */
  connect(options: { url: string; header?: Record<string, string>; timeout: number }): SocketTask;
}

/** The app's private file system. Absolute paths of the documents folder begin with "/storage/". */
export interface FileSystem {
  /** Absolute path of the documents folder ("_doc/"), ending with "/". */
  documentsDir(): string;
  /** Turns "_doc/…" into an absolute path; other paths are returned unchanged. */
  toAbsolute(path: string): string;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates one folder inside an existing parent; an existing folder is not an error. */
  mkdir(path: string): Promise<void>;
  copy(source: string, targetDir: string, name: string): Promise<string>;
  remove(path: string): Promise<void>;
  writeFile(path: string, data: Blob | ArrayBuffer | Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  size(path: string): Promise<number>;
  /** An address an <img>, <video> or <audio> element can show the file from. */
  displayUrl(path: string): Promise<string>;
  /** A new temporary file path with the given extension. */
  tempPath(ext: string): string;
}

export interface Lifecycle {
  onLaunch(cb: () => void): void;
  onForeground(cb: () => void): void;
  onBackground(cb: () => void): void;
  /** True while the app is on screen (between a foreground and the next background). */
  readonly visible: boolean;
}

export interface SafeAreaInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface ScreenMetrics {
  windowWidth: number;
  windowHeight: number;
  windowTop: number;
  statusBarHeight: number;
  safeAreaInsets: SafeAreaInsets;
  deviceType: 'phone' | 'pad' | 'pc';
}

export interface Screen {
  metrics(): ScreenMetrics;
  /** Returns the unsubscribe function. */
  onKeyboardHeightChange(cb: (height: number) => void): () => void;
  hideKeyboard(): void;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
  width?: number;
  /** The confirm button deletes or discards something: drawn red. */
  destructive?: boolean;
}

export interface Feedback {
  /** A toast, with no icon unless one is asked for: a tick for success, a cross for a failure. */
  toast(text: string, options?: { duration?: number; icon?: 'success' | 'fail' }): void;
  showLoading(options: { title: string; mask: boolean }): void;
  hideLoading(): void;
  modal(options: ModalOptions): Promise<{ confirm: boolean }>;
  /** The index of the chosen item, or -1 when cancelled. */
  actionSheet(items: string[], options?: { title?: string }): Promise<number>;
  /** One-column picker; the index chosen, or -1 when cancelled. */
  picker(columns: string[], options?: { title?: string; selected?: number }): Promise<number>;
}

/** Page navigation of the page stack. Urls are "/pages/…?query". */
export interface Navigation {
  navigateTo(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  switchTab(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;
  /** After a reload: the pages that were open, bottom first (taken once). */
  takeRestoredPages?(): string[];
}

export interface Network {
  /** null when the platform cannot tell. */
  getNetworkType(): Promise<string | null>;
  /** Returns the unsubscribe function. */
  onNetworkStatusChange(cb: (networkType: string) => void): () => void;
}

/** Whether the app may show notifications; "unsupported" where the platform has none. */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** A system notification; one with the same tag replaces the one shown before. */
export interface SystemNotification {
  title: string;
  body: string;
  tag: string;
  /** Handed back on a tap (its `conversationId` opens the room). */
  data: Record<string, unknown>;
}

export interface Push {
  getClientInfo(): Promise<{ clientid: string }>;
  onClick(cb: (payload: Record<string, unknown>) => void): void;
  permission(): NotificationPermission;
  /** Asks the user; the answer, or the state as it stands when the platform cannot ask. */
  requestPermission(): Promise<NotificationPermission>;
  /** Shows it unless one with the same tag and `data.messageId` is already shown. */
  show(notification: SystemNotification): Promise<void>;
  /** Closes the notifications of a tag; with a message id, only the one of that message. */
  close(tag: string, messageId?: number | string): Promise<void>;
  /** The number on the app's icon; 0 clears it. */
  setBadge(count: number): void;
  /** A push subscription (its JSON text) for the server's public key; null where there is no push service. */
  subscribe(publicKey: string): Promise<string | null>;
  /** What a push that comes while no window shows needs to know (the muted conversations). */
  shareSettings(settings: PushSettings): Promise<void>;
}

export interface PushSettings {
  userId: number;
  muted: number[];
}

export interface PermissionRequestEvents {
  onRequest(names: string[]): void;
  onComplete(): void;
}

export interface Device {
  /** Sends the app to the background; the process goes on. */
  moveTaskToBack(): void;
  permissionStatus(name: string): Promise<string>;
  /** Listener for the system's permission requests; null where the platform has none. */
  permissionListener: null | { start(events: PermissionRequestEvents): void; stop(): void };
}

export interface ChosenImage {
  path: string;
  size: number;
  name?: string;
  /** The file's type as the phone names it ("image/png"); empty when it does not say. */
  type?: string;
}

/** A video or another file chosen from the phone; a video's facts when the phone can read them. */
export interface ChosenFile extends ChosenImage {
  name: string;
  duration?: number;
  width?: number;
  height?: number;
}

export interface ImageInfo {
  width: number;
  height: number;
  path: string;
  type?: string;
}

export interface Media {
  chooseImage(options: { count: number; sourceType: ('album' | 'camera')[] }): Promise<ChosenImage[]>;
  /** A video, or any file, from the phone; rejects when nothing is chosen. */
  chooseFile(options: { kind: 'video' | 'file'; count: number }): Promise<ChosenFile[]>;
  compressImage(options: { src: string; quality: number }): Promise<string>;
  getImageInfo(src: string): Promise<ImageInfo>;
  getFileInfo(path: string): Promise<{ size: number }>;
  previewImage(options: { urls: string[]; current: number }): void;
  /** Opens a file for viewing, or saves it when it cannot be shown; `name` is what the user knows it as. */
  openDocument(path: string, options?: { name?: string }): Promise<void>;
}

export interface AudioPlayer {
  play(src: string): void;
  pause(): void;
  stop(): void;
  onPlay(cb: () => void): void;
  onPause(cb: () => void): void;
  onStop(cb: () => void): void;
  onEnded(cb: () => void): void;
  onError(cb: (error: unknown) => void): void;
  /** Releases the player after an error; it is not used again. */
  destroy?(): void;
}

export interface RecorderStartOptions {
  duration: number;
  sampleRate: number;
  numberOfChannels: number;
  encodeBitRate: number;
  format: string;
}

export interface AudioRecorder {
  start(options: RecorderStartOptions): void;
  pause(): void;
  resume(): void;
  stop(): void;
  onStart(cb: () => void): void;
  onPause(cb: () => void): void;
  onResume(cb: () => void): void;
  onStop(cb: (result: { tempFilePath: string }) => void): void;
  onError(cb: (error: unknown) => void): void;
}

export interface Audio {
  createPlayer(): AudioPlayer;
  getRecorder(): AudioRecorder;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface Phone {
  call(number: string): Promise<void>;
}

/**
 * A function run inside a loaded page with one JSON argument. It must use nothing from outside its own body:
 * a native web view receives it as script text. A browser cannot run code in another origin's page: there
 * the page's fill bridge runs its own copy, known by `name`.
 */
export interface PageScript<A extends JsonValue, R = unknown> {
  name: string;
  run: (doc: Document, arg: A) => R | Promise<R>;
  arg: A;
}

/** Whether a script ran, and what it answered (null when the view cannot hear answers). */
export type ScriptRun<R> = { ran: false } | { ran: true; result: R | null };

/** The embedded web view of a page (a frame under the page's bar in a browser). */
export interface EmbeddedWebView {
  /**
   * Whether a script may reach pages of this address at all: never one of the app's own origin (it opens
   * walled off from the app, unfilled) nor one that is not http(s).
   */
  canScript(url: string): boolean;
  /** Resolves true once the page shown has finished loading, false when it has not within `timeout` ms. */
  whenLoaded(timeout: number): Promise<boolean>;
  /**
   * Runs the script once in the loaded page when that page's origin is `origin`, at most once per page load;
   * `ran` false when nothing ran (another origin, not loaded, already run, or no bridge in a browser's frame).
   */
  runScript<A extends JsonValue, R>(script: PageScript<A, R>, origin: string): Promise<ScriptRun<R>>;
  canGoBack(): boolean;
  goBack(): void;
  /** Takes the view's own history out of the way before its page closes. */
  release(): Promise<void>;
}

export interface Logger {
  debug(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/** What the version file says of the package it offers; the installer holds the package to it. */
export interface UpdateExpectation {
  version_code: number;
  size: number;
  sha256: string;
  signature: string;
}

export interface Installer {
  /**
   * Checks the downloaded package against the offer and the build's update key, then puts the new
   * build in place beside the running one. Rejects, storing nothing, when any check fails; never
   * installs an older or the same version, whatever `force` says.
   */
  install(path: string, options: { force: boolean; expect: UpdateExpectation }): Promise<void>;
  /** Starts the app again, in the newest installed build. */
  restart(): void;
}

export interface Platform {
  storage: KeyValueStorage;
  secure: SecureStorage;
  http: Http;
  sockets: Sockets;
  fs: FileSystem | null;
  lifecycle: Lifecycle;
  screen: Screen;
  feedback: Feedback;
  nav: Navigation;
  network: Network;
  push: Push;
  device: Device;
  media: Media;
  audio: Audio;
  clipboard: Clipboard;
  phone: Phone;
  installer: Installer;
  log: Logger;
}
