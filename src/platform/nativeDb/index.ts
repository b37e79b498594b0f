// The one connection interface the store sees. Which database sits behind it
// (the Capacitor plugin on the phone, the file store in a browser worker, the
// plugin's IndexedDB web store where a browser cannot keep that, or better-sqlite3
// in Node) is chosen once at start; store code imports only this module. The
// implementations take their types from ./types and load on first use.
import type { NativeDbPlatform } from './types';

export * from './types';

type PlatformLoader = () => Promise<NativeDbPlatform>;

let chosen: NativeDbPlatform | null = null;
let loader: PlatformLoader = async () => (await import('./browser')).loadDefaultDbPlatform(noteSlowBrowserStore, noteStoreWait);
let slowBrowserStore = false;

/** Chooses the database behind the store (tests and benchmarks pass the Node adapter). */
export function setNativeDbPlatform(platform: NativeDbPlatform): void {
  chosen = platform;
}

/** Chooses a platform that is loaded on first use. */
export function setNativeDbPlatformLoader(load: PlatformLoader): void {
  chosen = null;
  loader = load;
}

/** The chosen platform; the browser and phone default is the Capacitor plugin. */
export async function resolveNativeDbPlatform(): Promise<NativeDbPlatform> {
  if (!chosen) chosen = await loader();
  return chosen;
}

/** The platform if it was already chosen or loaded, without loading it. */
export function currentNativeDbPlatform(): NativeDbPlatform | null {
  return chosen;
}

export type StoreWait = 'held' | 'busy';
type StoreWaitListener = (wait: StoreWait | null) => void;
const storeWaitListeners = new Set<StoreWaitListener>();
let lastStoreWait: StoreWait | null = null;

/** Told by the browser's store while it waits to open the records (null: it stopped waiting). */
export function noteStoreWait(wait: StoreWait | null): void {
  lastStoreWait = wait;
  for (const listener of storeWaitListeners) listener(wait);
}

/** What the browser's store waits for now, if anything. */
export function currentStoreWait(): StoreWait | null {
  return lastStoreWait;
}

/** Follows the browser store's waits; answers the unsubscribe. */
export function onStoreWait(listener: StoreWaitListener): () => void {
  storeWaitListeners.add(listener);
  return () => storeWaitListeners.delete(listener);
}

/** Set when this browser fell back to the IndexedDB web store. */
export function noteSlowBrowserStore(slow = true): void {
  slowBrowserStore = slow;
}

/** Whether records are kept in the slower IndexedDB web store in this run. */
export function isSlowBrowserStore(): boolean {
  return slowBrowserStore;
}
