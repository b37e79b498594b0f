/*
 * Checks the stored period views against a plain calculation over the full ledger. A seeded
 * generator fills the database with a mixed ledger, then the figures and pages read from the views
 * must equal what buildPeriodLedger makes from every record. The last test adds one entry after
 * the views have been read and expects the figures to follow.
 */
import { beforeEach, expect, test } from 'vitest';
import { createBusiness } from '../store/services/business';
import { getCustomersListWithArchived } from '../store/services/customers';
import { getAllTransactionsRecord } from '../store/services/entries';
import { getExpensesList } from '../store/services/expenses';
import { useServiceTestStore } from '../testing/store/storeFixture';
import { readView } from '../store/views/viewCache';
import { seededRandom } from '../testing/seededRandom';
import { buildPeriodLedger } from './accountsLedger';
import { PERIOD_FIGURES_VIEW, PERIOD_PAGE_VIEW, periodPageLines } from './periodFigures';
import { PERIOD_KEYS, type PeriodKey } from './statementData';

const NOW = new Date('2024-05-15T09:00:00.000Z');
/**
 * The day of NOW, passed as the today key; the two must be changed together.
 */
const TODAY = '2024-05-15';
const store = useServiceTestStore(NOW);
let businessId: string;
let userId: string;

// Each test gets its own business, whose ids the seeding and the reads below share.
beforeEach(() => {
  ({ businessId, userId } = createBusiness('Ada Obi', 'Ada Provisions', '0803', '', '', 'uid-ada'));
});

// Every kind (legacy texts too), voids, money given back on payments and on cash sales, debt
// reopened by the older refund, equal times, times near midnight in Lagos, an offset time and
// an entry with no customer; expenses beside them.
function seedLedger(seed: number): void {
  // Every random choice comes from this one sequence, so adding or removing a draw changes all
  // later values for the same seed.
  const next = seededRandom(seed);
  // credit_sale is listed twice to double its chance. The odd spellings are stored as they are, to
  // exercise the reading of older type texts.
  const types = ['credit_sale', 'credit_sale', 'payment_received', 'write_off', 'balance_reduction', 'cash_sale', 'Payment Recorded', ' DEBT ', 'other', 'refund'];
  const insert = store.sqlite.prepare(
    "INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, created_at, created_by, status, related_transaction_id) VALUES (?, ?, ?, ?, '', ?, ?, ?, ?, ?)",
  );
  const insertExpense = store.sqlite.prepare(
    "INSERT INTO expenses (id, business_id, category, amount_minor, description, created_at, created_by, status) VALUES (?, ?, 'Transport', ?, '', ?, ?, ?)",
  );
  const customers = Array.from({ length: 25 }, (_, c) => `c_p_${c}`);
  const start = Date.parse('2023-04-01T00:00:00.000Z');
  // The range runs past NOW, to noon on 16 May, so some records are dated after today.
  const span = Date.parse('2024-05-16T12:00:00.000Z') - start;
  const timeOf = () => {
    // One roll picks the band: 10% at Lagos midnight, 5% just before it, 3% with an offset, 12% at
    // one shared time, and the other 70% spread over the range.
    const roll = next();
    if (roll < 0.1) return '2024-05-14T23:00:00.000Z'; // midnight in Lagos: the 15th
    if (roll < 0.15) return '2024-05-14T22:59:59.999Z'; // a moment before: the 14th
    if (roll < 0.18) return '2024-05-15T10:00:00+01:00';
    if (roll < 0.3) return '2024-05-15T08:00:00.000Z'; // many at one time
    return new Date(start + Math.floor(next() * span)).toISOString();
  };
  // One transaction around all the inserts, run at once by the call at its end.
  store.sqlite.transaction(() => {
    for (const id of customers) {
      store.sqlite
        .prepare("INSERT INTO customers (id, business_id, name, phone, current_status, created_by, created_at, updated_at) VALUES (?, ?, ?, '', 'interested', ?, ?, ?)")
        .run(id, businessId, `Name ${id}`, userId, NOW.toISOString(), NOW.toISOString());
    }
    // What has been inserted so far, so that a refund can point to an earlier entry.
    const made: Array<{ id: string; type: string; customer: string }> = [];
    for (let n = 0; n < 900; n += 1) {
      // About one entry in twenty has no customer; the empty text is stored as null.
      const customer = next() < 0.05 ? '' : customers[Math.floor(next() * customers.length)];
      // Candidates are payments and cash sales of the same customer under their exact type names,
      // so 'Payment Recorded' is not picked.
      const giveBackOf = made.filter((entry) => entry.customer === customer && (entry.type === 'payment_received' || entry.type === 'cash_sale'));
      const giveBack = giveBackOf.length > 0 && next() < 0.05;
      // Most customers keep plain first-in-first-out ledgers; a few reopen debt.
      const tangled = customer.endsWith('_3') || customer.endsWith('_7');
      let type = giveBack ? 'cash_refund' : types[Math.floor(next() * types.length)];
      // The suffixes match only c_p_3 and c_p_7, as c_p_13 ends in "_13". For the others a drawn
      // 'refund' turns into one more credit sale.
      if (type === 'refund' && !tangled) type = 'credit_sale';
      const related = giveBack ? giveBackOf[Math.floor(next() * giveBackOf.length)].id : null;
      const status = next() < 0.08 ? 'voided' : 'posted';
      const id = `u_p_${n}`;
      // Amounts are in minor units, from 1 to 50,000; the added 1 rules out zero.
      insert.run(id, businessId, customer || null, type, Math.floor(next() * 50_000) + 1, timeOf(), userId, status, related);
      made.push({ id, type, customer });
      // Every fourth round adds an expense, 225 in all, with a time of its own.
      if (n % 4 === 0) insertExpense.run(`e_p_${n}`, businessId, Math.floor(next() * 9_000) + 1, timeOf(), userId, next() < 0.1 ? 'voided' : 'posted');
    }
  })();
}

/**
 * The expected answer: the full lists go in, with no settlement passed.
 */
function wholePeriod(period: PeriodKey, customDate: string) {
  return buildPeriodLedger(getCustomersListWithArchived(businessId), getAllTransactionsRecord(businessId), getExpensesList(businessId), period, customDate, TODAY);
}

test.each([11, 29, 404])('every period\'s figures and pages equal the whole ledger\'s (seed %i)', async (seed) => {
  seedLedger(seed);
  // The seeding wrote by direct SQL, so the store is reloaded before anything is read.
  await store.reload();
  const customers = getCustomersListWithArchived(businessId);
  // 'custom' is tried twice, with no date from PERIOD_KEYS and with 2024-05-14, a day many seeded
  // times fall close to.
  for (const [period, customDate] of [...PERIOD_KEYS.map((key) => [key, ''] as const), ['custom', '2024-05-14'] as const]) {
    const whole = wholePeriod(period, customDate);
    const figures = readView(PERIOD_FIGURES_VIEW, businessId, period, TODAY, customDate);
    const { entries: lines, ...totals } = whole;
    // toEqual ignores undefined keys, which takes lineCount out of this comparison; it has no
    // counterpart in the totals and is checked on the next line.
    expect({ ...figures, lineCount: undefined }, period).toEqual({ ...totals, lineCount: undefined });
    expect(figures.lineCount, period).toBe(lines.length);
    // First page, second page, and a start four lines from the end, where a page of 6 comes back
    // with only 4. The max keeps the offset from going below zero in a short period.
    for (const offset of [0, 6, Math.max(0, lines.length - 4)]) {
      const page = readView(PERIOD_PAGE_VIEW, businessId, period, TODAY, customDate, offset, 6);
      expect(periodPageLines(customers, page, period, customDate, TODAY), `${period} from ${offset}`).toEqual(lines.slice(offset, offset + 6));
    }
  }
});

test('an entry written under a type text not seen before counts at once', async () => {
  seedLedger(5);
  await store.reload();
  // Read before the insert, so the view has already answered once when the new row arrives.
  const before = readView(PERIOD_FIGURES_VIEW, businessId, 'all_time', TODAY, '');
  // 'Sales On Credit' is not among the seeded type texts, so this row is the first to carry it.
  store.mirrorRows(
    "INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, created_at, created_by, status) VALUES ('u_new_text', ?, 'c_p_1', 'Sales On Credit', '', 70000, '2024-05-15T08:30:00.000Z', ?, 'posted')",
    businessId,
    userId,
  );
  const after = readView(PERIOD_FIGURES_VIEW, businessId, 'all_time', TODAY, '');
  // 70,000 minor units are 700 naira, and the text must count as a credit sale.
  expect(after.grossCreditSales).toBe(before.grossCreditSales + 700);
  // entries is blanked and lineCount copied over, so only the totals are compared; the count has
  // its own check below.
  expect(after).toEqual({ ...wholePeriod('all_time', ''), entries: undefined, lineCount: after.lineCount });
  expect(after.lineCount).toBe(before.lineCount + 1);
});
