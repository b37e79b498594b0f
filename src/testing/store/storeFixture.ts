// Test stores on a real SQLite (better-sqlite3 through the Node adapter) and a
// real sql.js mirror: one started from scratch with fresh module state for every
// call, and the service tests' shared one, emptied before each test.
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { MirrorEngine } from '../../platform/mirrorEngine';
import { createNodeDbPlatform, type NodeDbPlatform, type NodeWebStore } from '../../platform/nativeDb/node';
import type { ServiceTestStore } from './serviceTestStore';

export interface TestStore {
  platform: NodeDbPlatform;
  sqlite: Database.Database;
  mirrorDb: MirrorEngine;
  /** The mirror's modules as one handle: start-up, tables, shared state, reload, commits and saves. */
  mirror: MirrorModules;
  atomic: typeof import('../../store/atomicMutation');
  session: typeof import('../../store/session');
  engine: typeof import('../../store/sqliteEngine');
  queue: typeof import('../../store/writeQueue');
  /** Number of drem_db_update events since the store was made. */
  updates(): number;
  dispose(): void;
}

export interface TestStoreOptions {
  /** Legacy vault: an object is stored scrambled, a text as it is. */
  vault?: unknown;
  /** Prepares the SQLite database before start-up (an older layout, rows). */
  seed?: (sqlite: Database.Database) => void;
  webStore?: NodeWebStore;
  /** Start the store (initDb and wait); default true. */
  start?: boolean;
  /** Reuse the platform of an earlier store: a restart of the app on the same device. */
  platform?: NodeDbPlatform;
  /** Keep local storage as it is (a restart). */
  keepLocalStorage?: boolean;
  /** The one-time ledger repairs already ran on this device (their flags are set). */
  repairsDone?: boolean;
}

const liveStores = new Set<TestStore>();

/**
 * After each test, disposes every store startTestStore made and restores mocks;
 * with `quiet` (the default) the store's console lines are silenced first.
 */
export function useTestStores({ quiet = true }: { quiet?: boolean } = {}): void {
  if (quiet) {
    beforeEach(() => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
    });
  }
  afterEach(() => {
    for (const store of liveStores) store.dispose();
    liveStores.clear();
    vi.restoreAllMocks();
  });
}

type MirrorModules = typeof import('../../store/mirror') &
  typeof import('../../store/mirrorTables') &
  typeof import('../../store/mirrorState') &
  typeof import('../../store/mirrorReload') &
  typeof import('../../store/mirrorCommit') &
  typeof import('../../store/mirrorSave') &
  typeof import('../../store/vaultMirror');

async function importMirrorModules(): Promise<MirrorModules> {
  return {
    ...(await import('../../store/mirror')),
    ...(await import('../../store/mirrorTables')),
    ...(await import('../../store/mirrorState')),
    ...(await import('../../store/mirrorReload')),
    ...(await import('../../store/mirrorCommit')),
    ...(await import('../../store/mirrorSave')),
    ...(await import('../../store/vaultMirror')),
  };
}

export async function startTestStore(options: TestStoreOptions = {}): Promise<TestStore> {
  vi.resetModules();
  if (!options.keepLocalStorage) localStorage.clear();
  if (options.repairsDone) for (const n of [1, 2, 3]) localStorage.setItem(`drem_ledger_migrated_v${n}`, 'true');
  const scrambler = await import('../../store/vaultScrambler');
  if (options.vault !== undefined) {
    const text = typeof options.vault === 'string' ? options.vault : scrambler.obfuscateLocalPayload(JSON.stringify(options.vault));
    localStorage.setItem('drem_sql_db_v2', text);
  }
  const platform = options.platform ?? createNodeDbPlatform({ webStore: options.webStore });
  const sqlite = platform.rawDatabase('corvenda_db');
  options.seed?.(sqlite);

  const nativeDb = await import('../../platform/nativeDb');
  nativeDb.setNativeDbPlatform(platform);
  const { loadMirrorEngineForTests } = await import('../platform/mirrorEngineForTests');
  const mirrorDb = await loadMirrorEngineForTests();

  const mirror = await importMirrorModules();
  const atomic = await import('../../store/atomicMutation');
  const session = await import('../../store/session');
  const engine = await import('../../store/sqliteEngine');
  const queue = await import('../../store/writeQueue');

  let updates = 0;
  const onUpdate = () => {
    updates += 1;
  };
  window.addEventListener('drem_db_update', onUpdate);

  if (options.start !== false) {
    mirror.initDb();
    await mirror.whenStoreStarted();
  }
  const store: TestStore = {
    platform,
    sqlite,
    mirrorDb,
    mirror,
    atomic,
    session,
    engine,
    queue,
    updates: () => updates,
    dispose: () => window.removeEventListener('drem_db_update', onUpdate),
  };
  liveStores.add(store);
  return store;
}

/** A small legacy vault: one business, its owner and one customer with a debt. */
export function legacyVault(): Record<string, unknown[]> {
  return {
    businesses: [{ id: 'b_old', business_name: 'Iya Basira Provisions', owner_name: 'Basira', created_at: '2024-01-02T08:00:00.000Z' }],
    users: [{ id: 'u_owner', business_id: 'b_old', name: 'Basira', role: 'Owner', can_see_staff: 'true', status: 'active' }],
    customers: [{ id: 'c_1', business_id: 'b_old', name: 'Chidi', phone: '08031234567', current_status: 'credit_sale' }],
    updates: [{ id: 'up_1', business_id: 'b_old', customer_id: 'c_1', type: 'credit_sale', amount: 2500, amount_minor: 250000, created_at: '2024-01-03T09:00:00.000Z' }],
    followups: [],
    settings: [],
    audit_trail: [],
    expenses: [],
    sync_outbox: [],
    sync_outbox_history: [],
    products: [],
    products_private: [],
    suppliers: [],
    stock_movements: [],
  };
}

/** legacyVault() that the migration refuses (a settings row without an id), so the store stays on the vault. */
export function unmigratableLegacyVault(): Record<string, unknown[]> {
  const vault = legacyVault();
  vault.settings = [{ business_id: 'b_old', reminder_time: '07:00' }];
  return vault;
}

/**
 * The store of a service test file: started once, emptied before each test with
 * only Date faked and pinned at `now`. Register it before the file's own hooks.
 */
export function useServiceTestStore(now: Date): ServiceTestStore {
  let started: ServiceTestStore | undefined;
  const current = (): ServiceTestStore => {
    if (!started) throw new Error('The service test store is used before it started.');
    return started;
  };
  beforeAll(async () => {
    // Loaded here so that the fresh-module stores above never share its modules.
    const { startServiceTestStore } = await import('./serviceTestStore');
    started = await startServiceTestStore();
  });
  afterAll(() => {
    vi.useRealTimers();
  });
  beforeEach(async () => {
    vi.useRealTimers();
    await current().reset();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });
  return {
    get sqlite() {
      return current().sqlite;
    },
    get phone() {
      return current().phone;
    },
    reset: () => current().reset(),
    settle: () => current().settle(),
    sqliteRows: (sql, ...params) => current().sqliteRows(sql, ...params),
    mirrorRows: (sql, ...params) => current().mirrorRows(sql, ...params),
    reminderOf: (followupId) => current().reminderOf(followupId),
    reload: () => current().reload(),
  };
}
