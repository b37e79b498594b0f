// What the mirror's modules share, one per app run: whether the mirror is loaded, what is
// known of SQLite's match with it, and the mirror changes held over a reload.
import { emitAppEvent } from '../events';
import { getMirrorEngine, type MirrorEngine, type MirrorRow } from '../platform/mirrorEngine';
import type { NativeDbConnection } from '../platform/nativeDb';
import { VAULT_TABLES, type VaultSnapshot } from './mirrorTables';
import { noteRecordsInSqlite } from './sqliteEngine';

export const mirrorState = {
  hydrated: false,
  startup: null as Promise<void> | null,
  // saveDb writes the rows the mirror's own writes touched since SQLite last matched
  // it (logged by triggers in the mirror), or every row after SQLite was emptied directly.
  saveEveryRow: true,
  mirrorChangeMark: -1,
  browserSaveOwed: false,
  // A committed change may be applied to the mirror instead of a whole reload only
  // while the mirror is exactly what a reload would make: neither side written
  // since. These hold each side's total_changes() as of the last reload or fast commit.
  sqliteReloadMark: null as number | null,
  mirrorReloadMark: null as number | null,
};

export function mirror(): MirrorEngine {
  return getMirrorEngine();
}

export function clock(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

export function ms(value: number): string {
  return value.toFixed(2);
}

export function setHydrated(): void {
  mirrorState.hydrated = true;
}

export function announceChange(): void {
  emitAppEvent('drem_db_update');
}

// Mirror changes whose SQLite twin is still queued; a reload applies them again.
const heldWrites = new Set<{ sql: string; params: readonly unknown[] }>();

/** Holds a mirror change over every reload until the returned release is called (its SQLite write landed). */
export function holdMirrorWrite(sql: string, params: readonly unknown[]): () => void {
  const held = { sql, params };
  heldWrites.add(held);
  return () => {
    heldWrites.delete(held);
  };
}

export function applyHeldWrites(engine: MirrorEngine): boolean {
  let applied = false;
  for (const held of heldWrites) {
    try {
      engine.run(held.sql, held.params);
      applied = true;
    } catch (error) {
      console.warn('[Corvenda DB] A held mirror change could not be applied again after the reload:', error);
    }
  }
  return applied;
}

export function isSqliteHydrated(): boolean {
  return mirrorState.hydrated;
}

/** Rows of one mirror table; an empty list when it cannot be read. */
export function readMirrorTable(table: string): MirrorRow[] {
  try {
    return mirror().query(`SELECT * FROM ${table}`);
  } catch {
    return [];
  }
}

export function takeVaultSnapshot(): VaultSnapshot {
  const snapshot = {} as VaultSnapshot;
  for (const table of VAULT_TABLES) snapshot[table] = readMirrorTable(table);
  return snapshot;
}

export function currentMirrorChanges(): number {
  const row = mirror().query<{ n: number }>('SELECT total_changes() AS n')[0];
  return row ? Number(row.n) : 0;
}

/**
 * Forgets what SQLite was known to hold, after rows were deleted from it
 * directly (a wipe, a purge): the next saveDb then writes every mirror row.
 */
export function forgetKnownSqliteRows(): void {
  mirrorState.saveEveryRow = true;
  mirrorState.mirrorChangeMark = -1;
  mirrorState.sqliteReloadMark = null;
  mirrorState.mirrorReloadMark = null;
}

/** Later writes to the browser store must also carry what an earlier failed save left out. */
export function noteBrowserSaveOwed(): void {
  mirrorState.browserSaveOwed = true;
}

export async function sqliteTotalChanges(connection: NativeDbConnection): Promise<number | null> {
  try {
    // Some platforms put a column-names row first; take the row that carries the count.
    const row = (await connection.query<{ n?: number }>('SELECT total_changes() AS n')).find((candidate) => 'n' in candidate);
    const value = row ? Number(row.n) : NaN;
    return Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

/** Once a business is in SQLite, this device never runs on the vault again. */
export function noteWhenRecordsInSqlite(): void {
  try {
    if (mirror().query('SELECT 1 FROM businesses LIMIT 1').length > 0) noteRecordsInSqlite();
  } catch {
    // the mark is a safeguard; the store works without it
  }
}
