// Push for Node: a fixed client id and taps a test makes.
import type { Push } from '../types';

export interface NodePush extends Push {
  clientid: string;
  /** A tap on a push notification. */
  tap(payload: Record<string, unknown>): void;
}

export function createNodePush(clientid: string): NodePush {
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
