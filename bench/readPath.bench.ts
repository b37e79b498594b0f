// What one change costs the screens' reads at 20,000 and 200,000 entries (2,000 customers,
// about 110 entries a day), on the Node adapter and sql.js: the whole-ledger re-read that every data hook copy made before (customer views
// with their entries, every expense, every entry), beside the views that replace it (the
// customer list with balances kept per customer, the day's figures), after one sale; and the
// first read at start, from the ledger and from the balance snapshot kept in SQLite; and
// Accounts over a month and over all time.
import { createBusiness } from '../src/store/services/business';
import { getCustomersListWithArchived } from '../src/store/services/customers';
import { addUpdateRecord, getAllTransactionsRecord } from '../src/store/services/entries';
import { getExpensesList } from '../src/store/services/expenses';
import { startServiceTestStore } from '../src/testing/store/serviceTestStore';
import { CUSTOMER_LIST_VIEW, DAY_SUMMARY_VIEW, ENTRIES_BETWEEN_VIEW, EXPENSES_BETWEEN_VIEW, settlementOf } from '../src/store/views/ledgerViews';
import { ACCOUNTS_PAGE_SIZE, buildPeriodLedger } from '../src/sales/accountsLedger';
import { PERIOD_FIGURES_VIEW, PERIOD_PAGE_VIEW } from '../src/sales/periodFigures';
import { getPeriodDaySpan } from '../src/sales/statementData';
import { readView } from '../src/store/views/viewCache';
import { checkSeededFigures, saveSnapshot } from '../src/store/views/balanceSnapshot';
import { toBusinessDateKey } from '../src/store/ledgerMath';

const SIZES = (process.env.READ_PATH_SIZES ?? '20000,200000').split(',').map(Number);
const CUSTOMERS = 2_000;
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timed(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const log = console.log;
  console.log = () => undefined;
  console.warn = () => undefined;
  const store = await startServiceTestStore();
  const rows: string[] = [];
  for (const size of SIZES) {
    await store.reset();
    const { businessId, userId } = createBusiness('Ada Obi', 'Ada Provisions', '0803', '', '');
    await store.settle();
    const insertCustomer = store.sqlite.prepare(
      "INSERT INTO customers (id, business_id, name, phone, current_status, created_by, created_at, updated_at) VALUES (?, ?, ?, '', 'interested', ?, ?, ?)",
    );
    const insertEntry = store.sqlite.prepare(
      "INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, created_at, created_by, status) VALUES (?, ?, ?, ?, '', ?, ?, ?, 'posted')",
    );
    // About 110 entries a day, as a busy shop records.
    const spacing = 13 * 60_000;
    const start = Date.now() - size * spacing;
    store.sqlite.transaction(() => {
      const time = new Date(start).toISOString();
      for (let c = 0; c < CUSTOMERS; c += 1) insertCustomer.run(`c_${c}`, businessId, `Customer ${c}`, userId, time, time);
      for (let n = 0; n < size; n += 1) {
        const type = n % 3 === 2 ? 'payment_received' : n % 3 === 1 ? 'credit_sale' : 'cash_sale';
        insertEntry.run(`u_${n}`, businessId, `c_${n % CUSTOMERS}`, type, 10_000 + (n % 7) * 100, new Date(start + n * spacing).toISOString(), userId);
      }
    })();
    await store.reload();
    const today = toBusinessDateKey();

    const before = median(
      Array.from({ length: RUNS }, () =>
        timed(() => {
          getCustomersListWithArchived(businessId);
          getExpensesList(businessId);
          getAllTransactionsRecord(businessId);
        }),
      ),
    );
    const first = timed(() => {
      readView(CUSTOMER_LIST_VIEW, businessId, today);
      readView(DAY_SUMMARY_VIEW, businessId, today);
    });
    const after: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      await addUpdateRecord(businessId, userId, `c_${i}`, { type: 'credit_sale', amount: 1000 });
      after.push(
        timed(() => {
          readView(CUSTOMER_LIST_VIEW, businessId, today);
          readView(DAY_SUMMARY_VIEW, businessId, today);
        }),
      );
    }
    // Accounts over a long period, after a sale each time: the period's records built in
    // JavaScript (as the screen did), beside its SQL totals and one page of lines.
    const accounts: string[] = [];
    for (const period of ['this_month', 'all_time'] as const) {
      const span = getPeriodDaySpan(period, today);
      await addUpdateRecord(businessId, userId, 'c_7', { type: 'credit_sale', amount: 500 });
      await store.settle();
      const built = timed(() => {
        const entries = readView(ENTRIES_BETWEEN_VIEW, businessId, ...span);
        const expenses = readView(EXPENSES_BETWEEN_VIEW, businessId, ...span);
        buildPeriodLedger(readView(CUSTOMER_LIST_VIEW, businessId, today), entries, expenses, period, '', today, settlementOf(businessId, entries));
      });
      await addUpdateRecord(businessId, userId, 'c_7', { type: 'credit_sale', amount: 500 });
      await store.settle();
      const summed = timed(() => {
        readView(PERIOD_FIGURES_VIEW, businessId, period, today, '');
        readView(PERIOD_PAGE_VIEW, businessId, period, today, '', 0, ACCOUNTS_PAGE_SIZE);
      });
      accounts.push(`${period.replace('_', ' ')} ${built.toFixed(0)} ms -> ${summed.toFixed(0)} ms`);
    }

    // A start on the same ledger once its balances were snapshotted: the first read takes them from the snapshot.
    await store.settle();
    await saveSnapshot();
    await store.reload();
    const fromSnapshot = timed(() => {
      readView(CUSTOMER_LIST_VIEW, businessId, today);
      readView(DAY_SUMMARY_VIEW, businessId, today);
    });
    const checkStarted = performance.now();
    await checkSeededFigures(businessId, 0);
    const check = performance.now() - checkStarted;
    rows.push(
      `${String(size).padStart(7)} entries | whole-ledger re-read per hook copy: ${before.toFixed(0).padStart(6)} ms | ` +
        `views after a sale: ${median(after).toFixed(1).padStart(6)} ms | views first read (start): ${first.toFixed(0)} ms, ` +
        `from the balance snapshot: ${fromSnapshot.toFixed(0)} ms (its check after, in slices: ${check.toFixed(0)} ms) | ` +
        `Accounts after a sale, period built in JavaScript -> SQL totals and a page: ${accounts.join(', ')}`,
    );
  }
  console.log = log;
  for (const row of rows) console.log(row);
}
