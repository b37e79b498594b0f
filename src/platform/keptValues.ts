// A few local-storage values that decide whether the app opens signed in, also kept in
// IndexedDB. Chromium holds local storage in memory and writes it to disk seconds later, so a
// browser killed right after a sign-in reopens without it; an IndexedDB transaction is on disk
// when it completes. Each record keeps the value and the one it replaced: where local storage
// still holds the replaced one at the next start, the write was lost and is put back; any
// other difference is a change local storage got some other way, and local storage stands.

export interface KeptValue {
  /** The value written last; null when it was removed. */
  value: string | null;
  /** What local storage held before that write. */
  was: string | null;
}

const DATABASE = 'tavro_kept_values';
const TABLE = 'values';

function factory(): IDBFactory | null {
  try {
    return typeof indexedDB === 'undefined' ? null : indexedDB;
  } catch {
    return null;
  }
}

function localStorageOrNull(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

let opened: Promise<IDBDatabase> | null = null;

function openForWrites(idb: IDBFactory): Promise<IDBDatabase> {
  if (!opened) {
    opened = new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(TABLE)) request.result.createObjectStore(TABLE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another page deleting the database (a test, the browser's own clearing) closes ours.
        db.onversionchange = () => {
          db.close();
          opened = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is blocked by another page'));
    });
    opened.catch(() => {
      opened = null;
    });
  }
  return opened;
}

// One write after another, in the order local storage took them.
let writes: Promise<void> = Promise.resolve();

function record(key: string, kept: KeptValue): Promise<void> {
  const idb = factory();
  if (!idb) return writes;
  writes = writes
    .then(async () => {
      const db = await openForWrites(idb);
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(TABLE, 'readwrite', { durability: 'strict' });
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
        const table = tx.objectStore(TABLE);
        const read = table.get(key);
        read.onsuccess = () => {
          // A write that changes nothing (a second sign-out) keeps what the first one replaced.
          const before = read.result as Partial<KeptValue> | undefined;
          if (before?.value !== kept.value) table.put(kept, key);
        };
      });
    })
    .catch((error: unknown) => console.warn(`[Storage] ${key} could not be kept beyond local storage:`, error));
  return writes;
}

/** Writes a local-storage value and keeps it in IndexedDB too; local storage's errors reach the caller. */
export function setKeptItem(key: string, value: string): Promise<void> {
  const storage = localStorageOrNull();
  const was = storage?.getItem(key) ?? null;
  storage?.setItem(key, value);
  return record(key, { value, was });
}

export function removeKeptItem(key: string): Promise<void> {
  const storage = localStorageOrNull();
  let was: string | null = null;
  try {
    was = storage?.getItem(key) ?? null;
    storage?.removeItem(key);
  } catch {
    // nothing stored
  }
  return record(key, { value: null, was });
}

/** Local storage with every write kept as above (for a client that takes a key-value storage). */
export const keptLocalStorage = {
  getItem: (key: string): string | null => localStorageOrNull()?.getItem(key) ?? null,
  setItem: (key: string, value: string): void => void setKeptItem(key, value),
  removeItem: (key: string): void => void removeKeptItem(key),
};

/** Resolves when every write so far is on disk (a page about to reload waits for it). */
export function whenKeptValuesWritten(): Promise<void> {
  return writes;
}

/** The kept records of these keys; never creates the database (a first visit keeps nothing). */
export function readKeptValues(keys: readonly string[]): Promise<Map<string, KeptValue>> {
  const found = new Map<string, KeptValue>();
  const idb = factory();
  if (!idb) return Promise.resolve(found);
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = idb.open(DATABASE);
    } catch {
      resolve(found);
      return;
    }
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = () => resolve(found);
    request.onblocked = () => resolve(found);
    request.onsuccess = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(TABLE)) {
        db.close();
        resolve(found);
        return;
      }
      const tx = db.transaction(TABLE, 'readonly');
      const table = tx.objectStore(TABLE);
      for (const key of keys) {
        const read = table.get(key);
        read.onsuccess = () => {
          const kept = read.result as Partial<KeptValue> | undefined;
          if (kept && (typeof kept.value === 'string' || kept.value === null)) {
            found.set(key, { value: kept.value, was: typeof kept.was === 'string' ? kept.was : null });
          }
        };
      }
      const done = () => {
        db.close();
        resolve(found);
      };
      tx.oncomplete = done;
      tx.onabort = done;
      tx.onerror = done;
    };
  });
}

/** Whether local storage lost the kept write: it still holds what that write replaced. */
export function lostKeptWrite(local: string | null, kept: KeptValue): boolean {
  return local !== kept.value && local === kept.was;
}
