// Push for Node: a fixed client id, taps a test makes, and the notifications and badge recorded.
import type { NotificationPermission, Push, PushSettings, SystemNotification } from '../types';

export interface NodePush extends Push {
  clientid: string;
  /** The permission the platform reports, and the answer the next request gives. */
  state: NotificationPermission;
  answer: NotificationPermission;
  requests: number;
  /** Shown and not closed, one per tag, as a phone keeps them. */
  shown: Map<string, SystemNotification>;
  badge: number;
  /** What the next subscription gives; null: no push service. */
  subscription: string | null;
  settings: PushSettings | null;
  /** A tap on a push notification. */
  tap(payload: Record<string, unknown>): void;
}

export function createNodePush(clientid: string): NodePush {
  const handlers: ((payload: Record<string, unknown>) => void)[] = [];
  const push: NodePush = {
    clientid,
    state: 'default',
    answer: 'granted',
    requests: 0,
    shown: new Map(),
    badge: 0,
    subscription: null,
    settings: null,
    getClientInfo: async () => ({ clientid: push.clientid }),
    onClick: (cb) => {
      handlers.push(cb);
    },
    tap: (payload) => handlers.forEach((cb) => cb(payload)),
    permission: () => push.state,
    requestPermission: async () => {
      push.requests += 1;
      if (push.state === 'default') push.state = push.answer;
      return push.state;
    },
    show: async (n) => {
      if (push.state !== 'granted') return;
      const before = push.shown.get(n.tag);
      if (before && n.data.messageId !== undefined && before.data.messageId === n.data.messageId) return;
      push.shown.set(n.tag, n);
    },
    close: async (tag, messageId) => {
      if (messageId === undefined || String(push.shown.get(tag)?.data.messageId) === String(messageId)) push.shown.delete(tag);
    },
    setBadge: (count) => {
      push.badge = count;
    },
    subscribe: async () => push.subscription,
    shareSettings: async (settings) => {
      push.settings = settings;
    },
  };
  return push;
}
