// The legacy vault in local storage: loading it into the mirror row by row (nothing it
// holds is ever dropped) and the text a save writes back while the vault is the store of record.
import type { MirrorEngine, MirrorRow } from '../platform/mirrorEngine';
import { unscrambleVaultRow } from './ledgerRepairs';
import { readLocalValue, writeLocalValue } from './localStore';
import { VAULT_TABLES, type VaultTable } from './mirrorTables';
import { mirror, takeVaultSnapshot } from './mirrorState';
import type { VaultLoadAccount } from './vaultLoadAccount';
import { deobfuscateLocalPayload } from './vaultScrambler';

export const VAULT_STORAGE_KEY = 'drem_sql_db_v2';
/** Local-storage key of the safety copy of the rows the vault load set aside (both copies of a duplicate). */
export const VAULT_SET_ASIDE_KEY = 'drem_vault_set_aside_v1';
/** Local-storage key of a vault text that could not be read, kept before anything is saved over it. */
export const VAULT_UNREADABLE_KEY = 'drem_sql_db_unreadable_v1';

let vaultAccount: VaultLoadAccount = emptyAccount(null);
let repairedOnLoad = false;

function emptyAccount(text: string | null): VaultLoadAccount {
  return { text, readable: true, found: {}, loaded: {}, setAside: [], safetyCopied: true };
}

function isRowObject(row: unknown): row is MirrorRow {
  return typeof row === 'object' && row !== null && !Array.isArray(row);
}

function idKey(row: MirrorRow, table: string): string | null {
  const id = row[table === 'products_private' ? 'product_id' : 'id'];
  return id === undefined || id === null ? null : String(id);
}

/**
 * Loads one vault table row by row: shifted rows are put back first, a second
 * row with an id already loaded is set aside (never dropped), and a row the
 * mirror refuses is set aside with its error. Answers the rows loaded.
 */
function loadVaultTable(engine: MirrorEngine, table: VaultTable, rows: readonly unknown[], account: VaultLoadAccount): number {
  const kept = new Map<string, MirrorRow>();
  const unique: MirrorRow[] = [];
  let unscrambled = 0;
  for (const raw of rows) {
    if (!isRowObject(raw)) {
      account.setAside.push({ table, id: null, reason: 'unreadable row', row: raw, kept: null });
      continue;
    }
    const rebuilt = unscrambleVaultRow(table, raw);
    if (rebuilt) unscrambled += 1;
    const row = rebuilt ?? raw;
    const key = idKey(row, table);
    const first = key === null ? undefined : kept.get(key);
    if (first) {
      account.setAside.push({ table, id: key, reason: 'duplicate id', row: raw, kept: first });
      continue;
    }
    if (key !== null) kept.set(key, row);
    unique.push(row);
  }
  if (unscrambled > 0) {
    console.log(`Found scrambled ${table} table rows. Repairing...`, unscrambled);
    repairedOnLoad = true;
  }
  engine.run(`DELETE FROM ${table}`);
  try {
    return engine.insertRows(table, unique);
  } catch {
    // One row the mirror refuses must not cost the table: go row by row.
  }
  let loaded = 0;
  for (const row of unique) {
    try {
      loaded += engine.insertRows(table, [row]);
    } catch (error) {
      account.setAside.push({ table, id: idKey(row, table), reason: `refused: ${error instanceof Error ? error.message : String(error)}`, row, kept: null });
    }
  }
  return loaded;
}

function storeSafetyCopy(account: VaultLoadAccount): void {
  if (account.setAside.length === 0) return;
  try {
    writeLocalValue(VAULT_SET_ASIDE_KEY, JSON.stringify({ found_at: new Date().toISOString(), rows: account.setAside }));
    account.safetyCopied = true;
  } catch (error) {
    account.safetyCopied = false;
    console.error('[Corvenda DB] Could not keep the set-aside vault rows in their safety copy:', error);
  }
  console.warn(`[Corvenda DB] ${account.setAside.length} vault row(s) set aside while loading the mirror; they stay in the vault.`);
}

/** Loads the vault into the mirror; answers whether rows were put back while loading. */
export function loadVaultIntoMirror(): boolean {
  repairedOnLoad = false;
  const stored = readLocalValue(VAULT_STORAGE_KEY);
  const account = emptyAccount(stored);
  vaultAccount = account;
  if (!stored) return false;
  let data: Record<string, unknown>;
  try {
    data = JSON.parse(deobfuscateLocalPayload(stored)) as Record<string, unknown>;
    if (!data || typeof data !== 'object') throw new Error('The vault is not an object.');
  } catch (error) {
    account.readable = false;
    console.error('Error loading SQLite Local storage database:', error);
    return false;
  }
  const engine = mirror();
  // Each table on its own: a fault in one never skips the tables after it.
  for (const table of VAULT_TABLES) {
    const rows = data[table];
    if (!Array.isArray(rows)) continue;
    account.found[table] = rows.length;
    try {
      account.loaded[table] = loadVaultTable(engine, table, rows, account);
    } catch (error) {
      account.loaded[table] = 0;
      for (const row of rows) account.setAside.push({ table, id: null, reason: 'table not loaded', row, kept: null });
      console.error(`Error loading table ${table} of the SQLite Local storage database:`, error);
    }
  }
  storeSafetyCopy(account);
  return repairedOnLoad;
}

/** The vault as start-up found it, with what its load set aside. */
export function foundVault(): VaultLoadAccount {
  return vaultAccount;
}

/** The vault as the mirror would write it, with the rows set aside at load put back: a save never cuts the vault down. */
export function vaultText(): string | null {
  const account = vaultAccount;
  if (!account.readable && account.text !== null) {
    // The text as found is kept once before anything is written over it.
    try {
      if (readLocalValue(VAULT_UNREADABLE_KEY) !== account.text) writeLocalValue(VAULT_UNREADABLE_KEY, account.text);
    } catch (error) {
      console.error('[Corvenda DB] The unreadable vault could not be kept; it is not written over:', error);
      return null;
    }
  }
  const snapshot = takeVaultSnapshot() as Record<string, unknown[]>;
  for (const aside of account.setAside) (snapshot[aside.table] ??= []).push(aside.row);
  return JSON.stringify(snapshot);
}
