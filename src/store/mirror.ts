// The in-memory mirror every screen reads synchronously: its start-up, which builds it, loads the
// vault, decides the store of record and fills it from SQLite. Its tables, reload, applying of
// commits and persistence are in the mirror* modules beside it; the vault's load in vaultMirror.
import { getMirrorEngine } from '../platform/mirrorEngine';
import { runLedgerRepairs } from './ledgerRepairs';
import { createPreMigrationBackup, executeAtomicMigration } from './legacyMigration';
import { readLocalValue } from './localStore';
import { createMirrorTables } from './mirrorTables';
import { hydrateFromSqlite } from './mirrorReload';
import { saveDb } from './mirrorSave';
import { announceChange, clock, mirrorState, ms, setHydrated, takeVaultSnapshot } from './mirrorState';
import { ensureSqliteReady, isSqliteActive, isStoreHeldElsewhere, storeUnavailable } from './sqliteEngine';
import { foundVault, loadVaultIntoMirror, VAULT_STORAGE_KEY } from './vaultMirror';

/** Builds the mirror, loads the vault, runs the repairs and starts the native set-up without waiting for it. */
export function initDb(): void {
  if (mirrorState.startup) return;
  createMirrorTables();
  const repairedOnLoad = loadVaultIntoMirror();
  runLedgerRepairs({ read: () => readLocalValue(VAULT_STORAGE_KEY), save: saveDb });
  // Rows put back while loading go into the vault once, as the repairs' own do.
  if (repairedOnLoad) saveDb();
  const startTime = clock();
  console.log(`[Corvenda Timings] SQLite connection start at ${ms(startTime)}ms`);
  mirrorState.startup = startNativeStore(startTime);
}

/** Resolves when start-up has decided the store of record and loaded the mirror (or given up on SQLite). */
export function whenStoreStarted(): Promise<void> {
  return mirrorState.startup ?? Promise.resolve();
}

async function startNativeStore(startTime: number): Promise<void> {
  let authoritative: boolean;
  try {
    await ensureSqliteReady();
    // Another tab holds the records: the page shows that and writes nothing, not even the move.
    if (isStoreHeldElsewhere()) return;
    // The records are in SQLite and it will not open: the page says so; the vault never stands in.
    if (storeUnavailable()) return;
    authoritative = isSqliteActive();
  } catch (error) {
    console.warn('[Corvenda DB] Native SQLite init warning:', error);
    setHydrated();
    announceChange();
    return;
  }
  const readyAt = clock();
  console.log(`[Corvenda Timings] SQLite connection ready at ${ms(readyAt)}ms (duration: ${ms(readyAt - startTime)}ms)`);

  if (authoritative) {
    await hydrateFromSqlite(startTime);
    return;
  }
  try {
    // The copy is of the vault as start-up found it, before any repair saved over it.
    const vaultAccount = foundVault();
    const foundText = vaultAccount.text ?? '{}';
    const snapshot = takeVaultSnapshot();
    if (snapshot.businesses.length > 0) {
      await createPreMigrationBackup(foundText);
      const result = await executeAtomicMigration(snapshot, vaultAccount);
      if (result.success) {
        console.log('[Corvenda DB] Native SQLite migration committed and authoritative!');
        await hydrateFromSqlite(startTime);
      } else {
        console.warn('[Corvenda DB] Native SQLite migration failed; the store stays on the legacy vault:', result.error);
        setHydrated();
        announceChange();
      }
      return;
    }
    console.log('[Corvenda DB] No legacy data to migrate. Hydrating native SQLite database.');
    await hydrateFromSqlite(startTime);
  } catch (error) {
    console.error('[Corvenda DB] Error during Native SQLite migration setup:', error);
    setHydrated();
    announceChange();
  }
}

// ---------------------------------------------------------------------------
// Window diagnostics

if (typeof window !== 'undefined') {
  const target = window as unknown as Record<string, unknown>;
  target.hydrateFromSqlite = hydrateFromSqlite;
  // Read when asked: a visitor's page loads no engine until the store starts.
  Object.defineProperty(target, 'mirrorDb', { get: getMirrorEngine, configurable: true });
}
