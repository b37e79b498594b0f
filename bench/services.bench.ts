// addUpdateRecord on a customer with 500 entries in a business of 20,000 entries,
// on the Node adapter: the commit, the whole-mirror reload and the event.
import { createBusiness } from '../src/store/services/business';
import { addUpdateRecord } from '../src/store/services/entries';
import { getCustomerDetails } from '../src/store/services/customers';
import { startServiceTestStore } from '../src/testing/store/serviceTestStore';
import { commitAtomicMutation } from '../src/store/atomicMutation';

const TOTAL_ENTRIES = 20_000;
const CUSTOMER_ENTRIES = 500;
const OTHER_CUSTOMERS = 390;
const RUNS = 25;

/**
 * Sorts a copy so the caller's array keeps its run order, and compares numerically because the
 * default sort would put 10 before 9. The 25 service runs give the 13th value; the 10 bare runs
 * give the mean of the 5th and 6th. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function run(): Promise<void> {
  const log = console.log;
  const warn = console.warn;
  // Silenced until the results are printed, so logging during the timed calls adds no console
  // output to the figures. The finally block puts both functions back if anything throws before
  // that.
  console.log = () => undefined;
  console.warn = () => undefined;
  try {
    const store = await startServiceTestStore();
    const { businessId, userId } = createBusiness('Ada Obi', 'Ada Provisions', '0803', '', '');
    await store.settle();

    const insertCustomer = store.sqlite.prepare(
      "INSERT INTO customers (id, business_id, name, phone, current_status, created_by, created_at, updated_at) VALUES (?, ?, ?, '', 'interested', ?, ?, ?)",
    );
    const insertEntry = store.sqlite.prepare(
      "INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, created_at, created_by) VALUES (?, ?, ?, ?, '', ?, ?, ?)",
    );
    const base = Date.parse('2024-01-01T08:00:00.000Z');
    // Runs on across customers, unlike i, so it keeps entry ids unique and places entries one
    // minute apart, while type and amount follow i and repeat the same pattern for each customer.
    let n = 0;
    const addEntries = (customerId: string, count: number) => {
      for (let i = 0; i < count; i += 1, n += 1) {
        const type = i % 3 === 2 ? 'payment_received' : 'credit_sale';
        insertEntry.run(`u_bench_${n}`, businessId, customerId, type, 10_000 + (i % 7) * 100, new Date(base + n * 60_000).toISOString(), userId);
      }
    };
    store.sqlite.transaction(() => {
      const time = new Date(base).toISOString();
      insertCustomer.run('c_target', businessId, 'Target Customer', userId, time, time);
      addEntries('c_target', CUSTOMER_ENTRIES);
      // 19,500 remaining entries over 390 customers is 50 each. When the division leaves a
      // remainder, rounding up fills the early customers and the Math.min below trims the last
      // one, so n ends exactly at the total.
      const perOther = Math.ceil((TOTAL_ENTRIES - CUSTOMER_ENTRIES) / OTHER_CUSTOMERS);
      for (let c = 0; c < OTHER_CUSTOMERS && n < TOTAL_ENTRIES; c += 1) {
        insertCustomer.run(`c_bench_${c}`, businessId, `Customer ${c}`, userId, time, time);
        addEntries(`c_bench_${c}`, Math.min(perOther, TOTAL_ENTRIES - n));
      }
    })();
    // The rows above went straight into SQLite past the store's services, so the store has to load
    // them before timing starts.
    await store.reload();

    const timings: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const started = performance.now();
      await addUpdateRecord(businessId, userId, 'c_target', {
        type: i % 2 ? 'payment_recorded' : 'payment_promised',
        amount: 1000,
        reminderDate: '2030-01-01',
      });
      timings.push(performance.now() - started);
    }
    // The bare write path with one statement, to tell the service's own work from the commit and reload.
    const bare: number[] = [];
    // The statement touches the same customer with the same ledger in memory, so the gap between
    // this median and the service's is the service's own work.
    for (let i = 0; i < 10; i += 1) {
      const started = performance.now();
      await commitAtomicMutation(
        businessId,
        [{ sql: "UPDATE customers SET updated_at = ? WHERE id = 'c_target'", params: [new Date().toISOString()] }],
        [],
      );
      bare.push(performance.now() - started);
    }
    const viewStarted = performance.now();
    getCustomerDetails(businessId, 'c_target');
    const viewMs = performance.now() - viewStarted;
    await store.settle();

    console.log = log;
    console.log(`entries in business: ${n + RUNS + 0}, entries of the customer: ${CUSTOMER_ENTRIES + RUNS}`);
    console.log(`addUpdateRecord median: ${median(timings).toFixed(1)} ms (min ${Math.min(...timings).toFixed(1)}, max ${Math.max(...timings).toFixed(1)}, ${RUNS} runs)`);
    console.log(`bare commitAtomicMutation (one UPDATE, no intents) median: ${median(bare).toFixed(1)} ms`);
    console.log(`getCustomerDetails of that customer: ${viewMs.toFixed(1)} ms`);
  } finally {
    console.log = log;
    console.warn = warn;
  }
}
