/*
 * Starts two changes to the same sale or debt without awaiting the first, then reads the database
 * to see what both together left behind. Every test begins with a fresh business holding ten bags
 * of rice, four of which are sold before the test body runs. Promise.allSettled lets the losing
 * call reject without ending the test, so the outcomes and the stored rows can both be checked.
 */
import { beforeEach, expect, test } from 'vitest';
import { createBusiness } from './business';
import { addBalanceReductionRecord, addCashRefundRecord, addDirectSaleRecord, addUpdateRecord, getAllTransactionsRecord, voidTransactionRecord } from './entries';
import { addCustomerRecord, getCustomerDetails } from './customers';
import { returnSaleRecord } from './products';
import { useServiceTestStore } from '../../testing/store/storeFixture';

// A double tap sends the same change twice before the first has committed: a void
// returns the goods once and pushes one VOID; refunds and reductions are judged one
// after the other against what is left.

const store = useServiceTestStore(new Date('2024-05-15T09:00:00.000Z'));
let businessId: string;
let userId: string;

beforeEach(async () => {
  ({ businessId, userId } = createBusiness('Ada Obi', 'Ada Provisions', '0803', '', '', 'uid-ada'));
  // This insert goes past the services straight into SQLite, so the reload has to come before the
  // sale that takes the rice.
  store.sqlite
    .prepare("INSERT INTO products (id, business_id, name, unit, selling_price, quantity_in_stock) VALUES ('prod_rice', ?, 'Rice', 'bag', 500, 10)")
    .run(businessId);
  await store.reload();
  await addDirectSaleRecord(businessId, userId, 2000, '', [{ productId: 'prod_rice', quantity: 4 }]);
});

const stock = () => store.sqliteRows("SELECT quantity_in_stock AS q FROM products WHERE id = 'prod_rice'")[0]?.q;
const voids = () => store.sqliteRows("SELECT entity_id FROM sync_outbox WHERE action = 'VOID'");
const returns = () => store.sqliteRows("SELECT quantity_delta FROM stock_movements WHERE reason = 'return'");

test('two voids of one sale at once return its stock once and queue one VOID', async () => {
  const sale = getAllTransactionsRecord(businessId).find((entry) => entry.type === 'cash_sale')!;
  expect(stock()).toBe(6);
  // Both calls are started while the array is being built, so neither can count on the other
  // having finished.
  await Promise.allSettled([
    voidTransactionRecord(businessId, userId, String(sale.id), 'Double tap'),
    voidTransactionRecord(businessId, userId, String(sale.id), 'Double tap'),
  ]);
  // Stock goes from 6 back to 10; returning the goods twice would give 14.
  expect(stock()).toBe(10);
  expect(voids()).toEqual([{ entity_id: sale.id }]);
  expect(returns()).toEqual([{ quantity_delta: 4 }]);
  expect(store.mirrorRows("SELECT quantity_in_stock AS q FROM products WHERE id = 'prod_rice'")).toEqual([{ q: 10 }]);
});

test('a return of the sale at once with a void of it puts the goods back once', async () => {
  const sale = getAllTransactionsRecord(businessId).find((entry) => entry.type === 'cash_sale')!;
  await Promise.allSettled([
    returnSaleRecord(businessId, userId, String(sale.id)),
    voidTransactionRecord(businessId, userId, String(sale.id), 'Double tap'),
  ]);
  // Whichever call takes effect, the four bags come back once and a single VOID row is queued for
  // the sale.
  expect(stock()).toBe(10);
  expect(voids()).toEqual([{ entity_id: sale.id }]);
});

test('two cash refunds of one sale at once cannot give back more than it brought in', async () => {
  const sale = getAllTransactionsRecord(businessId).find((entry) => entry.type === 'cash_sale')!;
  const outcomes = await Promise.allSettled([
    addCashRefundRecord(businessId, userId, { relatedTransactionId: String(sale.id), amount: 1500, reason: 'Spoilt' }),
    addCashRefundRecord(businessId, userId, { relatedTransactionId: String(sale.id), amount: 1500, reason: 'Spoilt' }),
  ]);
  // The statuses are sorted because the test does not care which of the two calls wins.
  expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
  // The first refund leaves 2,000 - 1,500 = 500, and the message quotes that remainder, so the
  // loser was judged after the winner was counted.
  expect((outcomes.find((outcome) => outcome.status === 'rejected') as PromiseRejectedResult).reason.message).toBe(
    'Refund amount (₦1,500) exceeds the maximum eligible unrefunded amount (₦500).',
  );
  expect(store.sqliteRows("SELECT amount_minor FROM updates WHERE type = 'cash_refund'")).toEqual([{ amount_minor: 150000 }]);
});

test('two reductions at once cannot lower a debt below nothing', async () => {
  const { id: customerId } = await addCustomerRecord(businessId, userId, { name: 'Bola', phone: '0803' });
  await addUpdateRecord(businessId, userId, customerId, { type: 'credit_sale', amount: 1000, note: 'Rice' });
  const outcomes = await Promise.allSettled([
    addBalanceReductionRecord(businessId, userId, customerId, 800, 'Price discount'),
    addBalanceReductionRecord(businessId, userId, customerId, 800, 'Price discount'),
  ]);
  // One reduction of 800 leaves 200 of the 1,000 owed, so the other must be refused against 200
  // and not against the original balance.
  expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
  expect((outcomes.find((outcome) => outcome.status === 'rejected') as PromiseRejectedResult).reason.message).toBe(
    "Reduction amount (₦800) cannot exceed customer's current balance (₦200).",
  );
  expect(getCustomerDetails(businessId, customerId)?.amountOwed).toBe(200);
});
