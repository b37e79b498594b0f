// The one handle on the remote document database, and the read meter: a
// diagnostic that, when switched on before the page loads, counts every
// document the sync engine reads and keeps a read log in memory and in
// sync_read_debug. The sync engine reads remote documents only through the
// metered wrappers here.
import {
  CollectionReference,
  DocumentReference,
  describeQuery,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  getFunctions,
  httpsCallable,
  onSnapshot,
  runTransaction,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type Functions,
  type Query,
  type QuerySnapshot,
  type Transaction,
  type Unsubscribe,
} from '../platform/cloud';
import { backendApp } from '../shell/authService';
import { getDbConnection } from '../store/sqliteEngine';
import { writeUnreadByReload } from '../store/mirrorCommit';
import { enqueueSqliteWrite } from '../store/writeQueue';
import { syncBeaconDocPath } from './remoteLayout';

export type CloudDb = Firestore;

export const cloudDb: CloudDb = getFirestore(backendApp);

/** The callable-functions client of the region the app's functions run in. */
export function getCloudFunctions(): Functions {
  return getFunctions(backendApp, 'africa-south1');
}

/** Calls a server function by name; answers its `data`. Failures reach the caller. */
export async function callCloudFunction<Res = Record<string, unknown>>(name: string, data: unknown): Promise<Res> {
  const result = await httpsCallable<unknown, Res>(getCloudFunctions(), name)(data);
  return result.data;
}

// ---------------------------------------------------------------------------
// Read meter

function readMeterSwitch(): boolean {
  if (typeof window === 'undefined') return false;
  const w = window as unknown as Record<string, unknown>;
  return w.__TAVRO_DEBUG_METER__ === true || w.__TAVRO_SYNC_METER_ENABLED__ === true;
}

export const SYNC_READ_METER_ENABLED: boolean = readMeterSwitch();

export interface SyncReadLogEntry {
  timestamp: string;
  op: 'getDoc' | 'getDocs' | 'onSnapshot_initial' | 'onSnapshot_change' | 'transactionGet' | string;
  path: string;
  filter_info: string;
  docs_returned: number;
  caller_tag: string;
}

let sessionReadTotal = 0;
const inMemoryReadLog: SyncReadLogEntry[] = [];

/** Names the function that asked a wrapper for its read, from the call stack. */
export function getCallerTag(): string {
  let lines: string[];
  try {
    const stack = new Error().stack;
    if (!stack) return 'unknown';
    lines = stack.split('\n');
  } catch {
    return 'unknown';
  }
  for (const index of [3, 4, 5, 6]) {
    const line = lines[index];
    if (line === undefined) continue;
    if (line.trim() === '' || line.includes('firestore.ts') || line.includes('node_modules')) continue;
    return line.trim().replace(/^at\s+/, '');
  }
  return lines[3] !== undefined ? lines[3].trim() : 'unknown';
}

/** Records one read when the meter is on. Never fails. */
export async function recordSyncRead(op: string, path: string, filterInfo: string, docsReturned: number, callerTag?: string): Promise<void> {
  if (!SYNC_READ_METER_ENABLED) return;
  try {
    const entry: SyncReadLogEntry = {
      timestamp: new Date().toISOString(),
      op,
      path,
      filter_info: filterInfo,
      docs_returned: docsReturned,
      caller_tag: callerTag ?? getCallerTag(),
    };
    sessionReadTotal += docsReturned;
    inMemoryReadLog.push(entry);
    console.log(
      `[TAVRO_SYNC] op=${op} path=${path} docs=${docsReturned} sessionTotal=${sessionReadTotal} filter=${filterInfo} caller=${entry.caller_tag}`,
    );
    const connection = getDbConnection();
    if (!connection) return;
    // The mirror holds no read log: a mirror that matched SQLite before still does, so the next
    // commit or pulled page is applied to it instead of reloading it.
    await enqueueSqliteWrite('read meter', () =>
      writeUnreadByReload(connection, () =>
        connection.run(
          'INSERT INTO sync_read_debug (timestamp, op, path, filter_info, docs_returned, caller_tag) VALUES (?, ?, ?, ?, ?, ?)',
          [entry.timestamp, entry.op, entry.path, entry.filter_info, entry.docs_returned, entry.caller_tag],
        ),
      ),
    );
  } catch {
    // the meter never fails a read
  }
}

function describeTarget(target: unknown, fallback: string): string {
  if (target instanceof DocumentReference || target instanceof CollectionReference) return target.path || fallback;
  try {
    const path = describeQuery(target as Query).path;
    return path ? path.split('/').filter(Boolean).join('/') : fallback;
  } catch {
    return fallback;
  }
}

export async function meteredGetDoc<T extends DocumentData = DocumentData>(ref: DocumentReference): Promise<DocumentSnapshot<T>> {
  const tag = getCallerTag();
  const snap = await getDoc<T>(ref);
  await recordSyncRead('getDoc', ref.path || 'unknown_doc', 'single_doc', snap.exists() ? 1 : 0, tag);
  return snap;
}

export async function meteredGetDocs<T extends DocumentData = DocumentData>(target: Query): Promise<QuerySnapshot<T>> {
  const tag = getCallerTag();
  const snap = await getDocs<T>(target);
  if (target instanceof CollectionReference) {
    await recordSyncRead('getDocs', target.path, 'full_collection', snap.size, tag);
    return snap;
  }
  let path = 'query';
  let filter = 'limit=unlimited;orderBys=0;filters=0';
  try {
    const described = describeQuery(target);
    path = described.path ? described.path.split('/').filter(Boolean).join('/') : 'query_path';
    filter = `limit=${described.limit ?? 'unlimited'};orderBys=${described.orderByCount};filters=${described.filterCount}`;
  } catch {
    // an undescribable query keeps the neutral text
  }
  await recordSyncRead('getDocs', path, filter, snap.size, tag);
  return snap;
}

/** Listens with every snapshot recorded; listener options before the callbacks are dropped. */
export function meteredOnSnapshot(target: DocumentReference, ...args: unknown[]): Unsubscribe {
  const path = describeTarget(target, 'snapshot_target');
  const tag = getCallerTag();
  if (SYNC_READ_METER_ENABLED) console.log(`[TAVRO_SYNC] onSnapshot ATTACHED on path=${path} caller=${tag}`);
  const callbacks = args.filter((arg): arg is (...values: never[]) => unknown => typeof arg === 'function');
  const onNext = callbacks[0] as (snap: DocumentSnapshot) => void;
  const onError = callbacks[1] as ((error: Error) => void) | undefined;
  let first = true;
  const stop = onSnapshot(
    target,
    (snap: DocumentSnapshot) => {
      if (first) {
        first = false;
        void recordSyncRead('onSnapshot_initial', path, 'initial_snapshot', snap.exists() ? 1 : 0, tag);
      } else {
        void recordSyncRead('onSnapshot_change', path, 'incremental_change', 1, tag);
      }
      onNext(snap);
    },
    (error: Error) => onError?.(error),
  );
  return () => {
    if (SYNC_READ_METER_ENABLED) console.log(`[TAVRO_SYNC] onSnapshot DETACHED from path=${path}`);
    stop();
  };
}

/** Runs the work in a transaction whose document reads are recorded. */
export function meteredRunTransaction<R>(db: CloudDb, work: (tx: Transaction) => Promise<R>): Promise<R> {
  return runTransaction(db, (tx) => {
    const metered: Transaction = {
      async get<T extends DocumentData = DocumentData>(ref: DocumentReference) {
        const tag = getCallerTag();
        const snap = await tx.get<T>(ref);
        await recordSyncRead('transactionGet', ref.path, 'tx_get', snap.exists() ? 1 : 0, tag);
        return snap;
      },
      set: (ref, data, options) => {
        tx.set(ref, data, options);
        return metered;
      },
      update: (ref, data) => {
        tx.update(ref, data);
        return metered;
      },
      delete: (ref) => {
        tx.delete(ref);
        return metered;
      },
    };
    return work(metered);
  });
}

// ---------------------------------------------------------------------------
// Configuration

export function syncBeaconRef(businessId: string, db: CloudDb = cloudDb): DocumentReference {
  return doc(db, syncBeaconDocPath(businessId));
}

export function getBuildMode(): string {
  return 'production';
}

export function getDefaultCloudBusinessId(): string | undefined {
  const id = ''.trim();
  return id ? id : undefined;
}

export function isCloudSyncEnabledForBusiness(businessId: string | null | undefined): boolean {
  return typeof businessId === 'string' && businessId.trim() !== '';
}

// ---------------------------------------------------------------------------
// Window diagnostics

export interface SyncReadMeter {
  getSessionReads(): number;
  getInMemoryLogs(): SyncReadLogEntry[];
  dumpSqliteLogs(): Promise<Record<string, unknown>[]>;
  clearLogs(): Promise<void>;
}

export const syncReadMeter: SyncReadMeter = {
  getSessionReads: () => sessionReadTotal,
  getInMemoryLogs: () => inMemoryReadLog.map((entry) => ({ ...entry })),
  async dumpSqliteLogs() {
    const connection = getDbConnection();
    if (!connection) return [];
    try {
      return await connection.query('SELECT * FROM sync_read_debug ORDER BY id ASC');
    } catch (error) {
      console.error('dumpSqliteLogs error:', error);
      return [];
    }
  },
  async clearLogs() {
    sessionReadTotal = 0;
    inMemoryReadLog.length = 0;
    const connection = getDbConnection();
    if (!connection) return;
    try {
      await enqueueSqliteWrite('read meter clear', () => connection.run('DELETE FROM sync_read_debug'));
    } catch {
      // the memory state is reset all the same
    }
  },
};

/** The engine's operations for a debugging console; each module adds its own. */
export interface SyncEngineDiagnostics {
  flushPendingOutbox?: unknown;
  processOutboxQueue?: unknown;
  pullIncrementalCloudChanges?: unknown;
  [name: string]: unknown;
}

export const syncEngine: SyncEngineDiagnostics = {};

if (typeof window !== 'undefined') {
  const w = window as unknown as Record<string, unknown>;
  w.__TAVRO_SYNC_METER__ = syncReadMeter;
  w.syncEngine = syncEngine;
}
