// Keeps the snapshot of what each customer owes in SQLite, so the next start shows Today without
// reading the whole ledger. A snapshot is written only while the mirror is exactly SQLite's twin,
// at the ledger version read in the same queued job; a start that took its figures from one
// checks them afterwards, a slice of customers at a time, and corrects any that differ.
import { getMirrorEngine } from '../../platform/mirrorEngine';
import { mirrorMatchesSqlite, mirrorUnwrittenSinceMatch, writeUnreadByReload } from '../mirrorCommit';
import { getDbConnection } from '../sqliteEngine';
import { enqueueCoalesced, enqueueSqliteWrite } from '../writeQueue';
import { BALANCE_SNAPSHOT_NAME, serializeBalanceSnapshot, type BalanceSnapshot } from './balanceSnapshotOffer';
import type { NativeDbConnection } from '../../platform/nativeDb';
import { correctHeldSummaries, heldSummaryBusiness, heldSummaryRows, onSummariesSeeded, readEnds, readSnapshotRowsFromSqlite, readSummariesFromSqlite } from './ledgerSummary';
import { invalidateViews, onMirrorChanges } from './viewCache';
import { afterInputQuiet } from '../../platform/userActivity';
import { afterLongWork, currentProgress } from '../../longWorkProgress';

// After the last change to the ledger, so a run of sales is snapshotted once.
const SAVE_AFTER_MS = 2_000;
// Entries read per slice of the check, well under a frame's budget: customers are grouped up to
// this many entries (one with more is a slice of its own; the counter's cash sales, the most
// numerous, pass through the index alone).
const CHECK_SLICE_ENTRIES = 2_000;
const CHECK_PAUSE_MS = 16;
// The check waits out the start and the first taps; it is a safety net, not on anyone's path.
const CHECK_AFTER_MS = 10_000;

let armed = false;
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let savedVersion: number | null = null;
let checkRun = 0;

function scheduleSave(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = null;
    void afterInputQuiet()
      .then(() => enqueueCoalesced('balance snapshot', saveSnapshot))
      .catch((error) => {
        console.warn('[Corvenda Views] The balance snapshot was not saved:', error);
      });
  }, SAVE_AFTER_MS);
}

async function readLedgerVersion(connection: NativeDbConnection): Promise<number | null> {
  const row = (await connection.query<{ version?: number }>('SELECT version FROM ledger_version WHERE id = 1')).find((r) => 'version' in r);
  const version = Number(row?.version);
  return Number.isSafeInteger(version) ? version : null;
}

// The customers noted up to the snapshot's version are in it: their notes are let go with it.
function writeSnapshotRow(connection: NativeDbConnection, version: number, snapshot: BalanceSnapshot): Promise<unknown> {
  return connection.executeSet([
    {
      statement: 'INSERT OR REPLACE INTO view_snapshots (name, version, data) VALUES (?, ?, ?)',
      values: [BALANCE_SNAPSHOT_NAME, version, serializeBalanceSnapshot(snapshot)],
    },
    { statement: 'DELETE FROM ledger_touched WHERE version <= ?', values: [version] },
  ]);
}

/** Writes the snapshot when the mirror matches SQLite; skipped (until the next change) otherwise. */
export async function saveSnapshot(): Promise<boolean> {
  const connection = getDbConnection();
  // Only a store that hands the mirror its image can offer the snapshot back at start.
  if (!connection?.exportImage) return false;
  if (!(await mirrorMatchesSqlite(connection))) return false;
  const version = await readLedgerVersion(connection);
  if (version === null || version === savedVersion) return false;
  // Read right after the check, with no await between: the figures are the mirror's now, which is SQLite's at this version.
  if (!mirrorUnwrittenSinceMatch()) return false;
  const business = heldSummaryBusiness();
  if (business === null) return false;
  await writeUnreadByReload(connection, () => writeSnapshotRow(connection, version, { business, rows: heldSummaryRows() }));
  savedVersion = version;
  console.log(`[Corvenda Views] balance snapshot saved at ledger version ${version}`);
  return true;
}

/**
 * After bulk work on the write queue (a backup restore), takes the snapshot from SQLite itself,
 * at the version it holds now, so the next load of the mirror starts with every balance.
 */
export async function storeBalanceSnapshotFromSqlite(connection: NativeDbConnection, businessId: string): Promise<void> {
  if (!connection.exportImage) return;
  const version = await readLedgerVersion(connection);
  if (version === null) return;
  await writeSnapshotRow(connection, version, { business: businessId, rows: await readSnapshotRowsFromSqlite(connection, businessId) });
  savedVersion = version;
}

// Customers whose entries are counted at once, through the index: one count of a whole busy
// ledger was itself a frame of a quarter of a second on a slow phone.
const COUNTED_AT_ONCE = 100;

/** Every customer to check, in blocks whose entries are counted together. */
function checkBlocks(businessId: string): string[][] {
  const ids = new Set<string>();
  for (const row of getMirrorEngine().query<{ id: string }>('SELECT id FROM customers WHERE business_id = ?', [businessId])) ids.add(String(row.id));
  for (const [id] of heldSummaryRows()) ids.add(id);
  ids.delete('');
  const all = [...ids];
  // No customer's ledger (the counter's sales) is a block of its own, never counted out.
  const blocks: string[][] = [['']];
  for (let start = 0; start < all.length; start += COUNTED_AT_ONCE) blocks.push(all.slice(start, start + COUNTED_AT_ONCE));
  return blocks;
}

/** A block's customers in slices of about `CHECK_SLICE_ENTRIES` entries (one with more is a slice of its own). */
function slicesOf(businessId: string, block: readonly string[]): string[][] {
  if (block.length === 1) return [[...block]];
  const counts = readEnds(businessId, block);
  const slices: string[][] = [];
  let slice: string[] = [];
  let entries = 0;
  for (const id of block) {
    const n = counts.get(id)?.count ?? 0;
    if (slice.length > 0 && entries + n > CHECK_SLICE_ENTRIES) {
      slices.push(slice);
      slice = [];
      entries = 0;
    }
    slice.push(id);
    entries += n;
  }
  if (slice.length > 0) slices.push(slice);
  return slices;
}

/**
 * Checks a slice's held figures against SQLite's own read of them, so the reading runs in the
 * store's worker, not on the page. On the write queue, while the mirror matches SQLite: SQLite's
 * figures are then the mirror's. Null when they cannot be compared so (the mirror is read instead).
 */
function correctFromSqlite(businessId: string, slice: readonly string[]): Promise<string[] | null> {
  const connection = getDbConnection();
  if (!connection) return Promise.resolve(null);
  return enqueueSqliteWrite('balance check', async () => {
    if (!(await mirrorMatchesSqlite(connection))) return null;
    const fresh = await readSummariesFromSqlite(connection, businessId, slice);
    if (!mirrorUnwrittenSinceMatch()) return null;
    return correctHeldSummaries(businessId, slice, fresh);
  }).catch((error: unknown) => {
    console.warn('[Corvenda Views] The balance check read the mirror instead:', error);
    return null;
  });
}

// Long work (a restore's match, a first pull) writes SQLite apart from the mirror, so each slice
// would be read on the page, in that work's way: at a busy shop's size the whole ledger, read
// while the match ran (and a restore's reload starts the check again anyway).
async function afterQuietAndLongWork(): Promise<void> {
  for (;;) {
    await afterLongWork();
    await afterInputQuiet();
    if (currentProgress() === null) return;
  }
}

/** Checks figures taken from a snapshot against the ledger, in slices that leave the page free. */
export async function checkSeededFigures(businessId: string, pauseMs = CHECK_PAUSE_MS, afterMs = 0): Promise<string[]> {
  const run = ++checkRun;
  if (afterMs > 0) await new Promise((resolve) => setTimeout(resolve, afterMs));
  if (run !== checkRun) return [];
  const corrected: string[] = [];
  let checked = 0;
  for (const [b, block] of checkBlocks(businessId).entries()) {
    await new Promise((resolve) => setTimeout(resolve, b > 0 ? pauseMs : 0));
    if (run !== checkRun) return corrected; // a newer start took over
    await afterQuietAndLongWork();
    if (run !== checkRun) return corrected;
    for (const slice of slicesOf(businessId, block)) {
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      await afterQuietAndLongWork();
      if (run !== checkRun) return corrected;
      const fixed = (await correctFromSqlite(businessId, slice)) ?? correctHeldSummaries(businessId, slice);
      checked += slice.length;
      if (fixed.length > 0) {
        corrected.push(...fixed);
        invalidateViews(['updates']);
      }
    }
  }
  console.log(`[Corvenda Views] stored balances checked: ${checked} customers, ${corrected.length} corrected`);
  if (corrected.length > 0) {
    console.warn(`[Corvenda Views] The stored balances of ${corrected.length} customer(s) differed from the ledger and were corrected.`);
    savedVersion = null;
    scheduleSave();
  }
  return corrected;
}

/** Starts keeping the snapshot (idempotent). */
export function armBalanceSnapshots(): void {
  if (armed) return;
  armed = true;
  onMirrorChanges((changes) => {
    if (changes.all || changes.tables.has('updates')) scheduleSave();
  });
  onSummariesSeeded((businessId, version, stale) => {
    const since = stale > 0 ? ` (${stale} customer${stale === 1 ? '' : 's'} written since read from the ledger)` : '';
    console.log(`[Corvenda Views] balances taken from the snapshot of ledger version ${version}${since}`);
    if (version !== undefined) savedVersion = version;
    void checkSeededFigures(businessId, CHECK_PAUSE_MS, CHECK_AFTER_MS);
  });
}

/** Forgets what was saved (a test's new store). */
export function resetBalanceSnapshots(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
  savedVersion = null;
  checkRun += 1;
}
