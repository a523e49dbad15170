// The browser platform: thin adapters from the phone facilities to web APIs.
import type { Navigation, Platform } from '../types';
import { createWebStorage } from './storage';
import { createWebSecure } from './secure';
import { createWebHttp } from './http';
import { createWebSockets } from './sockets';
import { createWebLifecycle, type WebLifecycle } from './lifecycle';
import { createWebScreen } from './screen';
import { createWebFeedback } from './feedback';
import { createWebClipboard } from './clipboard';
import { createWebPhone } from './phone';
import { createWebLog } from './log';
import { createWebFs } from './fs';
import { createWebNetwork } from './network';
import { createWebPush } from './push';
import { createWebDevice } from './device';
import { createWebAudio } from './audio';
import { createWebMedia } from './media';
import { createWebInstaller } from './installer';

export interface WebPlatform<N extends Navigation = Navigation> extends Platform {
  nav: N;
  lifecycle: WebLifecycle;
}

/** What the browser gives the page stack: its history, back moves, leaving the app and the log. */
export interface BrowserNavigationParts {
  history: History;
  onPopState: (cb: (state: unknown) => void) => () => void;
  leaveApp: () => void;
  log: (...args: unknown[]) => void;
}

/** The shell's navigation is made by the caller, so this layer needs nothing from the shell. */
export function createWebPlatform<N extends Navigation>(makeNav: (parts: BrowserNavigationParts) => N): WebPlatform<N> {
  const fs = 'storage' in navigator && 'getDirectory' in navigator.storage ? createWebFs() : null;
  const log = createWebLog();
  const device = createWebDevice();
  const nav = makeNav({
    history: window.history,
    onPopState: (cb) => {
      const listener = (event: PopStateEvent): void => cb(event.state);
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
    // Looked up on each use, so a replaced device facility is the one called.
    leaveApp: () => platform.device.moveTaskToBack(),
    log: (...args) => log.debug(...args),
  });
  const platform: WebPlatform<N> = {
    storage: createWebStorage(),
    secure: createWebSecure(),
    http: createWebHttp(() => platform.fs),
    sockets: createWebSockets(),
    fs,
    lifecycle: createWebLifecycle(),
    screen: createWebScreen(),
    feedback: createWebFeedback(),
    nav,
    network: createWebNetwork(),
    push: createWebPush(),
    device,
    media: createWebMedia(fs),
    audio: createWebAudio(),
    clipboard: createWebClipboard(),
    phone: createWebPhone(),
    installer: createWebInstaller(() => platform.fs),
    log,
  };
  return platform;
}
