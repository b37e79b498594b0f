// Whether this browser already keeps the app's store, told without loading any SQLite build:
// the file store's pool folder in the origin-private file system, or the IndexedDB web store's
// database. On the phone the native store is always there.
import { isNativeShell } from '../nativeShell';
import { FILE_STORE_POOL } from './opfsProtocol';
import { STORE_DATABASE } from './webStoreGuard';

export async function isStoreKeptHere(): Promise<boolean> {
  if (isNativeShell()) return true;
  try {
    const root = await navigator.storage?.getDirectory?.();
    if (root) {
      // Looked up, never made: a missing folder throws.
      await root.getDirectoryHandle(`.${FILE_STORE_POOL}`);
      return true;
    }
  } catch {
    // no file store here
  }
  try {
    const databases = await globalThis.indexedDB?.databases?.();
    return databases?.some((database) => database.name === STORE_DATABASE) ?? false;
  } catch {
    return false;
  }
}
