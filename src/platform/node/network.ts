// Network for Node: a type a test sets, told to listeners as a real change would be.
import type { Network } from '../types';

export interface NodeNetwork extends Network {
  type: string | null;
  /** Changes the network type and tells every listener, as a real change would. */
  setNetworkType(type: string): void;
  listenerCount(): number;
}

export function createNodeNetwork(initial: string | null): NodeNetwork {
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
