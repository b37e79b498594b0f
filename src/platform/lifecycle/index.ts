// App lifecycle: the phone's back button, minimising and leaving the app
// (Capacitor's app plugin), and the page's visibility.
import { App } from '@capacitor/app';
import type { AppPlugin } from '@capacitor/app';
import { toUnsubscribe } from '../listenerHandle';

export interface AppLifecyclePort {
  /** The phone's back button; registering a listener replaces the system's default handling. */
  onBackButton(listener: (event: { canGoBack: boolean }) => void): () => void;
  minimizeApp(): Promise<void>;
  exitApp(): Promise<void>;
  /** The app moving to the foreground (true) or the background (false). */
  onAppStateChange(listener: (isActive: boolean) => void): () => void;
}

export function createCapacitorLifecycle(plugin: AppPlugin = App): AppLifecyclePort {
  return {
    onBackButton(listener) {
      return toUnsubscribe(
        plugin.addListener('backButton', (e) => listener({ canGoBack: e.canGoBack })),
        '[Lifecycle]',
      );
    },
    async minimizeApp() {
      await plugin.minimizeApp();
    },
    async exitApp() {
      await plugin.exitApp();
    },
    onAppStateChange(listener) {
      return toUnsubscribe(
        plugin.addListener('appStateChange', (s) => listener(s.isActive)),
        '[Lifecycle]',
      );
    },
  };
}

/** The app-lifecycle handle, made once when the app loads. */
export const appLifecycle: AppLifecyclePort = createCapacitorLifecycle();

/** Whether the page is shown; true where there is no document to ask. */
export function isPageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** Calls the listener with the new visibility whenever the page is shown or hidden. */
export function onPageVisibilityChange(listener: (visible: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const handler = () => listener(isPageVisible());
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}
