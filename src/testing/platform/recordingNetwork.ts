// A network-status double for tests: set the status and raise changes by hand.
import type { NetworkPort, NetworkStatus } from '../../platform/network/index';

export interface NetworkDouble extends NetworkPort {
  status: NetworkStatus;
  /** Changes the status and tells every listener. */
  change(status: NetworkStatus): void;
  listenerCount(): number;
}

export function createNetworkDouble(initial: NetworkStatus = { connected: true, connectionType: 'wifi' }): NetworkDouble {
  const listeners = new Set<(status: NetworkStatus) => void>();
  const double: NetworkDouble = {
    status: initial,
    async getStatus() {
      return double.status;
    },
    onStatusChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    change(status) {
      double.status = status;
      for (const listener of [...listeners]) listener(status);
    },
    listenerCount: () => listeners.size,
  };
  return double;
}
