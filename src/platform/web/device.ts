// The phone's system integration as far as a browser has it: no task to send back, and the browser's
// own permission questions (camera, microphone, files) announced to the app's explanation banner.
import type { Device, PermissionRequestEvents } from '../types';

export type BrowserPermission = 'camera' | 'microphone' | 'files';

// The phone's permission names, so the app's explanation table applies unchanged.
const PHONE_NAMES: Record<BrowserPermission, string> = {
  camera: 'CAMERA',
  microphone: 'RECORD_AUDIO',
  files: 'READ_MEDIA_IMAGES',
};

const BROWSER_NAMES: Record<string, PermissionName | undefined> = {
  CAMERA: 'camera' as PermissionName,
  RECORD_AUDIO: 'microphone' as PermissionName,
};

let events: PermissionRequestEvents | null = null;

async function browserState(name: PermissionName): Promise<string> {
  try {
    return (await navigator.permissions.query({ name })).state;
  } catch {
    return 'unknown';
  }
}

/**
 * Runs a request the browser may answer with a permission question; while it is open the
 * explanation of what the permission is for is shown. Already granted permissions show nothing.
 */
export async function withPermissionPrompt<T>(kinds: BrowserPermission[], run: () => Promise<T>): Promise<T> {
  const asking: string[] = [];
  for (const kind of kinds) {
    const browserName = BROWSER_NAMES[PHONE_NAMES[kind]];
    if (!browserName || (await browserState(browserName)) !== 'granted') asking.push(PHONE_NAMES[kind]);
  }
  const listener = asking.length > 0 ? events : null;
  listener?.onRequest(asking);
  try {
    return await run();
  } finally {
    listener?.onComplete();
  }
}

/** getUserMedia with the explanation of camera and/or microphone on screen while the browser asks. */
export function requestMediaStream(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const kinds: BrowserPermission[] = [];
  if (constraints.video) kinds.push('camera');
  if (constraints.audio) kinds.push('microphone');
  return withPermissionPrompt(kinds, () => navigator.mediaDevices.getUserMedia(constraints));
}

export function createWebDevice(): Device {
  return {
    // A page cannot send its browser to the background: the stack stays at its root page, so coming
    // back shows the page as it was, and the app is never ended.
    moveTaskToBack: () => undefined,
    async permissionStatus(name) {
      const browserName = BROWSER_NAMES[name];
      return browserName ? browserState(browserName) : 'unknown';
    },
    permissionListener: {
      start(e) {
        events = e;
      },
      stop() {
        events = null;
      },
    },
  };
}
