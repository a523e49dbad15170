// A Platform for Node: real HTTP and sockets, in-memory storage, and recorders in place of the screen,
// so stores and managers run under Vitest against the real test server. One file per facility.
import type { Audio, FileSystem, Platform } from '../types';
import { createFakeAudio } from './audio';
import { createNodeStorage, type NodeKeyValueStorage } from './storage';
import { createNodeSecure } from './secure';
import { createNodeHttp } from './http';
import { createNodeSockets, type NodeSockets } from './sockets';
import { createNodeLifecycle, type NodeLifecycle } from './lifecycle';
import { createNodeScreen, type NodeScreen } from './screen';
import { createNodeFeedback, type NodeFeedback } from './feedback';
import { createNodeNavigation, type NodeNavigation } from './navigation';
import { createNodeNetwork, type NodeNetwork } from './network';
import { createNodePush, type NodePush } from './push';
import { createNodeDevice, type NodeDevice } from './device';
import { createNodeMedia, type NodeMedia } from './media';
import { createNodeClipboard, type NodeClipboard } from './clipboard';
import { createNodePhone, type NodePhone } from './phone';
import { createNodeInstaller, type NodeInstaller } from './installer';
import { createNodeLog } from './log';

export type { NodeKeyValueStorage } from './storage';
export type { NodeSockets } from './sockets';
export type { NodeLifecycle } from './lifecycle';
export type { NodeScreen } from './screen';
export type { NodeFeedback } from './feedback';
export type { NodeNavigation } from './navigation';
export type { NodeNetwork } from './network';
export type { NodePush } from './push';
export type { NodeDevice, NodePermissionListener } from './device';
export type { NodeMedia } from './media';
export type { NodeClipboard } from './clipboard';
export type { NodePhone } from './phone';
export type { NodeInstaller } from './installer';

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
  clipboard: NodeClipboard;
  phone: NodePhone;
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

export function createNodePlatform(opts: NodePlatformOptions = {}): NodePlatform {
  const fs = opts.fs ?? null;
  return {
    storage: createNodeStorage(),
    secure: createNodeSecure(),
    http: createNodeHttp(fs),
    sockets: createNodeSockets(),
    fs,
    lifecycle: createNodeLifecycle(),
    screen: createNodeScreen(),
    feedback: createNodeFeedback(),
    nav: createNodeNavigation(),
    network: createNodeNetwork(opts.networkType === undefined ? 'wifi' : opts.networkType),
    push: createNodePush(opts.clientid ?? 'node-client-id'),
    device: createNodeDevice(Boolean(opts.permissionListener)),
    media: createNodeMedia(fs),
    audio: opts.audio ?? createFakeAudio(),
    clipboard: createNodeClipboard(),
    phone: createNodePhone(),
    installer: createNodeInstaller(fs),
    log: createNodeLog(),
  };
}
