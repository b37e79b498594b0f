// Network status: Capacitor's network plugin (on the web it follows the
// browser's online and offline events) and the web view's own online flag.
import { Network } from '@capacitor/network';
import type { NetworkPlugin } from '@capacitor/network';
import { toUnsubscribe } from '../listenerHandle';

export interface NetworkStatus {
  connected: boolean;
  connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
}

export interface NetworkPort {
  getStatus(): Promise<NetworkStatus>;
  /** Calls the listener on every change; the function it gives removes it. */
  onStatusChange(listener: (status: NetworkStatus) => void): () => void;
}

export function createCapacitorNetwork(plugin: NetworkPlugin = Network): NetworkPort {
  return {
    async getStatus() {
      const status = await plugin.getStatus();
      return { connected: status.connected, connectionType: status.connectionType };
    },
    onStatusChange(listener) {
      return toUnsubscribe(
        plugin.addListener('networkStatusChange', (s) =>
          listener({ connected: s.connected, connectionType: s.connectionType }),
        ),
        '[Network]',
      );
    },
  };
}

/** The network-status handle, made once when the app loads. */
export const networkStatus: NetworkPort = createCapacitorNetwork();

/** The web view's online flag; true where there is no navigator to ask. */
export function isBrowserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Listens for the web view's online and offline events. */
export function onBrowserOnlineChange(listener: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const online = () => listener(true);
  const offline = () => listener(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}
