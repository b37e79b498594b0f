/*
 * Drives a real store through simulated starts and checks that the figure the customer list shows
 * agrees with the ledger, whether it came from the stored balance snapshot or from the entries
 * themselves. The usual path is to read the list so that balances are held, save the snapshot,
 * change SQLite, the mirror or the stored row behind the app's back, then reload and read again. A
 * counter of seedings tells the two sources apart, since both can give the same figure. The later
 * tests turn to the check that follows a start: when it waits, where it reads, and how it slices
 * the customers.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { getMirrorEngine } from '../../platform/mirrorEngine';
import { createBusiness } from '../services/business';
import { addCustomerRecord, getCustomerDetails } from '../services/customers';
import { addUpdateRecord, voidTransactionRecord, getAllTransactionsRecord } from '../services/entries';
import { useServiceTestStore } from '../../testing/store/storeFixture';
import { LEDGER_VERSION_TRIGGERS } from '../schema';
import { migrateLedgerVersion } from '../migrations';
import { getDbConnection } from '../sqliteEngine';
import { CUSTOMER_DETAILS_VIEW, CUSTOMER_LIST_VIEW, CUSTOMER_TIMELINE_VIEW } from './ledgerViews';
import { readView } from './viewCache';
import { checkSeededFigures, resetBalanceSnapshots, saveSnapshot } from './balanceSnapshot';
import { onSummariesSeeded } from './ledgerSummary';
import { exportBackup, restoreBackup } from '../services/backup';
import { executeLedgerSet } from '../ledgerVersionBulk';
import { afterInputQuiet, QUIET_AFTER_INPUT_MS } from '../../platform/userActivity';
import { endProgress, reportProgress } from '../../longWorkProgress';

const NOW = new Date('2024-05-15T09:00:00.000Z');
const DAY = '2024-05-15';
const store = useServiceTestStore(NOW);
let businessId: string;
let userId: string;
let bola: string;
let chidi: string;
/**
 * Starts since `beforeEach` that took balances from a snapshot: 1 after a reload means the
 * snapshot was used, 0 means the whole ledger was read.
 */
let seeded: number;

onSummariesSeeded(() => {
  seeded += 1;
});

beforeEach(async () => {
  // Must come before the new store is used: a version remembered from the previous test could
  // equal this store's, and `saveSnapshot` would then skip its write. It also ends a check still
  // waiting from that test.
  resetBalanceSnapshots();
  seeded = 0;
  ({ businessId, userId } = createBusiness('Ada Obi', 'Ada Provisions', '0803', '', '', 'uid-ada'));
  bola = (await addCustomerRecord(businessId, userId, { name: 'Bola', phone: '0803' })).id;
  chidi = (await addCustomerRecord(businessId, userId, { name: 'Chidi', phone: '0803' })).id;
  // Bola ends at 5000 − 1250.5 = 3749.5 and Chidi at 800, the starting figures the tests below
  // build on. The half naira makes Bola's balance 374,950 kobo, so a loss of the fraction would
  // show.
  await addUpdateRecord(businessId, userId, bola, { type: 'credit_sale', amount: 5000 });
  await addUpdateRecord(businessId, userId, bola, { type: 'payment_recorded', amount: 1250.5 });
  await addUpdateRecord(businessId, userId, chidi, { type: 'credit_sale', amount: 800 });
  await store.settle();
});

/**
 * Undefined when the list has no such customer or gives no figure, which is why callers expecting
 * no debt fold 0 and undefined together.
 */
function owed(customerId: string): number | undefined {
  return readView(CUSTOMER_LIST_VIEW, businessId, DAY).find((customer) => customer.id === customerId)?.amountOwed;
}

/**
 * Reads the row in SQLite, not in the mirror, because that is what the next start will find.
 */
function storedSnapshot(): { version: number; data: string } | undefined {
  return store.sqliteRows("SELECT version, data FROM view_snapshots WHERE name = 'customer_balances'")[0] as { version: number; data: string } | undefined;
}

function ledgerVersion(): number {
  return Number(store.sqliteRows('SELECT version FROM ledger_version WHERE id = 1')[0].version);
}

/**
 * The list is read first on purpose: `saveSnapshot` answers false while no business's summaries
 * are held. The closing check pins the row to the current ledger version, so whatever a test does
 * next happens after the snapshot.
 */
async function snapshotNow(): Promise<void> {
  expect(owed(bola)).toBe(3749.5);
  expect(await saveSnapshot()).toBe(true);
  expect(storedSnapshot()?.version).toBe(ledgerVersion());
}

test('a start on an unchanged ledger takes the stored balances, which agree with the ledger', async () => {
  await snapshotNow();
  await store.reload();
  expect(owed(bola)).toBe(3749.5);
  expect(owed(chidi)).toBe(800);
  // The figures alone would pass on a full ledger read too; this count proves they came from the
  // snapshot.
  expect(seeded).toBe(1);
  // Calling the check directly supersedes one a start has left waiting, as each call takes a new
  // run number. An empty list means no held figure had to be corrected.
  expect(await checkSeededFigures(businessId, 0)).toEqual([]);
  expect(owed(bola)).toBe(getCustomerDetails(businessId, bola)!.amountOwed);
});

// The profile's timeline, and the customer's whole view.
const openProfiles: Array<[string, () => unknown]> = [
  ['timeline', () => readView(CUSTOMER_TIMELINE_VIEW, businessId, bola, 30, DAY)],
  ['details', () => readView(CUSTOMER_DETAILS_VIEW, businessId, bola, DAY)],
];

test.each(openProfiles)('after a start from the snapshot, a sale from an open profile (%s) moves the figure without reading the ledger', async (_name, openProfile) => {
  await snapshotNow();
  await store.reload();
  expect(owed(bola)).toBe(3749.5);
  expect(seeded).toBe(1);
  openProfile();
  await addUpdateRecord(businessId, userId, bola, { type: 'credit_sale', amount: 250 });
  await store.settle();
  // Spied on only after the sale has settled, so the count covers what showing the list costs and
  // not the reads made by the profile or the write. The expected figure is 3749.5 + 250 = 3999.5.
  const query = vi.spyOn(getMirrorEngine(), 'query');
  const shown = owed(bola);
  const ledgerReads = query.mock.calls.filter(([sql]) => /SUM\(delta\) OVER/.test(String(sql))).length;
  query.mockRestore();
  expect(ledgerReads).toBe(0);
  expect(shown).toBe(3999.5);
  expect(shown).toBe(getCustomerDetails(businessId, bola)!.amountOwed);
});

/** A start on a stored snapshot that holds ₦999 for Chidi, who owes ₦800. */
async function startOnWrongFigureForChidi(): Promise<void> {
  await snapshotNow();
  const data = JSON.parse(storedSnapshot()!.data) as { rows: [string, number, number, number][] };
  // Rows hold kobo, so 99,900 is ₦999. The tuple keeps its four valid fields, since a malformed
  // row would make the parser reject the whole snapshot, and the version beside it is left alone
  // so the start still accepts it.
  data.rows = data.rows.map((row) => (row[0] === chidi ? [chidi, 99_900, 0, 0] : row));
  store.sqlite.prepare("UPDATE view_snapshots SET data = ? WHERE name = 'customer_balances'").run(JSON.stringify(data));
  await store.reload();
}

test.each([
  ['SQLite, in its worker', false, 0],
  // A write the mirror holds and SQLite does not yet: SQLite's figures are not the mirror's.
  ['the mirror, when the mirror no longer matches SQLite', true, 1],
])('the check after a start corrects a stored figure that disagrees with the ledger, read by %s', async (_by, mirrorAhead, mirrorReads) => {
  await startOnWrongFigureForChidi();
  expect(owed(chidi)).toBe(999);
  // Touches a business name and no ledger entry: the right balance stays ₦800, but the mirror is
  // now ahead, so the SQLite comparison answers null and the check falls back to the mirror.
  if (mirrorAhead) store.mirrorRows("UPDATE businesses SET business_name = 'Ahead' WHERE id = ?", businessId);
  const query = vi.spyOn(getMirrorEngine(), 'query');
  const corrected = await checkSeededFigures(businessId, 0);
  // Counts only reads that name customers. Bola's two entries and Chidi's one fit in a single
  // slice, so the fallback costs one such read.
  const reads = query.mock.calls.filter(([sql]) => /SUM\(delta\) OVER/.test(String(sql)) && String(sql).includes('IN (?')).length;
  query.mockRestore();
  expect(corrected).toEqual([chidi]);
  expect(owed(chidi)).toBe(800);
  expect(reads).toBe(mirrorReads);
});

test('the check waits while the merchant is tapping, and corrects the figure once the page is quiet', async () => {
  await startOnWrongFigureForChidi();
  // Gives the input listener a window to attach to; the `finally` takes it away again so later
  // tests do not inherit it.
  vi.stubGlobal('window', new EventTarget());
  try {
    await afterInputQuiet(); // hears the page's input from here on
    window.dispatchEvent(new Event('pointerdown'));
    const tapped = performance.now();
    const check = checkSeededFigures(businessId, 0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(owed(chidi)).toBe(999);
    expect(await check).toEqual([chidi]);
    // Ten milliseconds of slack allow for timer rounding.
    expect(performance.now() - tapped).toBeGreaterThanOrEqual(QUIET_AFTER_INPUT_MS - 10);
    expect(owed(chidi)).toBe(800);
  } finally {
    vi.unstubAllGlobals();
  }
});

test('the check waits while long work runs (a match, a first pull) and corrects the figure once it is done', async () => {
  await startOnWrongFigureForChidi();
  reportProgress('match', 0, 10);
  try {
    const check = checkSeededFigures(businessId, 0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Progress that merely moves on must not release the check; only the end of the work may.
    reportProgress('match', 5, 10);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(owed(chidi)).toBe(999);
    endProgress('match');
    expect(await check).toEqual([chidi]);
    expect(owed(chidi)).toBe(800);
  } finally {
    // Repeated for the case where an expectation above fails: work left open would hold up the
    // checks of later tests.
    endProgress('match');
  }
});

test.each([
  ['a ledger entry written after the snapshot', (sqlite: typeof store.sqlite) => {
    // Written straight to SQLite, past the mirror, as a change the snapshot has not seen. The
    // 10,000 kobo add ₦100, taking Chidi from 800 to 900.
    sqlite
      .prepare("INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, created_at, created_by, status) VALUES ('u_late', ?, ?, 'credit_sale', '', 10000, '2024-05-15T08:30:00.000Z', ?, 'posted')")
      .run(businessId, chidi, userId);
  }, 900],
  ['an entry voided in place', (sqlite: typeof store.sqlite) => {
    sqlite.prepare("UPDATE updates SET status = 'voided' WHERE customer_id = ?").run(chidi);
  }, undefined],
  ['an entry deleted', (sqlite: typeof store.sqlite) => {
    sqlite.prepare('DELETE FROM updates WHERE customer_id = ?').run(chidi);
  }, undefined],
  // The write's own conflict clause governs the triggers it fires.
  ['an entry written twice by writes with a conflict clause of their own', (sqlite: typeof store.sqlite) => {
    // The second update finds Chidi already noted. An outer ROLLBACK clause overrides any conflict
    // clause inside the trigger, so the note must cope with a duplicate without relying on one.
    // The last amount stands: 20,000 kobo is ₦200.
    for (const kobo of [30_000, 20_000]) sqlite.prepare('UPDATE OR ROLLBACK updates SET amount_minor = ? WHERE customer_id = ?').run(kobo, chidi);
  }, 200],
])('%s: the start reads that customer from the ledger and the others from the snapshot', async (_name, change, chidiOwes) => {
  await snapshotNow();
  change(store.sqlite);
  // One row even after two writes, and none for Bola, whose figure may therefore still come from
  // the snapshot.
  expect(store.sqliteRows('SELECT customer_id AS id FROM ledger_touched')).toEqual([{ id: chidi }]);
  await store.reload();
  expect(owed(chidi) || undefined).toBe(chidiOwes);
  expect(owed(bola)).toBe(3749.5);
  expect(seeded).toBe(1);
  expect(await checkSeededFigures(businessId, 0)).toEqual([]);
  // A snapshot saved later holds that change: the note goes with it.
  expect(await saveSnapshot()).toBe(true);
  expect(store.sqliteRows('SELECT customer_id AS id FROM ledger_touched')).toEqual([]);
});

test('after a bulk write, which notes no customer, the start reads the whole ledger', async () => {
  await snapshotNow();
  const insert = "INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, created_at, created_by, status) VALUES (?, ?, ?, 'credit_sale', '', 100, '2024-05-15T08:30:00.000Z', ?, 'posted')";
  // Sixty sales of 100 kobo add ₦60, so Chidi owes 860.
  const statements = Array.from({ length: 60 }, (_, n) => ({ statement: insert, values: [`u_bulk_${n}`, businessId, chidi, userId] }));
  await executeLedgerSet(getDbConnection()!, statements);
  expect(store.sqliteRows('SELECT customer_id AS id FROM ledger_touched')).toEqual([]);
  await store.reload();
  expect(owed(chidi)).toBe(860);
  expect(owed(bola)).toBe(3749.5);
  // The version has moved but no note says whose ledger changed, so no part of the snapshot can be
  // used.
  expect(seeded).toBe(0);
});

test('the check reads the ledger in SQLite, off the page, in slices of about two thousand entries, a larger ledger alone', async () => {
  const insert = store.sqlite.prepare(
    "INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, created_at, created_by, status) VALUES (?, ?, ?, 'credit_sale', '', 100, '2024-05-14T10:00:00.000Z', ?, 'posted')",
  );
  // Bola alone exceeds the 2,000-entry limit. The others must be grouped: Chidi's 901 entries with
  // two shoppers of 500 make 1,901, and a third would make 2,401 and open a new slice.
  const sizes: Record<string, number> = { [bola]: 2_500, [chidi]: 900 };
  for (let c = 0; c < 6; c += 1) sizes[(await addCustomerRecord(businessId, userId, { name: `Shopper ${c}`, phone: '0803' })).id] = 500;
  store.sqlite.transaction(() => {
    for (const [id, count] of Object.entries(sizes)) for (let n = 0; n < count; n += 1) insert.run(`u_${id}_${n}`, businessId, id, userId);
  })();
  // The rows went in behind the mirror, so it has to be loaded again before a snapshot can be
  // saved. This start reads the ledger: 3749.5 + 2,500 × 1 = 6249.5.
  await store.reload();
  expect(owed(bola)).toBe(6249.5);
  expect(await saveSnapshot()).toBe(true);
  await store.reload();
  expect(owed(bola)).toBe(6249.5);
  expect(seeded).toBe(1);
  const mirrorQuery = vi.spyOn(getMirrorEngine(), 'query');
  const query = vi.spyOn(getDbConnection()!, 'query');
  expect(await checkSeededFigures(businessId, 0)).toEqual([]);
  const isLedgerRead = ([sql]: unknown[]) => /SUM\(delta\) OVER/.test(String(sql));
  // The entries with no customer (NULL, kept under '') are read by a query of their own.
  const slices = query.mock.calls
    .filter(isLedgerRead)
    .map(([sql, values]) => (/customer_id IS nobody/.test(String(sql)) ? [''] : (values as unknown[]).slice(1, -1)));
  const pageReads = mirrorQuery.mock.calls.filter(isLedgerRead).length;
  query.mockRestore();
  mirrorQuery.mockRestore();
  expect(pageReads).toBe(0);
  // Adds 3 for Bola and Chidi to cover their entries from `beforeEach`, slightly more than either
  // has.
  const entriesOf = (ids: unknown[]) => ids.reduce<number>((sum, id) => sum + (sizes[String(id)] ?? 0) + (id === bola || id === chidi ? 3 : 0), 0);
  // Comparing the sorted lists catches a customer left out as well as one checked twice.
  expect(slices.flat().sort()).toEqual(['', ...Object.keys(sizes)].sort());
  for (const ids of slices) if (ids.length > 1) expect(entriesOf(ids), JSON.stringify(ids)).toBeLessThanOrEqual(2_000);
  expect(slices.find((ids) => ids.includes(bola))).toEqual([bola]);
});

test('a snapshot is not trusted where the triggers that move the version are missing, and the next open makes them again', async () => {
  await snapshotNow();
  // With one trigger gone, an equal version no longer proves an unchanged ledger, so the start
  // must read the entries.
  store.sqlite.prepare(`DROP TRIGGER ${LEDGER_VERSION_TRIGGERS[1]}`).run();
  // Changed unseen: the version does not move.
  store.sqlite.prepare("UPDATE updates SET status = 'voided' WHERE customer_id = ?").run(chidi);
  await store.reload();
  expect(owed(chidi) || 0).toBe(0);
  expect(seeded).toBe(0);
  await migrateLedgerVersion(getDbConnection()!);
  expect(store.sqliteRows("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'updates'")[0].n).toBe(3);
});

test('the app keeps the snapshot current after its own changes, and a later start still agrees', async () => {
  await snapshotNow();
  const before = storedSnapshot()!.version;
  await addUpdateRecord(businessId, userId, chidi, { type: 'payment_recorded', amount: 300 });
  // Voids Bola's only credit sale, so the later start has to carry both a payment and a void:
  // Chidi drops to 800 − 300 = 500, and Bola is compared with the details view.
  const sale = getAllTransactionsRecord(businessId).find((entry) => entry.customerId === bola && entry.type === 'credit_sale')!;
  await voidTransactionRecord(businessId, userId, sale.id, 'Wrong customer');
  await store.settle();
  expect(ledgerVersion()).toBeGreaterThan(before);
  expect(await saveSnapshot()).toBe(true);
  await store.reload();
  expect(owed(chidi)).toBe(500);
  expect(owed(bola) ?? 0).toBe(getCustomerDetails(businessId, bola)!.amountOwed ?? 0);
  expect(seeded).toBe(1);
  expect(await checkSeededFigures(businessId, 0)).toEqual([]);
});

test('no snapshot is written while the mirror holds a change SQLite does not have', async () => {
  expect(owed(bola)).toBe(3749.5);
  const kept = storedSnapshot();
  // Changes the mirror alone. Saving now would store figures under a version whose ledger in
  // SQLite does not hold them.
  store.mirrorRows('UPDATE updates SET status = ? WHERE customer_id = ?', 'voided', chidi);
  expect(await saveSnapshot()).toBe(false);
  expect(storedSnapshot()).toEqual(kept);
});

test('a backup restore leaves a snapshot taken in SQLite, so the mirror it reloads starts with every balance', async () => {
  expect(owed(bola)).toBe(3749.5);
  // Exported before Chidi pays, so the restore has to bring the 800 back after the balance has
  // reached zero.
  const file = exportBackup(businessId);
  await addUpdateRecord(businessId, userId, chidi, { type: 'payment_recorded', amount: 800 });
  await store.settle();
  expect(owed(chidi) || 0).toBe(0);
  const result = await restoreBackup(businessId, file);
  expect(result.success).toBe(true);
  // The restore writes this row itself from SQLite, at the version reached after its own writes;
  // the reload that follows can then seed from it, as the count of 1 below shows.
  expect(storedSnapshot()?.version).toBe(ledgerVersion());
  expect(owed(chidi)).toBe(800);
  expect(owed(bola)).toBe(3749.5);
  expect(seeded).toBe(1);
  expect(await checkSeededFigures(businessId, 0)).toEqual([]);
});
