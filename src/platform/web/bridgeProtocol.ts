// The messages between the app and the fill bridge that a business page includes (/fill-bridge.js).
// The bridge announces itself to the app once its page has loaded; the app answers that frame's window
// once, addressed to the system's origin, with the script to run and its argument; the bridge says what
// it did. Both sides drop every message from another window or origin.

export const BRIDGE_VERSION = 1;
/** bridge → app: `{ type, version }` */
export const BRIDGE_READY = 'tavorix:bridge-ready';
/** app → bridge: `{ type, id, name, arg }` */
export const BRIDGE_RUN = 'tavorix:bridge-run';
/** bridge → app: `{ type, id, ok, result }` (`result`: what the script returned, or the reason it did not run) */
export const BRIDGE_DONE = 'tavorix:bridge-done';

export interface BridgeReady {
  type: typeof BRIDGE_READY;
  version: number;
}

export interface BridgeRun {
  type: typeof BRIDGE_RUN;
  id: string;
  name: string;
  arg: unknown;
}

export interface BridgeDone {
  type: typeof BRIDGE_DONE;
  id: string;
  ok: boolean;
  result: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function isBridgeReady(v: unknown): v is BridgeReady {
  return isRecord(v) && v.type === BRIDGE_READY && v.version === BRIDGE_VERSION;
}

export function isBridgeRun(v: unknown): v is BridgeRun {
  return isRecord(v) && v.type === BRIDGE_RUN && typeof v.id === 'string' && typeof v.name === 'string';
}

export function isBridgeDone(v: unknown, id: string): v is BridgeDone {
  return isRecord(v) && v.type === BRIDGE_DONE && v.id === id && typeof v.ok === 'boolean';
}
