// The browser platform: thin adapters from the phone facilities to web APIs.
import type { Platform } from '../types';
import { PageStackNavigation } from '@/app/navigation';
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

export interface WebPlatform extends Platform {
  nav: PageStackNavigation;
  lifecycle: WebLifecycle;
}

export function createWebPlatform(): WebPlatform {
  const fs = 'storage' in navigator && 'getDirectory' in navigator.storage ? createWebFs() : null;
  const log = createWebLog();
  const device = createWebDevice();
  const nav = new PageStackNavigation({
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
  const platform: WebPlatform = {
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
