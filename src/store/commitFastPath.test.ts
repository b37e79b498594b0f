// A committed change is applied to the mirror instead of reloading it whole; the
// mirror must then hold exactly what a whole reload from SQLite would give.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { getMirrorEngine } from '../platform/mirrorEngine';
import { commitAtomicMutation, markOutboxItemSynced, type MutationStatement } from './atomicMutation';
import { saveDb } from './mirrorSave';
import { VAULT_TABLES } from './mirrorTables';
import { createBusiness, setBusinessModeRecord, getActiveProfile, updateActiveProfile, updateDbSettings } from './services/business';
import { addCustomerRecord, archiveCustomerRecord, toggleFavoriteCustomerRecord } from './services/customers';
import {
  addBalanceReductionRecord,
  addCashRefundRecord,
  addUpdateRecord,
  getAllTransactionsRecord,
  voidTransactionRecord,
  writeOffCustomerBalanceRecord,
} from './services/entries';
import { addExpenseRecord, getExpensesList } from './services/expenses';
import { addProductRecord, adjustStockRecord } from './services/products';
import { useServiceTestStore } from '../testing/store/storeFixture';

const NOW = new Date('2024-05-15T09:00:00.000Z');
const store = useServiceTestStore(NOW);

/**
 * The same list is read from SQLite in the failing-commit test, so each name must be a table in
 * both stores.
 */
const MIRROR_TABLES = [...VAULT_TABLES, 'device_tenancy', 'tutorial_progress'];
/**
 * A reload is recognised only by this text in a console line. Were that line reworded, the count
 * would stay at zero and the tests expecting no reload would pass for nothing; the fallback tests,
 * which expect one, would then fail.
 */
const RELOAD_LINE = 'data query start';

let businessId: string;
let userId: string;
let log: { mock: { calls: unknown[][] } };

/** Every mirror table, rows in the mirror's own order. */
function mirrorContent(): Record<string, unknown[]> {
  const engine = getMirrorEngine();
  // There is no ORDER BY on purpose: a row the fast path puts in another place than a reload would
  // is a difference too.
  return Object.fromEntries(MIRROR_TABLES.map((table) => [table, engine.query(`SELECT * FROM ${table}`)]));
}

function reloads(): number {
  // This counts everything logged so far, the setup's own reload included, so only the difference
  // between two counts means anything.
  return log.mock.calls.filter((call) => String(call[0]).includes(RELOAD_LINE)).length;
}

function sqliteChanges(): number {
  // total_changes() runs over the connection's whole life and also counts an UPDATE that writes
  // the same values back, which is what exposes a needless rewrite.
  return Number((store.sqlite.prepare('SELECT total_changes() AS n').get() as { n: number }).n);
}

/** Runs a change and answers whether it took the whole reload. */
async function reloadedBy(change: () => Promise<unknown>): Promise<boolean> {
  const before = reloads();
  await change();
  // The second count waits for the store to settle, so a reload that comes after the change has
  // resolved is still put down to it.
  await store.settle();
  return reloads() > before;
}

/** Fails on any difference between the mirror and what a whole reload makes of SQLite. */
async function expectMirrorToMatchReload(step: string): Promise<void> {
  // The mirror must be read before the reload, which overwrites it; read afterwards, it would be
  // compared with itself. The call also leaves the mirror freshly reloaded, so whatever follows no
  // longer builds on fast commits alone.
  const applied = mirrorContent();
  await store.reload();
  expect({ step, mirror: applied }).toEqual({ step, mirror: mirrorContent() });
}

function later(minutes = 1) {
  // Moving the clock before each step gives its records a time of their own; the twenty steps of a
  // working day end at 09:20.
  vi.setSystemTime(new Date(Date.now() + minutes * 60_000));
}

interface Ids {
  customer: string;
  second: string;
  product: string;
}

/** The mutations of a working day, in order; each answers nothing and leaves its ids in `ids`. */
function workingDay(ids: Ids): [string, () => Promise<unknown>][] {
  // The lookup runs when its step runs and takes the first entry whose type begins with the text,
  // so "payment" finds a payment_recorded. Throwing here names the missing entry, where an
  // undefined id would only fail later inside the service.
  const entryOf = (type: string) => {
    const entry = getAllTransactionsRecord(businessId).find((candidate) => candidate.type.startsWith(type));
    if (!entry) throw new Error(`no ${type} entry`);
    return entry.id;
  };
  // Order matters, since later steps use the ids and balances of earlier ones. The first customer
  // buys 2 × 2500.25 = 5000.50 and pays 1000 and then 4000.50, which clears the debt; the second
  // owes 3000, less 700 and 300. Each change is a function because `ids` is still empty when this
  // list is built.
  return [
    ['add customer', async () => (ids.customer = (await addCustomerRecord(businessId, userId, { name: 'Bola', phone: '08031234567' })).id)],
    ['add second customer', async () => (ids.second = (await addCustomerRecord(businessId, userId, { name: 'Chike', business: 'Chike Ventures' })).id)],
    ['product add', async () => (ids.product = (await addProductRecord(businessId, userId, { name: 'Rice 50kg', unit: 'bag', sellingPrice: 2500, costPrice: 2000, initialCount: 10 })).id)],
    ['stock adjust', () => adjustStockRecord(businessId, userId, ids.product, 5, 'restock', 'New delivery')],
    ['promise with reminder', () => addUpdateRecord(businessId, userId, ids.customer, { type: 'follow_up_later', reminderDate: '2024-05-17' })],
    [
      'credit sale with items',
      () =>
        addUpdateRecord(businessId, userId, ids.customer, {
          type: 'credit_sale',
          amount: 5000.5,
          items: [{ productId: ids.product, quantity: 2, name: 'Rice 50kg', unitPrice: 2500.25 }],
        }),
    ],
    ['partial payment with reminder', () => addUpdateRecord(businessId, userId, ids.customer, { type: 'payment_recorded', amount: 1000, reminderDate: '2024-05-20 09:30' })],
    ['payment completing follow-ups', () => addUpdateRecord(businessId, userId, ids.customer, { type: 'payment_recorded', amount: 4000.5 })],
    ['refund tied to a payment', () => addCashRefundRecord(businessId, userId, { relatedTransactionId: entryOf('payment'), amount: '500', reason: 'Overpaid', customerId: null })],
    ['credit sale to second customer', () => addUpdateRecord(businessId, userId, ids.second, { type: 'credit_sale', amount: 3000, note: 'Beans' })],
    ['balance reduction', () => addBalanceReductionRecord(businessId, userId, ids.second, 700, 'Damaged bag')],
    ['write-off', () => writeOffCustomerBalanceRecord(businessId, userId, ids.second, 300, 'Bad debt')],
    ['void', () => voidTransactionRecord(businessId, userId, entryOf('credit_sale'), 'Entered twice')],
    ['expense', () => addExpenseRecord(businessId, userId, 'Transport', 1250.75, 'Keke to market')],
    ['expense void', () => voidTransactionRecord(businessId, userId, getExpensesList(businessId)[0].id, 'Wrong amount')],
    ['settings save', () => updateDbSettings(businessId, '08:30', 'Africa/Lagos', 'NGN')],
    ['business mode', () => setBusinessModeRecord(businessId, userId, 'goods')],
    [
      'profile edit',
      async () => {
        // The profile is read at this point in the day and spread, so the fields not edited go
        // back as they stand.
        const profile = getActiveProfile(businessId, userId);
        if (!profile) throw new Error('no profile');
        await updateActiveProfile(businessId, userId, { ...profile, name: 'Ada O.', fullName: 'Ada Obi', phone: '08039999999', location: 'Aba' });
      },
    ],
    ['favourite', () => toggleFavoriteCustomerRecord(businessId, userId, ids.second)],
    ['archive', () => archiveCustomerRecord(businessId, userId, ids.customer)],
  ];
}

beforeEach(async () => {
  // The spy both silences the console and feeds reloads(), so it has to be in place before any
  // change is measured.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  ({ businessId, userId } = createBusiness('Ada Obi', 'Ada Provisions', '0803', '', '', 'uid-ada'));
  // A commit is applied on its own only if mirror and SQLite agreed beforehand. Starting from a
  // reload keeps leftovers of the setup from being counted against a test's first change.
  await store.reload();
});

describe('a committed change applied to the mirror', () => {
  test('after each mutation of a working day the mirror equals a whole reload, without one being made', async () => {
    const ids = {} as Ids;
    for (const [step, change] of workingDay(ids)) {
      later();
      // The step's name is part of the compared value, so a failure says which mutation fell back.
      expect({ step, reloaded: await reloadedBy(change) }).toEqual({ step, reloaded: false });
      await expectMirrorToMatchReload(step);
    }
    // A fixed count shows that the steps really wrote entries; steps that did nothing would pass
    // every comparison above.
    expect(store.mirrorRows('SELECT COUNT(*) AS n FROM updates')).toEqual([{ n: 10 }]);
  });

  // Comparing after each step reloads the mirror and would wipe out small errors before they add
  // up. Here the comparison waits until the end, so every commit builds on the mirror the previous
  // ones left.
  test('a working day of fast commits one after another still ends where a reload would', async () => {
    const ids = {} as Ids;
    for (const [step, change] of workingDay(ids)) {
      later();
      expect({ step, reloaded: await reloadedBy(change) }).toEqual({ step, reloaded: false });
    }
    await expectMirrorToMatchReload('whole day');
  });

  test('the next background save writes only the row changed since, and knows the committed ones', async () => {
    const { id } = await addCustomerRecord(businessId, userId, { name: 'Bola' });
    await addUpdateRecord(businessId, userId, id, { type: 'credit_sale', amount: 1500 });
    await store.settle();
    // This goes to the mirror alone, which leaves exactly one row for the save to carry over to
    // SQLite.
    getMirrorEngine().run("UPDATE customers SET name = 'Bola Ade' WHERE id = ?", [id]);
    // The count starts after the commits have settled. If the save did not know their rows as
    // already stored, it would write them again and the difference would exceed 1.
    const before = sqliteChanges();
    saveDb();
    await store.settle();
    expect(sqliteChanges() - before).toBe(1);
    expect(store.sqliteRows('SELECT name FROM customers WHERE id = ?', id)).toEqual([{ name: 'Bola Ade' }]);
  });

  test('pushed outbox rows do not cost the next commit a reload', async () => {
    const { id } = await addCustomerRecord(businessId, userId, { name: 'Bola' });
    await store.settle();
    const pushed = store.sqliteRows('SELECT id FROM sync_outbox');
    // Marking changes SQLite outside a commit, by moving the row to the history, and then deletes
    // it from the mirror. The next commit must still find the two in agreement.
    for (const row of pushed) await markOutboxItemSynced(String(row.id));
    expect(await reloadedBy(() => addUpdateRecord(businessId, userId, id, { type: 'credit_sale', amount: 1500 }))).toBe(false);
    // markOutboxItemSynced swallows its errors, so this count is what proves that the rows were
    // moved.
    expect(store.sqliteRows('SELECT COUNT(*) AS n FROM sync_outbox_history')).toEqual([{ n: pushed.length }]);
    await expectMirrorToMatchReload('after push');
  });
});

describe('the whole reload stays the fallback', () => {
  // The mirror can apply this insert by itself, so when it is paired with a second statement, the
  // reload is due to that one.
  const customer = (id: string): MutationStatement => ({
    sql: 'INSERT INTO customers (id, business_id, name, created_at) VALUES (?, ?, ?, ?)',
    params: [id, businessId, 'Dayo', NOW.toISOString()],
  });

  // The statements are functions because businessId is set in beforeEach, after this table has
  // been built. With a settings row already there, SQLite keeps its id in the upsert but replaces
  // it by set_other in the replace; a mirror without the unique key cannot follow either.
  test.each<[string, () => MutationStatement]>([
    [
      'a table the mirror does not hold',
      () => ({ sql: 'INSERT OR REPLACE INTO migration_meta (key, value, migrated_at) VALUES (?, ?, ?)', params: ['probe', 'done', NOW.toISOString()] }),
    ],
    [
      'an upsert on a unique key the mirror lacks',
      () => ({
        sql: 'INSERT INTO settings (id, business_id, reminder_time, timezone, currency) VALUES (?, ?, ?, ?, ?) ON CONFLICT(business_id) DO UPDATE SET reminder_time = excluded.reminder_time',
        params: ['set_other', businessId, '06:00', 'Africa/Lagos', 'NGN'],
      }),
    ],
    [
      'a replace that SQLite resolves through that unique key',
      () => ({
        sql: 'INSERT OR REPLACE INTO settings (id, business_id, reminder_time, timezone, currency) VALUES (?, ?, ?, ?, ?)',
        params: ['set_other', businessId, '06:00', 'Africa/Lagos', 'NGN'],
      }),
    ],
    [
      'a test of NULL customer ids, which the mirror holds as empty',
      () => ({ sql: "UPDATE updates SET note = 'walk-in' WHERE business_id = ? AND customer_id IS NULL", params: [businessId] }),
    ],
    ['a device row', () => ({ sql: "INSERT INTO tutorial_progress (tutorial_key, seen, seen_at) VALUES ('home', 1, ?)", params: [NOW.toISOString()] })],
  ])('%s: the commit succeeds, reloads and the mirror equals SQLite', async (_case, statement) => {
    // The NULL case needs an entry without a customer: SQLite's IS NULL matches it, while the
    // mirror, holding an empty text, would leave its note unchanged.
    store.sqlite
      .prepare("INSERT INTO updates (id, business_id, customer_id, type, amount_minor, created_at) VALUES ('u_walkin', ?, NULL, 'cash_sale', 50000, ?)")
      .run(businessId, NOW.toISOString());
    // The entry above was written behind the mirror. Without this reload, that mismatch alone
    // would force the fallback and no case would test its own statement.
    await store.reload();
    expect(await reloadedBy(() => commitAtomicMutation(businessId, [customer('c_fb'), statement()], []))).toBe(true);
    expect(store.sqliteRows('SELECT name FROM customers WHERE id = ?', 'c_fb')).toEqual([{ name: 'Dayo' }]);
    await expectMirrorToMatchReload('fallback');
  });

  test('a row written to SQLite behind the mirror makes the next commit reload, so the mirror shows it', async () => {
    // The insert committed next could be applied alone; only this direct write, which the mirror
    // has not seen, calls for the reload. Applied alone, it would leave the old name in the
    // mirror.
    store.sqlite.prepare("UPDATE users SET name = 'Ada (synced)' WHERE id = ?").run(userId);
    expect(await reloadedBy(() => commitAtomicMutation(businessId, [customer('c_fb')], []))).toBe(true);
    expect(store.mirrorRows('SELECT name FROM users WHERE id = ?', userId)).toEqual([{ name: 'Ada (synced)' }]);
    await expectMirrorToMatchReload('behind the mirror');
  });

  test('a failing commit leaves SQLite and the mirror as they were', async () => {
    const { id } = await addCustomerRecord(businessId, userId, { name: 'Bola' });
    await store.settle();
    const sqliteBefore = Object.fromEntries(MIRROR_TABLES.map((table) => [table, store.sqliteRows(`SELECT * FROM ${table}`)]));
    const mirrorBefore = mirrorContent();
    // The first statement is valid and the second breaks NOT NULL, so the new name must be rolled
    // back with it. The error reaches the caller before the mirror is touched.
    await expect(
      commitAtomicMutation(
        businessId,
        [
          { sql: "UPDATE customers SET name = 'Changed' WHERE id = ?", params: [id] },
          { sql: 'INSERT INTO updates (id, business_id, type, created_at) VALUES (?, ?, NULL, ?)', params: ['u_bad', businessId, NOW.toISOString()] },
        ],
        [{ entityType: 'customer', entityId: id, action: 'UPDATE', payload: { name: 'Changed' } }],
      ),
    ).rejects.toThrow(/NOT NULL constraint failed: updates.type/);
    // Both stores are read only after settling, so a late write left behind by the failed commit
    // would show up as well.
    await store.settle();
    expect(Object.fromEntries(MIRROR_TABLES.map((table) => [table, store.sqliteRows(`SELECT * FROM ${table}`)]))).toEqual(sqliteBefore);
    expect(mirrorContent()).toEqual(mirrorBefore);
  });
});
