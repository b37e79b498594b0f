// The connection interface over @capacitor-community/sqlite: a native SQLite file
// on the phone, the jeep-sqlite web store (SQLite in memory, saved to IndexedDB
// on saveToStore) in a browser.

import { Capacitor } from '@capacitor/core';
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type {
  CreateConnectionOptions,
  NativeDbConnection,
  NativeDbManager,
  NativeDbPlatform,
  RunResult,
  SqlRow,
  SqlStatement,
} from './types';
import { keepLastGoodCopy, restoreInterruptedSave } from './webStoreGuard';

const WEB_STORE_TAG = 'jeep-sqlite';

function changesOf(result: { changes?: { changes?: number; lastId?: number } } | undefined): RunResult {
  return { changes: result?.changes?.changes ?? 0, lastId: result?.changes?.lastId };
}

function values(list: readonly unknown[] | undefined): unknown[] {
  return (list ?? []).map((value) => (value === undefined ? null : value));
}

function wrapConnection(db: SQLiteDBConnection): NativeDbConnection {
  return {
    async isOpen() {
      return (await db.isDBOpen()).result === true;
    },
    open: () => db.open(),
    close: () => db.close(),
    // The plugin wraps a script or a statement in its own transaction unless told
    // not to; explicit transactions are ours alone.
    async execute(script) {
      return changesOf(await db.execute(script, false));
    },
    async run(sql, list) {
      return changesOf(await db.run(sql, values(list), false));
    },
    async query<T extends SqlRow = SqlRow>(sql: string, list?: readonly unknown[]) {
      return ((await db.query(sql, values(list))).values ?? []) as T[];
    },
    async executeSet(statements: readonly SqlStatement[]) {
      const set = statements.map((item) => ({ statement: item.statement, values: values(item.values) }));
      return changesOf(await db.executeSet(set, true));
    },
    async beginTransaction() {
      await db.beginTransaction();
    },
    async commitTransaction() {
      await db.commitTransaction();
    },
    async rollbackTransaction() {
      await db.rollbackTransaction();
    },
  };
}

function wrapManager(sqlite: SQLiteConnection, isWeb: boolean): NativeDbManager {
  return {
    initWebStore: () => sqlite.initWebStore(),
    async isConnection(name, readonly) {
      return (await sqlite.isConnection(name, readonly)).result === true;
    },
    async retrieveConnection(name, readonly) {
      return wrapConnection(await sqlite.retrieveConnection(name, readonly));
    },
    async createConnection(name, options: CreateConnectionOptions) {
      if (isWeb) {
        try {
          await restoreInterruptedSave(name);
        } catch (error) {
          console.warn('[SQLite Engine] Could not check the stored copy of the database:', error);
        }
      }
      return wrapConnection(
        await sqlite.createConnection(name, options.encrypted, options.mode, options.version, options.readonly),
      );
    },
    async saveToStore(name) {
      await sqlite.saveToStore(name);
      if (!isWeb) return;
      try {
        await keepLastGoodCopy(name);
      } catch (error) {
        // the save itself landed; the next one refreshes the copy
        console.warn('[SQLite Engine] Could not keep the last complete save:', error);
      }
    },
  };
}

/** The web store's page element must be in the page, and defined, before a connection is made. */
async function prepareWebStoreElement(): Promise<void> {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  if (!customElements.get(WEB_STORE_TAG)) {
    const { defineCustomElements } = await import('jeep-sqlite/loader');
    defineCustomElements(window);
  }
  let element = document.querySelector(WEB_STORE_TAG);
  if (!element) {
    element = document.createElement(WEB_STORE_TAG);
    document.body.appendChild(element);
  }
  await customElements.whenDefined(WEB_STORE_TAG);
}

export function createCapacitorDbPlatform(): NativeDbPlatform {
  const isWeb = Capacitor.getPlatform() === 'web';
  // One plugin manager for the app run: it keeps its connections in its own
  // table, so a fresh one could not retrieve the connection an earlier, failed
  // start made, while the phone refuses to create it a second time.
  let sqlite: SQLiteConnection | null = null;
  return {
    kind: isWeb ? 'web' : 'native',
    prepareWebStore: prepareWebStoreElement,
    createManager: () => wrapManager((sqlite ??= new SQLiteConnection(CapacitorSQLite)), isWeb),
  };
}
