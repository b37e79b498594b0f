// Start-up hydration and one committed entry (commit, mirror update, event) on the
// Node adapter, for a business of 2,000 customers at growing ledger sizes.
import { loadMirrorEngineForTests } from '../src/testing/platform/mirrorEngineForTests';
import { setNativeDbPlatform } from '../src/platform/nativeDb';
import { createNodeDbPlatform } from '../src/platform/nativeDb/node';

const CUSTOMERS = 2_000;
/**
 * Must ascend: the ledger is only ever added to, so a smaller size after a larger one would be
 * measured on the larger ledger.
 */
const SIZES = [1_000, 5_000, 20_000, 50_000];
const HYDRATIONS = 5;
const COMMITS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export async function run(): Promise<void> {
  const platform = createNodeDbPlatform();
  setNativeDbPlatform(platform);
  await loadMirrorEngineForTests();
  // Imported here and not at the top, because static imports are evaluated before any line of run,
  // and these modules would then load before the platform and the mirror engine are in place.
  const mirror = await import('../src/store/mirror');
  const { hydrateFromSqlite } = await import('../src/store/mirrorReload');
  const atomic = await import('../src/store/atomicMutation');
  const engine = await import('../src/store/sqliteEngine');
  const queue = await import('../src/store/writeQueue');

  const quiet = { log: console.log, warn: console.warn };
  // Keeps the real console.log, so the table rows can be printed while the console is still
  // silenced for the store.
  const print = quiet.log;
  console.log = () => undefined;
  console.warn = () => undefined;
  try {
    await engine.initNativeSqlite();
    const sqlite = platform.rawDatabase('corvenda_db');
    const now = new Date().toISOString();
    sqlite.prepare("INSERT INTO businesses (id, business_name, created_at, updated_at) VALUES ('b_bench', 'Bench Stores', ?, ?)").run(now, now);
    sqlite.prepare("INSERT INTO users (id, business_id, name, role) VALUES ('u_owner', 'b_bench', 'Owner', 'Owner')").run();
    const addCustomer = sqlite.prepare(
      "INSERT INTO customers (id, business_id, name, phone, current_status, created_by, created_at, updated_at) VALUES (?, 'b_bench', ?, ?, 'credit_sale', 'u_owner', ?, ?)",
    );
    // One transaction for all 2,000 rows spares a commit per row. The call returns a function,
    // which the trailing parentheses run.
    sqlite.transaction(() => {
      for (let i = 0; i < CUSTOMERS; i += 1) addCustomer.run(`c_${i}`, `Customer ${i}`, `0803${String(i).padStart(7, '0')}`, now, now);
    })();
    const addEntry = sqlite.prepare(
      "INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, created_at, created_by) VALUES (?, 'b_bench', ?, ?, 'bench entry', ?, ?, 'u_owner')",
    );
    let entries = 0;
    // Adds only the rows still lacking, spread over the customers in turn. Entry 2001 goes to c_1,
    // is a payment_received because 2001 divides by 3, and has the amount 1000 + 1 * 100 = 1100.
    const growTo = (target: number) =>
      sqlite.transaction(() => {
        for (; entries < target; entries += 1) {
          addEntry.run(`u_${entries}`, `c_${entries % CUSTOMERS}`, entries % 3 ? 'credit_sale' : 'payment_received', 1000 + (entries % 500) * 100, now);
        }
      })();

    mirror.initDb();
    // Start-up has to finish first, or its own loading would overlap the first timed hydration.
    await mirror.whenStoreStarted();

    print(`customers: ${CUSTOMERS}; medians of ${HYDRATIONS} hydrations and ${COMMITS} single-entry commits`);
    print('entries  | hydration (ms) | commit + mirror update + event (ms)');
    // Never reset between sizes, so the ids run from u_new_1 to u_new_60 without repeating.
    let serial = 0;
    for (const size of SIZES) {
      growTo(size);
      const hydrations: number[] = [];
      // The new rows went in past the mirror. These passes load them, so the commits that follow
      // start from a mirror of the full size.
      for (let i = 0; i < HYDRATIONS; i += 1) {
        const start = performance.now();
        await hydrateFromSqlite(start);
        hydrations.push(performance.now() - start);
      }
      const commits: number[] = [];
      for (let i = 0; i < COMMITS; i += 1) {
        serial += 1;
        const id = `u_new_${serial}`;
        const customer = `c_${serial % CUSTOMERS}`;
        const time = new Date().toISOString();
        const start = performance.now();
        // The same shape as a real sale: the entry and the customer's status commit together, with
        // one intent for each. The row's 250000 is in minor units, the payload's 2500 is the same
        // sum in major ones.
        await atomic.commitAtomicMutation(
          'b_bench',
          [
            {
              sql: "INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, created_at, created_by) VALUES (?, 'b_bench', ?, 'credit_sale', 'rice', 250000, ?, 'u_owner')",
              params: [id, customer, time],
            },
            { sql: "UPDATE customers SET current_status = 'credit_sale', updated_at = ? WHERE id = ?", params: [time, customer] },
          ],
          [
            { entityType: 'transaction', entityId: id, action: 'CREATE', payload: { amount: 2500 } },
            { entityType: 'customer', entityId: customer, action: 'UPDATE', payload: { currentStatus: 'credit_sale' } },
          ],
        );
        commits.push(performance.now() - start);
        // Waits outside the timed span, so writes left over from this commit do not slow the next
        // one.
        await queue.whenWritesIdle();
      }
      // Counts the commits as part of the ledger, so the next growTo still ends on its exact
      // target: after 1,000 + 15 rows it adds 3,985 to reach 5,000. The seeded ids skip those 15
      // numbers.
      entries += COMMITS;
      print(`${String(size).padStart(8)} | ${median(hydrations).toFixed(1).padStart(14)} | ${median(commits).toFixed(1).padStart(10)}`);
    }
  } finally {
    console.log = quiet.log;
    console.warn = quiet.warn;
  }
}
