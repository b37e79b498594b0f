// The service worker that keeps the app's files for use with no network. It is registered a
// few seconds after start, so its download of the whole build never slows the first screen.
// A newer build it finds waits until the app is next started (all its pages closed), so a
// running app never mixes two builds.
export const SERVICE_WORKER_URL = '/sw.js';
// In step with the update check, which also runs 3 seconds after the App root mounts.
export const SERVICE_WORKER_DELAY_MS = 3000;

// Only the built app in a browser has one: the dev server has no worker, and inside the native
// shell the files are on the phone already.
function serviceWorkers(): ServiceWorkerContainer | null {
  if (!import.meta.env.PROD) return null;
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/** Registers the service worker; a failure only costs the offline copy. */
export async function registerAppServiceWorker(): Promise<void> {
  const container = serviceWorkers();
  if (!container) return;
  const { isNativeShell } = await import('../nativeShell');
  if (isNativeShell()) return;
  try {
    await container.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' });
  } catch (error) {
    console.warn('[Offline] Service worker registration failed:', error);
  }
}

export { STORED_ACCOUNT_KEY, STORED_SESSION_KEY, SQL_JS_WASM_URL, mirrorEngineForStore, storeOpensAtStart } from './startUpPreload';
export { recoverKeptSignIn } from './keptSignIn';
