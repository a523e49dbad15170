// Device for Node: permission states a test sets, an optional permission-request listener as Android
// offers, and a count of moves to the back.
import type { Device, PermissionRequestEvents } from '../types';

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

/**
 * The methods write to `listener` by name and not through `this`, so they still work when passed
 * on without their object.
 */
function createPermissionListener(): NodePermissionListener {
  const listener: NodePermissionListener = {
    started: false,
    starts: 0,
    stops: 0,
    events: null,
    // `starts` and `stops` add up, while `started` and `events` follow the last call: start, stop,
    // start leaves 2, 1, true and the second set of events.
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

export function createNodeDevice(withPermissionListener: boolean): NodeDevice {
  const device: NodeDevice = {
    movedToBack: 0,
    permissions: new Map(),
    moveTaskToBack: () => {
      device.movedToBack += 1;
    },
    // A name without an entry reads as 'granted', so a test that needs a refusal has to put one in
    // `permissions` first.
    permissionStatus: async (name) => device.permissions.get(name) ?? 'granted',
    permissionListener: withPermissionListener ? createPermissionListener() : null,
  };
  return device;
}
