// The web store saves a database by deleting its stored copy and then writing the
// new one, in two separate IndexedDB transactions. A page closed or reloaded between
// the two leaves no copy at all, and the next start would open an empty database.
// So after every completed save the stored copy is also kept under a second key, in
// one transaction, and before the web store opens a database whose copy is missing,
// that last complete save is put back.

export const STORE_DATABASE = 'jeepSqliteStore';
const STORE_TABLE = 'databases';
const TAG = '[SQLite Engine]';

/** The key under which the web store keeps a database. */
export function webStoreKey(databaseName: string): string {
  return `${databaseName}SQLite.db`;
}

export function lastGoodKey(databaseName: string): string {
  return `${webStoreKey(databaseName)}.last-good`;
}

export function hasContent(value: unknown): boolean {
  return value !== null && value !== undefined && typeof (value as { length?: unknown }).length === 'number' && (value as { length: number }).length > 0;
}

/** Opens the web store's own IndexedDB database, never creating it: null when it is not there yet. */
export function openStoreDatabase(factory: IDBFactory): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(STORE_DATABASE);
    } catch {
      resolve(null);
      return;
    }
    // A first start: leave the creation to the web store itself.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = () => resolve(null);
    request.onblocked = () => resolve(null);
    request.onsuccess = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE_TABLE)) {
        db.close();
        resolve(null);
        return;
      }
      resolve(db);
    };
  });
}

export function inOneTransaction(db: IDBDatabase, work: (table: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE_TABLE, 'readwrite');
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    work(tx.objectStore(STORE_TABLE));
  });
}

function defaultFactory(): IDBFactory | null {
  return typeof indexedDB === 'undefined' ? null : indexedDB;
}

/** After a completed save: copies the stored database to its last-good key, atomically. */
export async function keepLastGoodCopy(databaseName: string, factory: IDBFactory | null = defaultFactory()): Promise<void> {
  if (!factory) return;
  const db = await openStoreDatabase(factory);
  if (!db) return;
  try {
    await inOneTransaction(db, (table) => {
      const read = table.get(webStoreKey(databaseName));
      read.onsuccess = () => {
        if (hasContent(read.result)) table.put(read.result, lastGoodKey(databaseName));
      };
    });
  } finally {
    db.close();
  }
}

/**
 * Before the web store opens the database: when its stored copy is missing (a save
 * was cut off), puts the last complete save back. Answers whether it did.
 */
export async function restoreInterruptedSave(databaseName: string, factory: IDBFactory | null = defaultFactory()): Promise<boolean> {
  if (!factory) return false;
  const db = await openStoreDatabase(factory);
  if (!db) return false;
  let restored = false;
  try {
    await inOneTransaction(db, (table) => {
      const current = table.get(webStoreKey(databaseName));
      current.onsuccess = () => {
        if (hasContent(current.result)) return;
        const saved = table.get(lastGoodKey(databaseName));
        saved.onsuccess = () => {
          if (!hasContent(saved.result)) return;
          table.put(saved.result, webStoreKey(databaseName));
          restored = true;
        };
      };
    });
  } finally {
    db.close();
  }
  if (restored) console.warn(`${TAG} A save to browser storage was cut off; the database was restored from its last complete save.`);
  return restored;
}

/**
 * The database image the web store keeps in IndexedDB: its stored copy, or the last
 * complete save when a save was cut off. Null when there is none.
 */
export async function readStoredImage(databaseName: string, factory: IDBFactory | null = defaultFactory()): Promise<Uint8Array | null> {
  if (!factory) return null;
  const db = await openStoreDatabase(factory);
  if (!db) return null;
  let image: Uint8Array | null = null;
  try {
    await inOneTransaction(db, (table) => {
      const current = table.get(webStoreKey(databaseName));
      current.onsuccess = () => {
        if (hasContent(current.result)) {
          image = new Uint8Array(current.result as ArrayLike<number>);
          return;
        }
        const saved = table.get(lastGoodKey(databaseName));
        saved.onsuccess = () => {
          if (hasContent(saved.result)) image = new Uint8Array(saved.result as ArrayLike<number>);
        };
      };
    });
  } finally {
    db.close();
  }
  return image;
}

/** Removes the stored copy and the last complete save of a database, in one transaction. */
export async function removeStoredImages(databaseName: string, factory: IDBFactory | null = defaultFactory()): Promise<void> {
  if (!factory) return;
  const db = await openStoreDatabase(factory);
  if (!db) return;
  try {
    await inOneTransaction(db, (table) => {
      table.delete(webStoreKey(databaseName));
      table.delete(lastGoodKey(databaseName));
    });
  } finally {
    db.close();
  }
}
