// The one seam between the database service and the store core: mirror reads
// and writes, the atomic write path, persistence, the session and direct
// SQLite writes through the serialised write queue.

import { getMirrorEngine } from '../../platform/mirrorEngine/index';
import { commitAtomicMutation, type MutationStatement, type OutboxIntent } from '../atomicMutation';
import { readLocalValue, writeLocalValue } from '../localStore';
import { holdMirrorWrite } from '../mirrorState';
import { saveDb } from '../mirrorSave';
import { getSession, setSession } from '../session';
import { ensureSqliteReady, getDbConnection, isSqliteActive } from '../sqliteEngine';
import { enqueueSqliteWrite } from '../writeQueue';

export type Row = Record<string, unknown>;
export type MutationStatementLike = MutationStatement;
export type OutboxIntentLike = OutboxIntent;

export function nowIso(): string {
  return new Date().toISOString();
}

export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Synchronous read of the mirror; errors reach the caller. */
export function queryMirror(sql: string, params: readonly unknown[] = []): Row[] {
  return getMirrorEngine().query(sql, params);
}

/** Synchronous write to the mirror alone. */
export function runMirror(sql: string, params: readonly unknown[] = []): number {
  return getMirrorEngine().run(sql, params);
}

export function saveMirror(): void {
  saveDb();
}

export function commit(businessId: string, statements: MutationStatement[], intents: OutboxIntent[]): Promise<void> {
  return commitAtomicMutation(businessId, statements, intents);
}

export function getStoredSession(): { businessId: string; userId: string; firebaseUid?: string | null } | null {
  return getSession();
}

export function storeSession(businessId: string, userId: string, firebaseUid?: string): void {
  setSession(businessId, userId, firebaseUid);
}

export function hasSqliteConnection(): boolean {
  return getDbConnection() !== null;
}

export async function whenSqliteReady(): Promise<boolean> {
  return (await ensureSqliteReady()) !== null;
}

/**
 * A write made outside the atomic path, queued behind every earlier write so
 * that no later reload reads SQLite before it lands. Failures are only logged.
 * While the legacy vault is the store of record nothing is written: the mirror's
 * save carries the change into the vault, and a business row in SQLite would
 * make it the store of record at the next start, hiding the vault.
 */
export function writeSqliteDirect(sql: string, params: readonly unknown[], failureLog: string, settled?: () => void): void {
  const connection = getDbConnection();
  if (!connection) {
    settled?.();
    return;
  }
  void enqueueSqliteWrite('service direct write', async () => {
    if (isSqliteActive()) await connection.run(sql, params);
  })
    .catch((error: unknown) => console.error(failureLog, error))
    .finally(() => settled?.());
}

/**
 * A change to the mirror with its SQLite twin queued behind the writes in
 * flight. Until the twin has landed, every reload of the mirror applies the
 * mirror change again: a job already running reloads from a SQLite without it.
 */
export function writeMirrorThrough(
  mirrorSql: string,
  mirrorParams: readonly unknown[],
  sqliteSql: string,
  sqliteParams: readonly unknown[],
  failureLog: string,
): void {
  runMirror(mirrorSql, mirrorParams);
  writeSqliteDirect(sqliteSql, sqliteParams, failureLog, holdMirrorWrite(mirrorSql, mirrorParams));
}

export function readLocalStorage(key: string): string | null {
  return readLocalValue(key);
}

export function writeLocalStorage(key: string, value: string): void {
  try {
    writeLocalValue(key, value);
  } catch {
    // a full or missing storage only loses the cached copy
  }
}
