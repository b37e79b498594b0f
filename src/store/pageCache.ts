// A larger SQLite page cache for one long piece of work (a backup restore, a new phone's first
// pull): with the store's everyday cache, a transaction that touches more of a busy shop's
// indexes than it holds spills pages to the file again and again, each spill with a journal
// sync, which in the browser's file store is most of the time such work takes.
import type { NativeDbConnection } from '../platform/nativeDb';

// SQLite's own default, where the setting cannot be read.
const DEFAULT_PAGE_CACHE_KIB = 2_000;

/** The connection's page cache in KiB. */
async function pageCacheSetting(connection: NativeDbConnection): Promise<number> {
  try {
    const row = (await connection.query<{ cache_size?: number }>('PRAGMA cache_size')).find((candidate) => 'cache_size' in candidate);
    const value = Number(row?.cache_size);
    if (!Number.isFinite(value) || value === 0) return DEFAULT_PAGE_CACHE_KIB;
    // A negative setting is KiB; a positive one counts pages (of 4 KiB by default).
    return value < 0 ? -value : value * 4;
  } catch {
    return DEFAULT_PAGE_CACHE_KIB;
  }
}

async function setPageCache(connection: NativeDbConnection, kib: number): Promise<void> {
  try {
    await connection.execute(`PRAGMA cache_size = -${Math.round(kib)}`);
  } catch (error) {
    // only a speed setting: the work goes on without it
    console.warn('[Corvenda DB] The page cache could not be set:', error);
  }
}

/** Raises the page cache to `kib` (never lowers it); answers the function that puts it back. */
export async function raisePageCache(connection: NativeDbConnection, kib: number): Promise<() => Promise<void>> {
  const before = await pageCacheSetting(connection);
  if (before >= kib) return async () => undefined;
  await setPageCache(connection, kib);
  return () => setPageCache(connection, before);
}
