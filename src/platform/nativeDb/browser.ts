// Chooses the database behind the store at start: the native plugin on the phone;
// in a browser the file store in its worker, or, where the browser cannot keep it,
// the plugin's IndexedDB web store, which saves the whole database after each write.

import type { NativeDbPlatform } from './types';
import { createFileStorePlatform, FileStoreUnsupportedError } from './opfs';

/** `noteSlowStore` is told when this browser falls back to the IndexedDB web store. */
export async function loadDefaultDbPlatform(noteSlowStore: () => void): Promise<NativeDbPlatform> {
  const { Capacitor } = await import('@capacitor/core');
  const loadPlugin = async () => (await import('./capacitor')).createCapacitorDbPlatform();
  if (Capacitor.getPlatform() !== 'web') return loadPlugin();
  try {
    return await createFileStorePlatform();
  } catch (error) {
    // Any other failure (the store held by another tab, say) must not open the
    // IndexedDB copy instead: after the move it is empty, and the records are in the file store.
    if (!(error instanceof FileStoreUnsupportedError)) throw error;
    console.warn('[SQLite Engine] This browser cannot keep the file store; records are kept in IndexedDB instead:', error.message);
    noteSlowStore();
    return loadPlugin();
  }
}
