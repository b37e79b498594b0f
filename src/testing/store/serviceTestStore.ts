// A real store for service tests: the sql.js mirror over an in-memory SQLite
// through the Node adapter, a recording stand-in for the phone's notification
// plugin, and a page-like local storage where Node has none.
import type Database from 'better-sqlite3';
import { Notifications } from '../../platform/notifications/notificationService';
import { createRecordingFileSaver } from '../platform/recordingFileSaver';
import { loadMirrorEngineForTests } from '../platform/mirrorEngineForTests';
import { setNativeDbPlatform } from '../../platform/nativeDb/index';
import { createNodeDbPlatform } from '../../platform/nativeDb/node';
import {
  createRecordingLocalNotifications,
  type RecordingLocalNotifications,
} from '../platform/recordingNotifications';
import { notificationIdFromKey } from '../../store/ids';
import { hydrateFromSqlite } from '../../store/mirrorReload';
import { initDb, whenStoreStarted } from '../../store/mirror';
import { VAULT_TABLES } from '../../store/mirrorTables';
import { SQLITE_DB_NAME } from '../../store/sqliteEngine';
import { whenWritesIdle } from '../../store/writeQueue';
import { setReminderService } from '../../store/services/reminders';
import { getMirrorEngine } from '../../platform/mirrorEngine/index';

export interface ServiceTestStore {
  sqlite: Database.Database;
  phone: RecordingLocalNotifications;
  /** Empties every business table in SQLite and the mirror, forgets notifications. */
  reset(): Promise<void>;
  /** Waits until every queued write has reached SQLite. */
  settle(): Promise<void>;
  /** Rows of SQLite (the store of record). */
  sqliteRows(sql: string, ...params: unknown[]): Record<string, unknown>[];
  /** Rows of the mirror. */
  mirrorRows(sql: string, ...params: unknown[]): Record<string, unknown>[];
  /** Pending notification of a follow-up on the "phone", if any. */
  reminderOf(followupId: string): ReturnType<RecordingLocalNotifications['pending']['get']>;
  /** Reloads the mirror from SQLite as after a restart. */
  reload(): Promise<void>;
}

function installLocalStorage(): void {
  const g = globalThis as { localStorage?: Storage };
  if (g.localStorage) return;
  const data = new Map<string, string>();
  g.localStorage = {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    getItem: (key: string) => (data.has(key) ? (data.get(key) as string) : null),
    key: (index: number) => [...data.keys()][index] ?? null,
    removeItem: (key: string) => void data.delete(key),
    setItem: (key: string, value: string) => void data.set(key, String(value)),
  } as Storage;
}

export async function startServiceTestStore(): Promise<ServiceTestStore> {
  installLocalStorage();
  await loadMirrorEngineForTests();
  const platform = createNodeDbPlatform();
  setNativeDbPlatform(platform);
  initDb();
  await whenStoreStarted();
  const sqlite = platform.rawDatabase(SQLITE_DB_NAME);
  const phone = createRecordingLocalNotifications({ permission: 'granted' });
  // Reads the clock on each call, so a test's pinned time holds.
  setReminderService(
    new Notifications({ isNative: true, plugin: phone, fileSaver: createRecordingFileSaver(), now: () => Date.now() }),
  );

  const settle = async () => {
    // A direct write may queue after a reload that is already waiting; two rounds cover it.
    await whenWritesIdle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await whenWritesIdle();
  };

  return {
    sqlite,
    phone,
    settle,
    async reset() {
      await settle();
      for (const table of VAULT_TABLES) sqlite.prepare(`DELETE FROM ${table}`).run();
      await hydrateFromSqlite();
      globalThis.localStorage?.clear();
      phone.pending.clear();
      phone.calls.length = 0;
    },
    sqliteRows: (sql, ...params) => sqlite.prepare(sql).all(...params) as Record<string, unknown>[],
    mirrorRows: (sql, ...params) => getMirrorEngine().query(sql, params),
    reminderOf: (followupId) => phone.pending.get(notificationIdFromKey(followupId)),
    async reload() {
      await settle();
      await hydrateFromSqlite();
    },
  };
}
