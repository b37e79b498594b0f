// Chooses the database behind the store at start: the native plugin on the phone;
// in a browser the file store in its worker, or, where the browser cannot keep it,
// the plugin's IndexedDB web store, which saves the whole database after each write.

import type { StoreWait } from './opfsProtocol';
import type { NativeDbPlatform } from './types';
import { createFileStorePlatform, FileStoreUnsupportedError } from './opfs';
import { takeStoreLock } from './storeLock';

/**
 * `noteSlowStore` is told when this browser falls back to the IndexedDB web store, and
 * `onWait` while the store waits for another page to let the records go.
 */
export async function loadDefaultDbPlatform(noteSlowStore: () => void, onWait: (wait: StoreWait | null) => void = () => undefined): Promise<NativeDbPlatform> {
  const { Capacitor } = await import('@capacitor/core');
  const loadPlugin = async () => (await import('./capacitor')).createCapacitorDbPlatform();
  if (Capacitor.getPlatform() !== 'web') return loadPlugin();
  try {
    return await createFileStorePlatform(onWait);
  } catch (error) {
    // Any other failure (the store held by another tab, say) must not open the
    // IndexedDB copy instead: after the move it is empty, and the records are in the file store.
    if (!(error instanceof FileStoreUnsupportedError)) throw error;
    console.warn('[SQLite Engine] This browser cannot keep the file store; records are kept in IndexedDB instead:', error.message);
    noteSlowStore();
    // This page keeps the records in its own memory and saves them whole: two tabs doing so
    // would each save over the other's entries, so it holds the same lock as the file store.
    await takeStoreLock(() => onWait('held'));
    onWait(null);
    return loadPlugin();
  }
}
