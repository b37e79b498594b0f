/*
 * Runs the entry services against a test store and checks what each call leaves in the entries,
 * follow-ups, stock movements, audit trail and sync outbox, and which reminders end up on the
 * phone. Each test starts with one business and one customer. Tests move the pinned clock between
 * calls, because several queries order rows by creation time. They let the store settle before
 * looking at reminders, and reload it after inserting rows by hand. Amounts go in as naira, are
 * stored in kobo and are read back as naira.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { notificationIdFromKey } from '../ids';
import { createBusiness } from './business';
import { addCustomerRecord, getCustomerDetails } from './customers';
import {
  addBalanceReductionRecord,
  addCashRefundRecord,
  addDirectSaleRecord,
  addUpdateRecord,
  getAllTransactionsRecord,
  linkDirectSaleToCustomerRecord,
  voidTransactionRecord,
  writeOffCustomerBalanceRecord,
} from './entries';
import { useServiceTestStore } from '../../testing/store/storeFixture';

let businessId: string;
let userId: string;
let customerId: string;

const NOW = new Date('2024-05-15T09:00:00.000Z');
const store = useServiceTestStore(NOW);

beforeEach(async () => {
  ({ businessId, userId } = createBusiness('Ada Obi', 'Ada Provisions', '0803', '', '', 'uid-ada'));
  // Adding the customer already writes one entry, of type 'interested', which is why later tests
  // filter that type out or expect a count of one.
  ({ id: customerId } = await addCustomerRecord(businessId, userId, { name: 'Bola', phone: '0803' }));
});

/** Moves the pinned clock on, so that entries get distinct, ordered times. */
function later(minutes = 1) {
  // Steps are counted from the current pinned time, so they add up: two calls from 09:00 give
  // 09:02.
  vi.setSystemTime(new Date(Date.now() + minutes * 60_000));
}

function followups() {
  // Tests pick rows by position, so the order matters: oldest first, with the due date deciding
  // between follow-ups created at the same moment.
  return store.sqliteRows('SELECT id, status, due_at, update_id, completed_by FROM followups ORDER BY created_at, due_at');
}

interface OutboxRow {
  entity_type: string;
  entity_id: string;
  action: string;
  payload: Record<string, unknown>;
}

function outbox(): OutboxRow[] {
  // Sorting by rowid gives the order of insertion, which lets tests look at the newest rows with
  // slice(-3) or at(-2).
  return store.sqliteRows('SELECT entity_type, entity_id, action, payload_json FROM sync_outbox ORDER BY rowid').map((r) => ({
    entity_type: String(r.entity_type),
    entity_id: String(r.entity_id),
    action: String(r.action),
    payload: JSON.parse(String(r.payload_json)) as Record<string, unknown>,
  }));
}

/**
 * The id doubles as the product name, and a null stock stands for a product that was never
 * counted. The row bypasses the services, so callers reload the store before selling it.
 */
function seedProduct(id: string, stock: number | null) {
  store.sqlite
    .prepare("INSERT INTO products (id, business_id, name, unit, selling_price, quantity_in_stock) VALUES (?, ?, ?, 'pcs', 500, ?)")
    .run(id, businessId, id, stock);
}

/**
 * Gives null for an uncounted product but undefined when no such row exists, so the two cases stay
 * distinguishable.
 */
function stockOf(id: string) {
  return store.sqliteRows('SELECT quantity_in_stock AS q FROM products WHERE id = ?', id)[0]?.q;
}

describe('addUpdateRecord', () => {
  test('a promised payment is stored as a credit sale in kobo and sets the raw status', async () => {
    later();
    await addUpdateRecord(businessId, userId, customerId, { type: 'payment_promised', amount: 5000, note: 'By Friday' });
    // The promise is stored as an ordinary credit sale, 5,000 naira as 500,000 kobo, while the
    // promise itself survives in the customer's status.
    expect(store.sqliteRows("SELECT type, amount_minor, note FROM updates WHERE type <> 'interested'")).toEqual([
      { type: 'credit_sale', amount_minor: 500000, note: 'By Friday' },
    ]);
    const view = getCustomerDetails(businessId, customerId);
    expect(view).toMatchObject({ status: 'payment_promised', statusLabel: 'Payment promised', amountOwed: 5000 });
    // One call queues the entry first, then the customer, then the audit record; the next check
    // relies on this order when it takes the second row from the end.
    expect(outbox().slice(-3).map((r) => `${r.entity_type} ${r.action}`)).toEqual(['transaction CREATE', 'customer UPDATE', 'audit_log CREATE']);
    // The clock was moved on once, so the update carries 09:01 rather than the 09:00 of NOW.
    expect(outbox().at(-2)?.payload).toEqual({ id: customerId, businessId, currentStatus: 'payment_promised', updatedAt: NOW.toISOString().replace('09:00', '09:01') });
    expect(store.sqliteRows("SELECT details FROM audit_trail WHERE action = 'Add Update'")).toEqual([
      { details: "Posted update 'Payment promised' for Bola" },
    ]);
  });

  test('a partial payment with a reminder for the rest completes the old follow-up and schedules the new one', async () => {
    later();
    await addUpdateRecord(businessId, userId, customerId, { type: 'payment_promised', amount: 10000, reminderDate: '2024-05-16' });
    const [first] = followups();
    // Reminder work may still be pending when the service call resolves, so the phone is read
    // after settling.
    await store.settle();
    expect(store.reminderOf(String(first.id))).toBeDefined();

    later();
    await addUpdateRecord(businessId, userId, customerId, {
      type: 'payment_recorded',
      amount: 4000,
      reminderDate: '2024-05-20 09:30',
      reminderLabel: 'Collect the remaining 6,000',
    });
    await store.settle();
    const payment = store.sqliteRows("SELECT id FROM updates WHERE type = 'payment_received'")[0];
    const rows = followups();
    // The new follow-up points through update_id at the payment that created it, and the old one
    // records the user whose payment completed it.
    expect(rows).toEqual([
      { id: first.id, status: 'completed', due_at: '2024-05-16', update_id: expect.any(String), completed_by: userId },
      { id: expect.any(String), status: 'open', due_at: '2024-05-20 09:30', update_id: payment.id, completed_by: null },
    ]);
    // 10,000 promised less 4,000 paid leaves 6,000, and the next reminder comes from the follow-up
    // that is still open.
    expect(getCustomerDetails(businessId, customerId)).toMatchObject({ amountOwed: 6000, nextReminder: '2024-05-20 09:30' });
    expect(store.reminderOf(String(first.id))).toBeUndefined();
    const next = store.reminderOf(String(rows[1].id));
    // The notification id is derived from the follow-up id and not from the entry or the customer,
    // and the reminder label becomes the body.
    expect(next).toMatchObject({
      id: notificationIdFromKey(String(rows[1].id)),
      title: 'Follow up with Bola',
      body: 'Collect the remaining 6,000',
      extra: { customerId, businessId, followupId: rows[1].id, originalId: rows[1].id },
    });
    // A date with a time is that time on the device clock (Lagos here).
    expect(next?.at.toISOString()).toBe('2024-05-20T08:30:00.000Z');
  });

  test('a payment without a reminder completes every open follow-up', async () => {
    later();
    await addUpdateRecord(businessId, userId, customerId, { type: 'follow_up_later', reminderDate: '2024-05-17' });
    later();
    await addUpdateRecord(businessId, userId, customerId, { type: 'payment_recorded', amount: 1000 });
    expect(followups().map((f) => f.status)).toEqual(['completed']);
    // With its follow-up completed and no new date given, the customer falls back to 'waiting'.
    expect(getCustomerDetails(businessId, customerId)?.reminderStatus).toBe('waiting');
  });

  // A newer date replaces the open follow-up and adds another, whereas losing interest cancels it.
  // In that last case the new date is ignored, so the list holds one row and not two.
  test.each([
    ['follow_up_later', ['replaced', 'open']],
    ['payment_promised', ['replaced', 'open']],
    ['not_interested', ['canceled']],
  ])('a %s update with a new reminder leaves the follow-ups %j', async (type, statuses) => {
    later();
    await addUpdateRecord(businessId, userId, customerId, { type: 'follow_up_later', reminderDate: '2024-05-17' });
    later();
    await addUpdateRecord(businessId, userId, customerId, { type, amount: 0, reminderDate: '2024-05-18' });
    expect(followups().map((f) => f.status)).toEqual(statuses);
  });

  test('a reminder in the past still creates the follow-up but nothing is scheduled', async () => {
    await addUpdateRecord(businessId, userId, customerId, { type: 'follow_up_later', reminderDate: '2024-05-01' });
    await store.settle();
    // 1 May lies before the pinned 15 May, so the row is kept for the books while the phone gets
    // no notification.
    expect(followups()).toEqual([expect.objectContaining({ status: 'open', due_at: '2024-05-01' })]);
    expect(store.phone.pending.size).toBe(0);
  });

  test('a credit sale of two lines stores both lines, the summed quantity and lowers each stock', async () => {
    seedProduct('prod_rice', 10);
    seedProduct('prod_oil', null);
    await store.reload();
    // Two of the four lines must be dropped: one has no product id and one has a quantity of zero.
    // The total is therefore 3 + 2 = 5, without the stray 9.
    await addUpdateRecord(businessId, userId, customerId, {
      type: 'credit_sale',
      amount: 2500,
      items: [
        { productId: 'prod_rice', quantity: 3, name: 'Rice', unitPrice: 500 },
        { productId: 'prod_oil', quantity: 2 },
        { productId: '', quantity: 9 },
        { productId: 'prod_salt', quantity: 0 },
      ],
    });
    // The entry's own product_id is that of the first kept line. The items are compared as a JSON
    // string, so key order counts, and the oil line must not gain a name or price it was not
    // given.
    expect(store.sqliteRows("SELECT product_id, quantity, items_json FROM updates WHERE type = 'credit_sale'")).toEqual([
      {
        product_id: 'prod_rice',
        quantity: 5,
        items_json: JSON.stringify([
          { productId: 'prod_rice', quantity: 3, name: 'Rice', unitPrice: 500 },
          { productId: 'prod_oil', quantity: 2 },
        ]),
      },
    ]);
    // A product never counted stays uncounted; its movement is still recorded.
    expect([stockOf('prod_rice'), stockOf('prod_oil')]).toEqual([7, null]);
    expect(store.sqliteRows('SELECT product_id, quantity_delta, reason FROM stock_movements ORDER BY rowid')).toEqual([
      { product_id: 'prod_rice', quantity_delta: -3, reason: 'sale' },
      { product_id: 'prod_oil', quantity_delta: -2, reason: 'sale' },
    ]);
    // Each movement is queued for sync as a row of its own, in the same order as the lines of the
    // sale.
    expect(outbox().filter((r) => r.entity_type === 'stock_movement').map((r) => r.payload.quantityDelta)).toEqual([-3, -2]);
    // The mirror has to show the lowered stock as well, not just the SQLite table.
    expect(store.mirrorRows("SELECT quantity_in_stock AS q FROM products WHERE id = 'prod_rice'")).toEqual([{ q: 7 }]);
  });

  test('two sales committed together both lower the stock', async () => {
    seedProduct('prod_rice', 10);
    await store.reload();
    // Both sales start before either has finished. Taking 1 and 2 from 10 must give 7; if one
    // overwrote the other's result, 9 or 8 would remain.
    await Promise.all([
      addUpdateRecord(businessId, userId, customerId, { type: 'cash_sale', amount: 500, items: [{ productId: 'prod_rice', quantity: 1 }] }),
      addDirectSaleRecord(businessId, userId, '1,000', 'Walk-in', [{ productId: 'prod_rice', quantity: 2 }]),
    ]);
    expect(stockOf('prod_rice')).toBe(7);
  });

  test('a failed commit writes nothing and touches no reminder', async () => {
    later();
    await addUpdateRecord(businessId, userId, customerId, { type: 'follow_up_later', reminderDate: '2024-05-17' });
    await store.settle();
    const [open] = followups();
    const entriesBefore = store.sqliteRows('SELECT COUNT(*) AS n FROM updates')[0].n;
    const outboxBefore = outbox().length;
    // Setting up the first follow-up already reached the phone, so the log is emptied to leave
    // just the calls made by the failing update.
    store.phone.calls.length = 0;
    // Without this table the stock movement cannot be written, which makes the commit fail for an
    // update that also carries an entry and a new reminder.
    store.sqlite.exec('DROP TABLE stock_movements');
    try {
      later();
      await expect(
        addUpdateRecord(businessId, userId, customerId, {
          type: 'credit_sale',
          amount: 500,
          reminderDate: '2024-05-19',
          items: [{ productId: 'prod_rice', quantity: 1 }],
        }),
      ).rejects.toThrow(/stock_movements/);
      await store.settle();
      expect(store.sqliteRows('SELECT COUNT(*) AS n FROM updates')[0].n).toBe(entriesBefore);
      expect(outbox()).toHaveLength(outboxBefore);
      // The open follow-up must be exactly as before: had part of the update been kept, it would
      // show as replaced and a second one would follow it.
      expect(followups()).toEqual([open]);
      expect(store.phone.calls).toEqual([]);
      expect(store.reminderOf(String(open.id))).toBeDefined();
    } finally {
      // The table is put back even when an expectation fails, so that later work on this database
      // does not break for an unrelated reason.
      store.sqlite.exec(
        'CREATE TABLE stock_movements (id TEXT PRIMARY KEY, business_id TEXT NOT NULL, product_id TEXT NOT NULL, quantity_delta REAL NOT NULL, reason TEXT NOT NULL, created_by TEXT NOT NULL, created_at TEXT)',
      );
    }
  });

  // The letter 'c' is a placeholder, because this table is built before beforeEach has created the
  // real customer id.
  test.each([
    ['no customer', '', { type: 'cash_sale' }, 'Choose a customer for this update.'],
    ['no type', 'c', { type: ' ' }, 'Choose what happened with this customer.'],
    ['a reminder that names no date', 'c', { type: 'follow_up_later', reminderDate: 'next time' }, 'The reminder date is not a valid date.'],
  ])('refuses %s', async (_name, customer, payload, message) => {
    await expect(addUpdateRecord(businessId, userId, customer === 'c' ? customerId : customer, payload)).rejects.toThrow(message);
    // The one entry left is the one written when the customer was added, so the refused update
    // stored nothing.
    expect(store.sqliteRows('SELECT COUNT(*) AS n FROM updates')[0].n).toBe(1);
  });
});

describe('direct sales and voids', () => {
  test('voiding a direct sale returns its stock once; a second void changes nothing', async () => {
    seedProduct('prod_rice', 10);
    await store.reload();
    // The amount is given as typed text: the currency sign and the comma are dropped and 1500.5
    // remains. The empty note is replaced by 'Direct cash sale'.
    await addDirectSaleRecord(businessId, userId, '₦1,500.50', '', [{ productId: 'prod_rice', quantity: 4 }]);
    const sale = getAllTransactionsRecord(businessId).find((e) => e.type === 'cash_sale');
    expect(sale).toMatchObject({ customerId: '', note: 'Direct cash sale', amount: 1500.5, createdBy: userId, quantity: 4 });
    expect(stockOf('prod_rice')).toBe(6);

    later();
    // The reason is trimmed and its angle brackets are escaped before storing, and the same
    // escaped text appears in the entry, the outbox and the audit trail.
    await voidTransactionRecord(businessId, userId, String(sale?.id), ' Customer <returned> it ');
    // This call resolves without an error, yet it must not replace the first reason, add a
    // movement or queue another VOID.
    await voidTransactionRecord(businessId, userId, String(sale?.id), 'again');
    expect(stockOf('prod_rice')).toBe(10);
    expect(store.sqliteRows('SELECT quantity_delta, reason FROM stock_movements ORDER BY rowid')).toEqual([
      { quantity_delta: -4, reason: 'sale' },
      { quantity_delta: 4, reason: 'return' },
    ]);
    expect(store.sqliteRows('SELECT status, void_reason FROM updates WHERE id = ?', sale?.id)).toEqual([
      { status: 'voided', void_reason: 'Customer &lt;returned&gt; it' },
    ]);
    expect(outbox().filter((r) => r.action === 'VOID').map((r) => r.payload)).toEqual([
      { id: sale?.id, businessId, status: 'voided', voidReason: 'Customer &lt;returned&gt; it', updatedAt: expect.any(String) },
    ]);
    // Exactly one cancellation is logged for the two voids, naming the sale by the last four
    // characters of its id. The audit text shows the amount without a thousands separator, unlike
    // the refusal messages for refunds.
    expect(store.sqliteRows("SELECT details FROM audit_trail WHERE action IN ('Add Direct Sale', 'Cancel Entry') ORDER BY rowid")).toEqual([
      { details: 'Recorded direct cash sale of ₦1500.5' },
      { details: `Cancelled transaction #${String(sale?.id).slice(-4)}: Customer &lt;returned&gt; it` },
    ]);
  });

  test("an entry of another business is never voided", async () => {
    const other = createBusiness('Obi', 'Other Shop', '', '', '');
    await addDirectSaleRecord(other.businessId, other.userId, 700, 'Theirs');
    const theirs = getAllTransactionsRecord(other.businessId)[0];
    const outboxBefore = outbox().length;
    // The call resolves quietly instead of rejecting, so the proof lies in the row that is still
    // 'posted' and an outbox that has not grown.
    await voidTransactionRecord(businessId, userId, theirs.id, 'not mine');
    expect(store.sqliteRows('SELECT status FROM updates WHERE id = ?', theirs.id)).toEqual([{ status: 'posted' }]);
    expect(outbox()).toHaveLength(outboxBefore);
  });

  test('voiding an expense id voids the expense and moves no stock', async () => {
    store.sqlite
      .prepare("INSERT INTO expenses (id, business_id, category, amount_minor, created_at) VALUES ('exp_1', ?, 'Fuel', 5000, ?)")
      .run(businessId, NOW.toISOString());
    await store.reload();
    // The same service takes an expense id too. An empty reason is stored as 'Cancelled entry',
    // and the queued VOID is marked as an expense rather than a transaction.
    await voidTransactionRecord(businessId, userId, 'exp_1', '');
    expect(store.sqliteRows("SELECT status, void_reason FROM expenses WHERE id = 'exp_1'")).toEqual([
      { status: 'voided', void_reason: 'Cancelled entry' },
    ]);
    expect(outbox().filter((r) => r.action === 'VOID').map((r) => r.entity_type)).toEqual(['expense']);
    expect(store.sqliteRows('SELECT * FROM stock_movements')).toEqual([]);
  });

  test('linking a direct sale moves it onto the customer without changing its kind', async () => {
    await addDirectSaleRecord(businessId, userId, 800, 'Bread');
    const sale = getAllTransactionsRecord(businessId).find((e) => e.type === 'cash_sale');
    await linkDirectSaleToCustomerRecord(businessId, userId, String(sale?.id), customerId);
    expect(getCustomerDetails(businessId, customerId)?.updates.map((u) => u.type)).toContain('cash_sale');
    // Linking is sent as an UPDATE of the existing sale with its new customer, so the sale keeps
    // its id.
    expect(outbox().at(-2)).toMatchObject({ entity_type: 'transaction', action: 'UPDATE', payload: { id: sale?.id, customerId } });
  });
});

describe('forgiving, cash back and reductions', () => {
  // Moving the clock first gives each debt its own time, later than whatever was recorded before
  // it.
  async function owe(amount: number) {
    later();
    await addUpdateRecord(businessId, userId, customerId, { type: 'credit_sale', amount });
  }

  // Returns the id of the payment just made by taking the newest one, which works because the
  // clock moves before each payment; two payments at the same time could not be told apart.
  async function pay(amount: number) {
    later();
    await addUpdateRecord(businessId, userId, customerId, { type: 'payment_recorded', amount });
    return String(store.sqliteRows("SELECT id FROM updates WHERE type = 'payment_received' ORDER BY created_at DESC")[0].id);
  }

  test('a cash refund tied to a payment reopens that much debt; the eligible amount shrinks with each refund', async () => {
    await owe(1000);
    const payment = await pay(1000);
    // A customer who has paid in full has no amountOwed at all, so code reading it must expect
    // undefined and not zero.
    expect(getCustomerDetails(businessId, customerId)?.amountOwed).toBeUndefined();

    later();
    // No customer is named here, yet the stored refund carries one, taken from the payment it
    // relates to. The balance becomes 1,000 - 1,000 + 500 = 500.
    await addCashRefundRecord(businessId, userId, { relatedTransactionId: payment, amount: '500', reason: 'Overpaid', customerId: null });
    expect(getCustomerDetails(businessId, customerId)?.amountOwed).toBe(500);
    expect(store.sqliteRows("SELECT customer_id, related_transaction_id, amount_minor, note FROM updates WHERE type = 'cash_refund'")).toEqual([
      { customer_id: customerId, related_transaction_id: payment, amount_minor: 50000, note: 'Overpaid' },
    ]);
    expect(store.sqliteRows("SELECT details FROM audit_trail WHERE action = 'Give Cash Back'")).toEqual([
      { details: `Issued ₦500 cash refund for entry #${payment.slice(-4)}: Overpaid` },
    ]);

    // Of the 1,000 paid, 500 has already gone back, so 600 is too much even though it is less than
    // the payment itself.
    await expect(
      addCashRefundRecord(businessId, userId, { relatedTransactionId: payment, amount: 600, reason: 'More' }),
    ).rejects.toThrow('Refund amount (₦600) exceeds the maximum eligible unrefunded amount (₦500).');
  });

  // PAY, VOIDED and CREDIT stand for ids that exist only once the test has made those entries;
  // other values are passed on unchanged.
  test.each([
    ['no related entry', { relatedTransactionId: '', amount: 1, reason: 'x' }, 'Target transaction ID is required for a cash refund.'],
    ['a blank reason', { relatedTransactionId: 'PAY', amount: 1, reason: '   ' }, 'A reason is required to process a cash refund.'],
    ['an unknown entry', { relatedTransactionId: 'u_nope', amount: 1, reason: 'x' }, 'Original transaction not found or has been cancelled.'],
    ['a voided payment', { relatedTransactionId: 'VOIDED', amount: 1, reason: 'x' }, 'Original transaction not found or has been cancelled.'],
    ['a credit sale', { relatedTransactionId: 'CREDIT', amount: 1, reason: 'x' }, 'Cash refunds can only be issued for Cash Sales or Payments Received.'],
    ['more than was paid', { relatedTransactionId: 'PAY', amount: 1000.5, reason: 'x' }, 'Refund amount (₦1,000.5) exceeds the maximum eligible unrefunded amount (₦1,000).'],
  ])('cash back is refused for %s', async (_name, request, message) => {
    await owe(2000);
    const credit = String(store.sqliteRows("SELECT id FROM updates WHERE type = 'credit_sale'")[0].id);
    const payment = await pay(1000);
    const voided = await pay(300);
    await voidTransactionRecord(businessId, userId, voided, 'typo');
    const ids: Record<string, string> = { PAY: payment, VOIDED: voided, CREDIT: credit };
    // The count is taken after the setup entries and the void, so any difference could come only
    // from the refused refund.
    const before = store.sqliteRows('SELECT COUNT(*) AS n FROM updates')[0].n;
    await expect(
      addCashRefundRecord(businessId, userId, { ...request, relatedTransactionId: ids[request.relatedTransactionId] ?? request.relatedTransactionId }),
    ).rejects.toThrow(message);
    expect(store.sqliteRows('SELECT COUNT(*) AS n FROM updates')[0].n).toBe(before);
  });

  // CUSTOMER is swapped for the real id inside the test. Walk-in ids and an empty id share one
  // refusal, while an id that looks real but is unknown gets another.
  test.each([
    ['a walk-in id', 'walkin_1', 100, 'x', 'Balance reductions can only be applied to a real named customer.'],
    ['no customer', '', 100, 'x', 'Balance reductions can only be applied to a real named customer.'],
    ['a blank reason', 'CUSTOMER', 100, ' ', 'A reason is required to reduce money owed.'],
    ['an unknown customer', 'c_nope', 100, 'x', 'Customer profile not found.'],
    ['more than is owed', 'CUSTOMER', 1500, 'x', "Reduction amount (₦1,500) cannot exceed customer's current balance (₦1,200)."],
  ])('a reduction is refused for %s', async (_name, customer, amount, reason, message) => {
    await owe(1200);
    await expect(
      addBalanceReductionRecord(businessId, userId, customer === 'CUSTOMER' ? customerId : customer, amount, reason),
    ).rejects.toThrow(message);
  });

  test('a reduction for a customer who owes nothing is refused; within the balance it lowers it', async () => {
    // No debt exists yet, so this gets its own message instead of the one that compares the amount
    // with the balance.
    await expect(addBalanceReductionRecord(businessId, userId, customerId, 10, 'x')).rejects.toThrow(
      'Customer has no outstanding money owed to reduce.',
    );
    await owe(1200);
    later();
    await addBalanceReductionRecord(businessId, userId, customerId, 200, 'Damaged goods');
    // 1,200 owed less the 200 reduction leaves 1,000.
    expect(getCustomerDetails(businessId, customerId)?.amountOwed).toBe(1000);
    expect(store.sqliteRows("SELECT details FROM audit_trail WHERE action = 'Reduce Balance'")).toEqual([
      { details: 'Reduced ₦200 debt for Bola: Damaged goods' },
    ]);
  });

  test('forgiving debt records a write-off with the default note and leaves status and follow-ups alone', async () => {
    await owe(1200);
    later();
    await addUpdateRecord(businessId, userId, customerId, { type: 'follow_up_later', reminderDate: '2024-05-18' });
    later();
    // Text that is not a number counts as zero and is not refused: a write-off of ₦0 is still
    // logged, and a null note gets the default wording just as an empty one does.
    await writeOffCustomerBalanceRecord(businessId, userId, customerId, 'abc', null);
    later();
    await writeOffCustomerBalanceRecord(businessId, userId, customerId, 700, '');
    // 1,200 - 0 - 700 leaves 500. Unlike a payment, forgiving does not complete the open
    // follow-up, so the reminder for 18 May is still upcoming.
    expect(getCustomerDetails(businessId, customerId)).toMatchObject({ amountOwed: 500, status: 'follow_up_later', reminderStatus: 'upcoming' });
    expect(store.sqliteRows("SELECT details FROM audit_trail WHERE action = 'Forgive Debt' ORDER BY rowid")).toEqual([
      { details: 'Forgave ₦0 debt for Bola: Forgave debt / waived balance' },
      { details: 'Forgave ₦700 debt for Bola: Forgave debt / waived balance' },
    ]);
  });
});
