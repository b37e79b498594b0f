/*
 * Holds the cached ledger views to one rule: after a write, a view must equal what a full read or
 * replay of the same ledger gives. Tests write through the services, into SQLite followed by a
 * reload, or straight into the mirror, and then compare readView with getCustomerDetails,
 * allocatePaymentsFifo, computeLedgerSummaries and the like. Several also spy on the mirror
 * engine's query method, because an equal result alone does not show whether it was patched or
 * read again. The store, businessId and userId are shared by the tests, with a new business made
 * before each one.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { createBusiness } from '../services/business';
import {
  addCustomerRecord,
  archiveCustomerRecord,
  getCustomerDetails,
  getCustomersListWithArchived,
  toggleFavoriteCustomerRecord,
  updateCustomerRecord,
  type CustomerView,
} from '../services/customers';
import { addBalanceReductionRecord, addCashRefundRecord, addDirectSaleRecord, addUpdateRecord, getAllTransactionsRecord, voidTransactionRecord } from '../services/entries';
import { addExpenseRecord, getExpensesList } from '../services/expenses';
import { addSupplierRecord } from '../services/products';
import { allocatePaymentsFifo, computeDailySummary, computePeriodTotals, toCanonicalUpdateType } from '../ledgerMath';
import { useServiceTestStore } from '../../testing/store/storeFixture';
import { CUSTOMER_DETAILS_VIEW, CUSTOMER_LIST_VIEW, CUSTOMER_TIMELINE_VIEW, DAY_SUMMARY_VIEW, ENTRIES_BETWEEN_VIEW, settlementOf } from './ledgerViews';
import { readView } from './viewCache';
import { computeLedgerSummaries, getCustomerLedgerSummary } from './ledgerSummary';
import { seededRandom } from '../../testing/seededRandom';
import { getMirrorEngine } from '../../platform/mirrorEngine';
import { commitAtomicMutation } from '../atomicMutation';

const NOW = new Date('2024-05-15T09:00:00.000Z');
/**
 * The UTC date of NOW. The views take the day as an argument, so tests keep passing this value
 * even after at() has set the clock back to the 14th.
 */
const DAY = '2024-05-15';
const store = useServiceTestStore(NOW);
let businessId: string;
let userId: string;

// The ids change with each business, so read them inside a test and never at module level, where
// they are still undefined. The outer parentheses are needed for a destructuring assignment to
// stand as a statement.
beforeEach(() => {
  ({ businessId, userId } = createBusiness('Ada Obi', 'Ada Provisions', '0803', '', '', 'uid-ada'));
});

/**
 * Moves the clock that later writes are stamped with. Writes made after one call share its time
 * until the next call, which is how the tests build ties and back-dated entries.
 */
function at(iso: string) {
  vi.setSystemTime(new Date(iso));
}

/** A small shop whose ledgers take every path of the replay: part payments, voids, cash back on a payment, ties. */
async function seedShop(): Promise<string[]> {
  // Ids come back in the order Bola, Chidi, Dayo, and tests destructure them by position. What
  // they end up owing is 5000 - 2000 + 700 - 300 = 3400 for Bola, 1200 - 1200 + 200 = 200 for
  // Chidi, and nothing for Dayo, whose only sale is voided. Changing an amount here breaks the
  // literal figures asserted in several tests.
  const ids: string[] = [];
  for (const name of ['Bola', 'Chidi', 'Dayo']) ids.push((await addCustomerRecord(businessId, userId, { name, phone: '0803' })).id);
  const [bola, chidi, dayo] = ids;
  at('2024-05-13T10:00:00.000Z');
  await addUpdateRecord(businessId, userId, bola, { type: 'credit_sale', amount: 5000, note: 'Rice' });
  await addUpdateRecord(businessId, userId, chidi, { type: 'credit_sale', amount: 1200 });
  at('2024-05-14T22:30:00.000Z'); // the 15th in Lagos
  await addUpdateRecord(businessId, userId, bola, { type: 'payment_recorded', amount: 2000 });
  // From here to the end of the seed the clock stands still, so Bola's sale and discount, and
  // Chidi's payment and the cash given back on it, carry equal times. Their order has to come from
  // something other than the timestamp.
  at('2024-05-15T08:00:00.000Z');
  await addUpdateRecord(businessId, userId, bola, { type: 'credit_sale', amount: 700 });
  await addUpdateRecord(businessId, userId, chidi, { type: 'payment_recorded', amount: 1200 });
  await addBalanceReductionRecord(businessId, userId, bola, 300, 'Discount');
  // The payment was written as 'payment_recorded' but is looked up as 'payment_received', the type
  // it reads back with. The refund needs its id, because cash is given back against a particular
  // payment.
  const payment = getAllTransactionsRecord(businessId).find((entry) => entry.customerId === chidi && entry.type === 'payment_received')!;
  await addCashRefundRecord(businessId, userId, { relatedTransactionId: payment.id, amount: 200, reason: 'Overpaid', customerId: chidi });
  await addUpdateRecord(businessId, userId, dayo, { type: 'credit_sale', amount: 900 });
  const dayoSale = getAllTransactionsRecord(businessId).find((entry) => entry.customerId === dayo)!;
  await voidTransactionRecord(businessId, userId, dayoSale.id, 'Wrong customer');
  await addExpenseRecord(businessId, userId, 'Transport', 450, '');
  await store.settle();
  return ids;
}

/**
 * Reads the view anew on each call, so it shows the state after the latest write. A customer
 * missing from the list gives undefined, and the ?. at the call sites turns that into a failed
 * comparison instead of a thrown error.
 */
function listed(customerId: string) {
  return readView(CUSTOMER_LIST_VIEW, businessId, DAY).find((customer) => customer.id === customerId);
}

// Compares two independent routes to the same figures: the list view, and a read of each
// customer's full ledger. The literal 3400 and 200 further down pin the result as well, so that
// both routes going wrong in the same way would still fail.
test('every list balance and the day figures equal a replay of the whole ledger', async () => {
  const ids = await seedShop();
  for (const id of ids) {
    const whole = getCustomerDetails(businessId, id)!;
    expect(listed(id)?.amountOwed, whole.name).toBe(whole.amountOwed);
    // The full read may leave hasPayment unset where the list holds a plain false, so the missing
    // value is levelled before comparing.
    expect(listed(id)?.hasPayment, whole.name).toBe(whole.hasPayment ?? false);
    // List rows carry no entries. Code that needs a customer's entries has to go through the
    // details or timeline view.
    expect(listed(id)?.updates).toEqual([]);
  }
  expect(listed(ids[0])?.amountOwed).toBe(3400);
  expect(listed(ids[1])?.amountOwed).toBe(200);

  const wholeDay = computeDailySummary([], getExpensesList(businessId), DAY, getAllTransactionsRecord(businessId));
  expect(readView(DAY_SUMMARY_VIEW, businessId, DAY)).toEqual(wholeDay);
});

// Bola's sale of the 13th is paid down by entries of later days, which the one-day span leaves out
// of its totals. settlementOf has to supply the effect of those payments, so that the totals match
// the ones computed from every transaction.
test('a span of days settles its credit sales as the whole ledger does', async () => {
  await seedShop();
  const span = readView(ENTRIES_BETWEEN_VIEW, businessId, '2024-05-13', '2024-05-13');
  // Narrows the span to entries whose UTC date is the 13th, so both calls below total the same
  // entries and can differ only in how the credit sales are settled.
  const own = span.filter((entry) => entry.createdAt.startsWith('2024-05-13'));
  // With null in place of the full transaction list, the settlement map is the sole source of what
  // was paid against each sale. The right-hand call gets the full list and works the same thing
  // out for itself.
  expect(computePeriodTotals(own, null, settlementOf(businessId, span))).toEqual(computePeriodTotals(own, getAllTransactionsRecord(businessId)));
});

test('a change re-reads only the views whose tables it touched, and each result is shared', async () => {
  const [bola] = await seedShop();
  const list = readView(CUSTOMER_LIST_VIEW, businessId, DAY);
  // toBe tests identity, not equality: a second read with the same arguments must hand back the
  // same array. Callers may therefore use the reference to tell whether anything changed, and must
  // not mutate what they receive.
  expect(readView(CUSTOMER_LIST_VIEW, businessId, DAY)).toBe(list);

  // A supplier is no part of the customer list, so this write must leave the cached array in
  // place. The payment further down must replace it, and takes Bola from 3400 to 3000.
  await addSupplierRecord(businessId, userId, { name: 'Dangote Depot', phone: null });
  await store.settle();
  expect(readView(CUSTOMER_LIST_VIEW, businessId, DAY)).toBe(list);

  await addUpdateRecord(businessId, userId, bola, { type: 'payment_recorded', amount: 400 });
  await store.settle();
  const after = readView(CUSTOMER_LIST_VIEW, businessId, DAY);
  expect(after).not.toBe(list);
  expect(after.find((customer) => customer.id === bola)?.amountOwed).toBe(3000);
});

test('a write straight into SQLite followed by a reload (a pull) reaches the balances', async () => {
  const [bola] = await seedShop();
  expect(listed(bola)?.amountOwed).toBe(3400);
  // This insert goes round the services, so the mirror learns of it through the reload below. Rows
  // hold minor units while the services use major ones: 10000 here is 100, which lifts Bola from
  // 3400 to 3500.
  store.sqlite
    .prepare(
      "INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, created_at, created_by, status) VALUES ('u_pulled', ?, ?, 'credit_sale', '', 10000, '2024-05-15T08:30:00.000Z', ?, 'posted')",
    )
    .run(businessId, bola, userId);
  await store.reload();
  expect(listed(bola)?.amountOwed).toBe(3500);
});

test("entries with no customer are kept in the mirror as SQLite keeps them, and the figures kept under '' follow every change to them", async () => {
  const [bola] = await seedShop();
  // Entries with no customer as a cloud may hold them, beside the counter's own sale; older
  // writes (cash given back on a counter sale) left '' for no customer.
  const add = store.sqlite.prepare(
    "INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, created_at, created_by, status) VALUES (?, ?, ?, ?, '', ?, ?, ?, 'posted')",
  );
  // One row holds NULL and the next holds '', two spellings of "no customer" that must stay
  // distinct in storage yet add up to one ledger. In major units they are a sale of 100 and a
  // payment of 30.
  add.run('u_nobody_sale', businessId, null, 'credit_sale', 10_000, '2024-05-14T09:00:00.000Z', userId);
  add.run('u_nobody_paid', businessId, '', 'payment_received', 3_000, '2024-05-14T10:00:00.000Z', userId);
  await store.reload();
  await addDirectSaleRecord(businessId, userId, 500, 'Bread');
  await store.settle();
  const engine = getMirrorEngine();
  expect(engine.query("SELECT COUNT(*) AS n FROM updates WHERE customer_id = ''")).toEqual([{ n: 1 }]);
  // The two NULL rows are u_nobody_sale and the counter sale made through addDirectSaleRecord. The
  // single '' row counted above is u_nobody_paid.
  expect(engine.query('SELECT COUNT(*) AS n FROM updates WHERE customer_id IS NULL')).toEqual([{ n: 2 }]);
  // 100 - 30 = 70 is owed under the '' key, although the sale is stored with NULL and the payment
  // with ''. The counter sale of 500 adds nothing to the debt.
  expect(getCustomerLedgerSummary(businessId, '')).toEqual({ owed: 70, hasPayment: true, tangled: false });
  // The settlement map gives what is still unpaid on a sale, not what has been paid: 70 of 100
  // here.
  expect(settlementOf(businessId, getAllTransactionsRecord(businessId).filter((entry) => entry.id === 'u_nobody_sale')).get('u_nobody_sale')).toBe(70);

  // A later entry with no customer moves those figures (the ledger's end was noted), and no named customer's.
  at('2024-05-15T09:30:00.000Z');
  // Goes through a commit rather than SQLite plus a reload, so the kept figures have to follow the
  // change itself. The payment of 5000 minor units is 50, which takes 70 down to 20.
  await commitAtomicMutation(businessId, [{
    sql: "INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, created_at, created_by, status) VALUES ('u_nobody_more', ?, NULL, 'payment_received', '', 5000, ?, ?, 'posted')",
    params: [businessId, '2024-05-15T09:30:00.000Z', userId],
  }], []);
  await store.settle();
  expect(engine.query("SELECT customer_id FROM updates WHERE id = 'u_nobody_more'")).toEqual([{ customer_id: null }]);
  // Sets the kept summary against one computed afresh from the rows. The literal 20 on the next
  // line guards against both being wrong together.
  expect(getCustomerLedgerSummary(businessId, '')).toEqual(computeLedgerSummaries(businessId, ['']).get(''));
  expect(getCustomerLedgerSummary(businessId, '').owed).toBe(20);
  expect(listed(bola)?.amountOwed).toBe(3400);
});

// A seeded pseudo-random ledger: every kind, part and over-payments, voids, money given back on
// payments and on cash sales, legacy type texts and equal times.

test('balances from the aggregate equal the replay for random ledgers', async () => {
  // The fixed seed makes each run build the same ledgers, so a failure can be repeated. Adding,
  // removing or reordering a call to next() shifts every later draw and gives different ledgers.
  const next = seededRandom(29);
  // ' DEBT ' and 'Payment Recorded' are stored exactly as written, spaces and capitals included,
  // so the aggregate has to normalise types as the replay does.
  const types = ['credit_sale', 'payment_received', 'write_off', 'balance_reduction', 'refund', 'cash_sale', 'Payment Recorded', ' DEBT ', 'other'];
  const insert = store.sqlite.prepare(
    'INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, created_at, created_by, status, related_transaction_id) VALUES (?, ?, ?, ?, \'\', ?, ?, ?, ?, ?)',
  );
  const customers = Array.from({ length: 40 }, (_, c) => `c_rand_${c}`);
  // transaction() only wraps the function, and the trailing () runs it. One transaction around 40
  // customers with 30 entries each spares a commit per row.
  store.sqlite.transaction(() => {
    for (const id of customers) {
      store.sqlite
        .prepare("INSERT INTO customers (id, business_id, name, phone, current_status, created_by, created_at, updated_at) VALUES (?, ?, ?, '', 'interested', ?, ?, ?)")
        .run(id, businessId, id, userId, NOW.toISOString(), NOW.toISOString());
      // Remembers what this customer already has, so that a refund can point at an existing entry
      // of the same customer. Status is not kept, so a refund may also refer to a voided payment.
      const made: Array<{ id: string; type: string }> = [];
      for (let n = 0; n < 30; n += 1) {
        const entryId = `${id}_${n}`;
        // Few distinct minutes, so that many entries share a time.
        const time = new Date(Date.parse('2024-05-01T00:00:00.000Z') + Math.floor(next() * 12) * 60_000).toISOString();
        const refundOf = made.filter((entry) => entry.type === 'payment_received' || entry.type === 'cash_sale');
        // When nothing can be refunded yet, the && stops before next(), so no number is drawn.
        // Times are drawn independently of insertion order, which means a refund may also be dated
        // before the payment it refers to.
        const giveBack = refundOf.length > 0 && next() < 0.15;
        const type = giveBack ? 'cash_refund' : types[Math.floor(next() * types.length)];
        const related = giveBack ? refundOf[Math.floor(next() * refundOf.length)].id : null;
        const status = next() < 0.1 ? 'voided' : 'posted';
        // Amounts run from 1 to 50000 minor units. The + 1 keeps zero out.
        insert.run(entryId, businessId, id, type, Math.floor(next() * 50_000) + 1, time, userId, status, related);
        made.push({ id: entryId, type });
      }
    }
  })();
  await store.reload();
  for (const id of customers) {
    expect(listed(id)?.amountOwed, id).toBe(getCustomerDetails(businessId, id)!.amountOwed);
  }
});

// The view is read once before the loop, so each change meets a result that is already cached.
// Without that first read, the first round would have to read the whole ledger.
test('a profile kept open re-reads only the entries a change wrote, and stays equal to a whole read', async () => {
  const [bola, chidi] = await seedShop();
  const details = () => readView(CUSTOMER_DETAILS_VIEW, businessId, bola, DAY);
  expect(details()).toEqual(getCustomerDetails(businessId, bola));
  // The changes build on one another and run in this order. Each function looks up its target
  // entry when it is called, not when the array is built, so an index such as updates[1] refers to
  // the ledger as the earlier changes left it.
  const changes: Array<[string, () => Promise<unknown> | unknown]> = [
    ['a sale', () => addUpdateRecord(businessId, userId, bola, { type: 'credit_sale', amount: 650, note: 'Beans' })],
    ['a void', () => voidTransactionRecord(businessId, userId, getCustomerDetails(businessId, bola)!.updates[1].id, 'Typo')],
    ['two entries at one time', async () => {
      at('2024-05-15T08:30:00.000Z');
      await addUpdateRecord(businessId, userId, bola, { type: 'payment_recorded', amount: 100 });
      await addUpdateRecord(businessId, userId, bola, { type: 'payment_recorded', amount: 200 });
    }],
    // Straight into the mirror (as a pull writes), after which a commit would reload it whole.
    ['an entry moved to another customer', () => store.mirrorRows('UPDATE updates SET customer_id = ? WHERE id = ?', chidi, getCustomerDetails(businessId, bola)!.updates[2].id)],
    ['an entry moved here', () => store.mirrorRows('UPDATE updates SET customer_id = ? WHERE id = ?', bola, getCustomerDetails(businessId, chidi)!.updates[0].id)],
    ['an entry deleted', () => store.mirrorRows('DELETE FROM updates WHERE id = ?', getCustomerDetails(businessId, bola)!.updates[0].id)],
  ];
  const engine = getMirrorEngine();
  for (const [name, change] of changes) {
    await change();
    await store.settle();
    // The spy still runs the real query and merely records it. It is set after the change has
    // settled and removed before the comparison, so only the view's own reads are counted.
    const query = vi.spyOn(engine, 'query');
    const shown = details();
    // The $ anchor matters: a statement ending right after the customer condition fetches the full
    // ledger, while one narrowed by further conditions does not match.
    const wholeReads = query.mock.calls.filter(([sql]) => /FROM updates WHERE business_id = \? AND customer_id = \?$/.test(String(sql)));
    query.mockRestore();
    expect(wholeReads, name).toEqual([]);
    expect(shown, name).toEqual(getCustomerDetails(businessId, bola));
  }
});

// Covers a view that returns only the first entries but must still count over the full ledger.
// With limit 1 and five entries it gives one entry and a total of 5.
test("a timeline part is the newest of a whole read, in its order, and counts every entry and live receipt; each change reaches it", async () => {
  const [bola, chidi, dayo] = await seedShop();
  // Types are made canonical before this lookup, so older spellings count as receipts too. Voided
  // entries stay in the total but are left out of the receipts.
  const receiptKinds = new Set(['credit_sale', 'payment_received', 'cash_sale']);
  const check = (name: string) => {
    for (const customer of [bola, chidi, dayo]) {
      const whole = getCustomerDetails(businessId, customer)!.updates;
      const receipts = whole.filter((entry) => entry.status !== 'voided' && receiptKinds.has(toCanonicalUpdateType(entry.type))).length;
      // 1 and 3 cut the ledger short, or return it complete when it has fewer entries. A negative
      // limit means no cut at all.
      for (const limit of [1, 3, -1]) {
        const part = readView(CUSTOMER_TIMELINE_VIEW, businessId, customer, limit, DAY);
        expect(part, `${name}: ${customer}, ${limit}`).toEqual({ entries: limit < 0 ? whole : whole.slice(0, limit), total: whole.length, receipts });
      }
    }
  };
  check('as seeded');
  // Later steps depend on the seed and on earlier ones. Making a voided entry live needs Dayo's
  // sale that seedShop voided, and the steps that write straight into the mirror come after those
  // that go through a commit.
  const changes: Array<[string, () => Promise<unknown> | unknown]> = [
    ['a cash sale of the customer', () => addUpdateRecord(businessId, userId, bola, { type: 'cash_sale', amount: 400, note: 'Soap' })],
    ['two entries at one time', async () => {
      at('2024-05-15T08:30:00.000Z');
      await addUpdateRecord(businessId, userId, bola, { type: 'payment_recorded', amount: 100 });
      await addUpdateRecord(businessId, userId, bola, { type: 'payment_recorded', amount: 200 });
    }],
    ['a void', () => voidTransactionRecord(businessId, userId, getCustomerDetails(businessId, bola)!.updates[0].id, 'Typo')],
    ['an entry moved to another customer', () => store.mirrorRows('UPDATE updates SET customer_id = ? WHERE id = ?', chidi, getCustomerDetails(businessId, bola)!.updates[1].id)],
    ['a receipt moved here', () => store.mirrorRows('UPDATE updates SET customer_id = ? WHERE id = ?', dayo, getCustomerDetails(businessId, chidi)!.updates[0].id)],
    ['a voided entry made live again', () => store.mirrorRows("UPDATE updates SET status = 'posted' WHERE id = ?", getCustomerDetails(businessId, dayo)!.updates.find((u) => u.status === 'voided')!.id)],
    ['an entry deleted', () => store.mirrorRows('DELETE FROM updates WHERE id = ?', getCustomerDetails(businessId, bola)!.updates[0].id)],
  ];
  const engine = getMirrorEngine();
  for (const [name, change] of changes) {
    await change();
    await store.settle();
    // The counts come from the entries the change wrote, not from a count of each whole ledger.
    const query = vi.spyOn(engine, 'query');
    // check() runs inside the spied stretch and itself calls getCustomerDetails. The assertion
    // below therefore also relies on that full read not issuing a statement of the counted form;
    // if its SQL changes to end that way, this test fails although the view is right.
    check(name);
    const wholeReads = query.mock.calls.filter(([sql]) => /FROM updates WHERE business_id = \? AND customer_id = \?$/.test(String(sql)));
    query.mockRestore();
    expect(wholeReads, name).toEqual([]);
  }
});

test("a change that only adds entries after a ledger's end moves its figures by them alone; any other change reads the ledger again", async () => {
  const [bola, chidi] = await seedShop();
  // Updates are listed newest first, so index 0 is the latest entry and at(-1) the earliest. Being
  // functions, both helpers look at the ledger as it stands when a change runs.
  const latest = () => getCustomerDetails(businessId, bola)!.updates[0].id;
  const earliest = () => getCustomerDetails(businessId, bola)!.updates.at(-1)!.id;
  const bolaPayment = () => getAllTransactionsRecord(businessId).find((entry) => entry.customerId === bola && entry.type === 'payment_received')!.id;
  // The first read after start is of the whole ledger, which notes where each ledger ends.
  expect(listed(bola)?.amountOwed).toBe(3400);
  const engine = getMirrorEngine();
  // The boolean says whether the kept figures may move by the added entries alone (true) or the
  // ledger has to be read again (false). The first steps show why a running figure is enough: 3400
  // + 650 = 4050, a payment of 9000 brings that to 0 and not below, and a sale of 80 then leaves
  // 80. Order matters, since each step starts from the ledger end the previous one left.
  const changes: Array<[string, boolean, () => Promise<unknown> | unknown]> = [
    ['a sale after the end', true, () => {
      at('2024-05-15T09:10:00.000Z');
      return addUpdateRecord(businessId, userId, bola, { type: 'credit_sale', amount: 650 });
    }],
    ['a payment beyond what is owed (floored at nothing)', true, () => addUpdateRecord(businessId, userId, bola, { type: 'payment_recorded', amount: 9_000 })],
    ['a sale at the time of the last entry', true, () => addUpdateRecord(businessId, userId, bola, { type: 'credit_sale', amount: 80 })],
    ['cash given back on a payment (reopens debt)', true, () => addCashRefundRecord(businessId, userId, { relatedTransactionId: bolaPayment(), amount: 50, reason: 'Overpaid', customerId: bola })],
    ['two sales at once, one later', true, async () => {
      at('2024-05-15T09:20:00.000Z');
      await addUpdateRecord(businessId, userId, bola, { type: 'credit_sale', amount: 10 });
      await addUpdateRecord(businessId, userId, bola, { type: 'write_off', amount: 5 });
    }],
    ['a sale dated before the end', false, () => {
      // Earlier than entries Bola already has. Because payments are floored at nothing owed, an
      // entry slipped in before them can change what each later one did, so adding its amount to
      // the final balance is not enough.
      at('2024-05-14T12:00:00.000Z');
      return addUpdateRecord(businessId, userId, bola, { type: 'credit_sale', amount: 40 });
    }],
    ['a void of the latest entry', false, () => voidTransactionRecord(businessId, userId, latest(), 'Typo')],
    ['an entry moved here', false, () => store.mirrorRows('UPDATE updates SET customer_id = ? WHERE id = ?', bola, getCustomerDetails(businessId, chidi)!.updates[0].id)],
    ['the latest entry deleted', false, () => store.mirrorRows('DELETE FROM updates WHERE id = ?', latest())],
    ['an older entry deleted', false, () => store.mirrorRows('DELETE FROM updates WHERE id = ?', getCustomerDetails(businessId, bola)!.updates.at(-1)!.id)],
    ['the latest entry written again (a pull replacing its row)', false, () =>
      store.mirrorRows(
        `INSERT OR REPLACE INTO updates (id, business_id, customer_id, type, amount_minor, created_at, created_by, status)
         SELECT id, business_id, customer_id, type, amount_minor, created_at, created_by, status FROM updates WHERE id = ?`,
        latest(),
      )],
    // Written outside a commit, the mirror is reloaded whole by the next one, and the ends read again.
    ['a sale after those writes', false, () => {
      at('2024-05-15T09:30:00.000Z');
      return addUpdateRecord(businessId, userId, bola, { type: 'credit_sale', amount: 25 });
    }],
    ['the next sale', true, () => addUpdateRecord(businessId, userId, bola, { type: 'credit_sale', amount: 35 })],
    // Writes that move nothing owed leave the end standing: a row added after it written again,
    // an earlier entry's note changed, an earlier entry brought back by a pull as it stands.
    ['a sale whose own row is written again', true, async () => {
      await addUpdateRecord(businessId, userId, bola, { type: 'credit_sale', amount: 45 });
      // The entry is found by its amount, so 45 must stay unique among Bola's entries.
      const own = getCustomerDetails(businessId, bola)!.updates.find((entry) => entry.amount === 45)!.id;
      store.mirrorRows("UPDATE updates SET note = 'Sugar' WHERE id = ?", own);
    }],
    ["an earlier entry's note changed", true, () => store.mirrorRows("UPDATE updates SET note = 'Rice, 2 bags' WHERE id = ?", earliest())],
    ['an earlier entry brought back by a pull as it stands', true, () =>
      store.mirrorRows(
        `INSERT INTO updates (id, business_id, customer_id, type, amount_minor, created_at, status)
         SELECT id, business_id, customer_id, type, amount_minor, created_at, status FROM updates WHERE id = ?
         ON CONFLICT(id) DO UPDATE SET amount_minor = excluded.amount_minor WHERE amount_minor IS NOT excluded.amount_minor`,
        earliest(),
      )],
    ["an earlier entry's amount changed", false, () => store.mirrorRows('UPDATE updates SET amount_minor = amount_minor + 100 WHERE id = ?', earliest())],
    ['an earlier entry written again under a new row', false, () =>
      store.mirrorRows(
        `INSERT OR REPLACE INTO updates (id, business_id, customer_id, type, amount_minor, created_at, created_by, status)
         SELECT id, business_id, customer_id, type, amount_minor, created_at, created_by, status FROM updates WHERE id = ?`,
        earliest(),
      )],
  ];
  for (const [name, added, change] of changes) {
    await change();
    await store.settle();
    const query = vi.spyOn(engine, 'query');
    const shown = listed(bola);
    const held = getCustomerLedgerSummary(businessId, bola);
    // The running sum over delta marks the query that replays a ledger. It has to be absent when
    // the change was only added on and present otherwise, so both needless reads and missed ones
    // fail.
    const ledgerReads = query.mock.calls.filter(([sql]) => /SUM\(delta\) OVER/.test(String(sql)));
    query.mockRestore();
    expect(ledgerReads.length > 0, name).toBe(!added);
    const whole = getCustomerDetails(businessId, bola)!;
    expect(shown?.amountOwed, name).toBe(whole.amountOwed);
    expect(shown?.hasPayment, name).toBe(whole.hasPayment);
    // Compares the full summary, not just the balance, so the other kept fields must be right as
    // well. The fresh computation comes after the spy is removed and so does not count as a ledger
    // read.
    expect(held, name).toEqual(computeLedgerSummaries(businessId, [bola]).get(bola));
  }
});

// Six hundred customers start with 10 each (1000 minor units). Then 250 of them get another 25.50,
// which makes 35.5 for those and leaves the rest at 10.
test('a change naming more customers than one batch reads them in batches and agrees with a whole read', async () => {
  const insertCustomer = store.sqlite.prepare(
    "INSERT INTO customers (id, business_id, name, phone, current_status, created_by, created_at, updated_at) VALUES (?, ?, ?, '', 'interested', ?, ?, ?)",
  );
  const insertEntry = "INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, created_at, created_by, status) VALUES (?, ?, ?, 'credit_sale', '', ?, ?, ?, 'posted')";
  const ids = Array.from({ length: 600 }, (_, c) => `c_many_${c}`);
  store.sqlite.transaction(() => {
    for (const id of ids) {
      insertCustomer.run(id, businessId, id, userId, NOW.toISOString(), NOW.toISOString());
      store.sqlite.prepare(insertEntry).run(`${id}_a`, businessId, id, 1_000, '2024-05-14T10:00:00.000Z', userId);
    }
  })();
  await store.reload();
  expect(listed(ids[0])?.amountOwed).toBe(10);
  // Straight into the mirror, as a pull's page lands: 250 customers at once.
  for (const id of ids.slice(0, 250)) store.mirrorRows(insertEntry, `${id}_b`, businessId, id, 2_550, '2024-05-15T08:00:00.000Z', userId);
  // Picks both sides of 199/200 and of 249/250, where the changed customers end. The last two ids
  // were not changed and must keep their old balance.
  for (const id of [ids[0], ids[199], ids[200], ids[249], ids[250], ids[599]]) {
    expect(listed(id)?.amountOwed, id).toBe(getCustomerDetails(businessId, id)!.amountOwed);
  }
  expect(listed(ids[249])?.amountOwed).toBe(35.5);
});

// Checks single sales rather than balances: a customer's total can be right while the payments are
// spread over the wrong sales.
test('the settlement of every credit sale equals a replay of its whole ledger, reopened debts and ties included', async () => {
  const next = seededRandom(61);
  // 'credit_sale' is listed twice to double its odds to 2 in 8, as sales are what this test
  // compares.
  const types = ['credit_sale', 'credit_sale', 'payment_received', 'write_off', 'balance_reduction', 'cash_sale', 'Payment Recorded', ' DEBT '];
  const insert = store.sqlite.prepare(
    "INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, created_at, created_by, status, related_transaction_id) VALUES (?, ?, ?, ?, '', ?, ?, ?, ?, ?)",
  );
  store.sqlite.transaction(() => {
    for (let c = 0; c < 30; c += 1) {
      const id = `c_settle_${c}`;
      // A few customers give money back on payments, or carry the older refund that reopens debt.
      const reopens = c % 7 === 0;
      const made: Array<{ id: string; type: string }> = [];
      for (let n = 0; n < 25; n += 1) {
        const entryId = `${id}_${n}`;
        const time = new Date(Date.parse('2024-05-01T00:00:00.000Z') + Math.floor(next() * 10) * 60_000).toISOString();
        const payments = made.filter((entry) => entry.type === 'payment_received');
        const giveBack = reopens && payments.length > 0 && next() < 0.3;
        const type = giveBack ? 'cash_refund' : reopens && next() < 0.1 ? 'refund' : types[Math.floor(next() * types.length)];
        const related = giveBack ? payments[Math.floor(next() * payments.length)].id : null;
        insert.run(entryId, businessId, id, type, Math.floor(next() * 30_000) + 1, time, userId, next() < 0.1 ? 'voided' : 'posted', related);
        // The older spelling is noted here under its canonical name, so that cash can be given
        // back on those payments too. The row itself keeps the text it was inserted with.
        made.push({ id: entryId, type: type.trim().toLowerCase() === 'payment recorded' ? 'payment_received' : type });
      }
    }
  })();
  await store.reload();
  const all = getAllTransactionsRecord(businessId);
  const replayed = allocatePaymentsFifo(all);
  const sales = all.filter((entry) => entry.customerId.startsWith('c_settle_') && entry.type === 'credit_sale');
  const settled = settlementOf(businessId, sales);
  // With 750 entries and odds of 2 in 8, well over 100 sales are expected. Without this check, an
  // empty list would let the loop below pass without comparing anything.
  expect(sales.length).toBeGreaterThan(100);
  for (const sale of sales) expect(settled.get(sale.id), sale.id).toBe(replayed.get(sale.id));
});

// The list as a whole read of every customer with every entry gives it, in the table's order.
function wholeList(): CustomerView[] {
  // Brings the full read into the shape of the view's rows: no entries, and hasPayment never
  // undefined. toEqual compares arrays by position, so the order of customers is checked along
  // with their contents.
  return getCustomersListWithArchived(businessId).map((view) => ({ ...view, updates: [], hasPayment: view.hasPayment ?? false }));
}

// Two things are checked per change: that the list equals a full read, and whether customers were
// read one by one or all together. Dayo gets a follow-up before being archived, so that archiving
// has one to cancel.
test('the customer list patches only the customers a change named and stays equal to a whole read', async () => {
  const [bola, chidi, dayo] = await seedShop();
  // Needs the customer to exist and to have at least one entry, otherwise it throws. Chidi is
  // deleted late in the sequence, so it cannot be used for Chidi after that step.
  const latestOf = (id: string) => getCustomerDetails(businessId, id)!.updates[0].id;
  const engine = getMirrorEngine();
  expect(readView(CUSTOMER_LIST_VIEW, businessId, DAY)).toEqual(wholeList());
  // [change, whether the list may patch itself, the change]
  const changes: Array<[string, boolean, () => Promise<unknown> | unknown]> = [
    ['a new customer', true, () => addCustomerRecord(businessId, userId, { name: 'Emeka', phone: '0805' })],
    ['a sale', true, () => addUpdateRecord(businessId, userId, chidi, { type: 'credit_sale', amount: 650 })],
    ['a void', true, () => voidTransactionRecord(businessId, userId, latestOf(chidi), 'Typo')],
    ['a follow-up set', true, () => addUpdateRecord(businessId, userId, dayo, { type: 'follow_up_later', reminderDate: '2024-05-14 10:00' })],
    ['a renamed customer', true, () => updateCustomerRecord(businessId, userId, bola, { name: 'Bola Ade', phone: '0803' })],
    ['an archived customer (its follow-ups cancelled)', true, () => archiveCustomerRecord(businessId, userId, dayo)],
    ['a favourite', true, () => toggleFavoriteCustomerRecord(businessId, userId, chidi)],
    // Straight into the mirror, as a pull writes: only the figures of one customer move.
    ['an entry written as a pull writes it', true, () =>
      store.mirrorRows(
        "INSERT INTO updates (id, business_id, customer_id, type, amount_minor, created_at, created_by, status) VALUES ('u_pulled', ?, ?, 'credit_sale', 12345, ?, ?, 'posted')",
        businessId,
        bola,
        '2024-05-15T09:05:00.000Z',
        userId,
      )],
    // The row comes back last in the table.
    ['a customer written again under a new row', true, () =>
      store.mirrorRows(
        `INSERT OR REPLACE INTO customers (id, business_id, name, phone, current_status, created_by, created_at, updated_at)
         SELECT id, business_id, name, phone, current_status, created_by, created_at, updated_at FROM customers WHERE id = ?`,
        bola,
      )],
    ['a deleted customer', true, () => store.mirrorRows('DELETE FROM customers WHERE id = ?', chidi)],
    // Every pull writes these again; the list it hands out stays the same object.
    ['the member\'s row written again, unchanged', true, () => store.mirrorRows('UPDATE users SET updated_at = ? WHERE id = ?', '2024-05-15T09:00:01.000Z', userId)],
    ['the business row written again, unchanged', true, () => store.mirrorRows('UPDATE businesses SET updated_at = ? WHERE id = ?', '2024-05-15T09:00:01.000Z', businessId)],
    // Names of who handles each customer: the list cannot tell which customers these reach.
    ['a member renamed', false, () => store.mirrorRows('UPDATE users SET name = ? WHERE id = ?', 'Ada O.', userId)],
    ['the owner renamed', false, () => store.mirrorRows('UPDATE businesses SET owner_name = ? WHERE id = ?', 'Ada Obi-Eze', businessId)],
    ['the mirror reloaded', false, () => store.reload()],
  ];
  for (const [name, patched, change] of changes) {
    // Reading here makes sure the list is cached before the change, and keeps the reference for
    // the identity check below.
    const before = readView(CUSTOMER_LIST_VIEW, businessId, DAY);
    await change();
    await store.settle();
    const query = vi.spyOn(engine, 'query');
    const shown = readView(CUSTOMER_LIST_VIEW, businessId, DAY);
    // The label itself switches this check on: a change whose name ends in 'unchanged' must return
    // the very same array. Rewording such a label would silently drop the check.
    if (name.endsWith('unchanged')) expect(shown, name).toBe(before);
    // Matches only a read of all the shop's customers, with or without the ordering by rowid. A
    // read narrowed to certain customers ends differently and is not counted.
    const wholeReads = query.mock.calls.filter(([sql]) => /FROM customers WHERE business_id = \?( ORDER BY rowid)?$/.test(String(sql)));
    query.mockRestore();
    expect(wholeReads.length > 0, name).toBe(!patched);
    expect(shown, name).toEqual(wholeList());
  }
});

// Loads 300 open follow-ups, five for each of 60 customers, then makes one sale. Equal results
// would not show a scan of all 300, so the query plans are inspected instead.
test("a sale's reads of follow-ups go through its customer's own, however many the shop has open", async () => {
  const insertCustomer = store.sqlite.prepare(
    "INSERT INTO customers (id, business_id, name, phone, current_status, created_by, created_at, updated_at) VALUES (?, ?, ?, '', 'interested', ?, ?, ?)",
  );
  const insertFollowup = store.sqlite.prepare(
    "INSERT INTO followups (id, business_id, customer_id, due_at, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'open', ?, ?)",
  );
  const ids = Array.from({ length: 60 }, (_, c) => `c_due_${c}`);
  store.sqlite.transaction(() => {
    for (const id of ids) {
      insertCustomer.run(id, businessId, id, userId, NOW.toISOString(), NOW.toISOString());
      // Due dates run from 2024-05-10 to 2024-05-14 for each customer, so the next reminder has to
      // be the earliest, the 10th.
      for (let f = 0; f < 5; f += 1) insertFollowup.run(`${id}_f${f}`, businessId, id, `2024-05-${10 + f}`, NOW.toISOString(), NOW.toISOString());
    }
  })();
  await store.reload();
  readView(CUSTOMER_LIST_VIEW, businessId, DAY);
  const engine = getMirrorEngine();
  // Set before the sale, unlike in the tests above, so reads of follow-ups made while writing are
  // captured along with those of refreshing the list.
  const query = vi.spyOn(engine, 'query');
  await addUpdateRecord(businessId, userId, ids[7], { type: 'credit_sale', amount: 300 });
  await store.settle();
  const listed = readView(CUSTOMER_LIST_VIEW, businessId, DAY).find((customer) => customer.id === ids[7]);
  const reads = query.mock.calls.filter(([sql]) => /\bFROM followups\b/.test(String(sql)));
  query.mockRestore();
  expect(listed?.amountOwed).toBe(300);
  expect(listed?.nextReminder).toContain('2024-05-10');
  // Keeps the loop below from passing on an empty list, for instance if the SQL were reworded so
  // that the pattern no longer matched.
  expect(reads.length).toBeGreaterThan(0);
  for (const [sql, params] of reads) {
    // EXPLAIN QUERY PLAN describes how SQLite would run the statement without running it. A plan
    // that shows customer_id=? looks rows up by customer through an index; a scan of the table, or
    // a lookup by business alone, lacks that text. The recorded params are passed along so that
    // each placeholder is bound.
    const plan = engine.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params).map((row) => row.detail).join('; ');
    expect(plan, String(sql)).toMatch(/customer_id=\?/);
  }
});
