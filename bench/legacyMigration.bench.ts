// The legacy vault's move into SQLite (one verified transaction) on the Node
// adapter, for a business of 2,000 customers at growing ledger sizes, with a
// pending outbox row per 20 entries.
import { loadMirrorEngineForTests } from '../src/testing/platform/mirrorEngineForTests';
import { setNativeDbPlatform } from '../src/platform/nativeDb';
import { createNodeDbPlatform } from '../src/platform/nativeDb/node';

const CUSTOMERS = 2_000;
const SIZES = [1_000, 10_000, 50_000];
const RUNS = 3;

/**
 * Sorts a copy, so the caller's array keeps its order. With three runs the index is floor(3 / 2) =
 * 1, the middle value; an even count would give the upper of the two middle values, with no
 * averaging.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Entries go round the customers by remainder, so 10,000 entries give each of the 2,000 customers
 * five, while 1,000 entries leave the second half of the customers with none.
 */
function vaultOf(entries: number): Record<string, unknown[]> {
  const now = '2024-01-02T08:00:00.000Z';
  const customers = Array.from({ length: CUSTOMERS }, (_, i) => ({ id: `c_${i}`, business_id: 'b_bench', name: `Customer ${i}`, current_status: 'credit_sale', created_at: now }));
  const updates = Array.from({ length: entries }, (_, i) => ({
    id: `up_${i}`,
    business_id: 'b_bench',
    customer_id: `c_${i % CUSTOMERS}`,
    type: i % 3 ? 'credit_sale' : 'payment_received',
    amount: 10 + (i % 500),
    created_at: now,
  }));
  // Rounding down keeps each row pointing at an entry that exists: 1,000 entries give 50 rows, the
  // last for up_980.
  const outbox = Array.from({ length: Math.floor(entries / 20) }, (_, i) => ({
    id: `out_${i}`,
    entity_type: 'transaction',
    entity_id: `up_${i * 20}`,
    business_id: 'b_bench',
    action: 'CREATE',
    payload_json: '{}',
    status: 'pending',
    retry_count: 0,
    created_at: now,
    updated_at: now,
  }));
  return {
    businesses: [{ id: 'b_bench', business_name: 'Bench Stores' }],
    users: [{ id: 'u_owner', business_id: 'b_bench', name: 'Owner', role: 'Owner' }],
    customers,
    updates,
    sync_outbox: outbox,
  };
}

export async function run(): Promise<void> {
  const platform = createNodeDbPlatform();
  setNativeDbPlatform(platform);
  await loadMirrorEngineForTests();
  const engine = await import('../src/store/sqliteEngine');
  const migration = await import('../src/store/legacyMigration');
  // The real console functions are kept before both are silenced, so the table still prints
  // through `print` and the finally block can put them back.
  const quiet = { log: console.log, warn: console.warn };
  const print = quiet.log;
  console.log = () => undefined;
  console.warn = () => undefined;
  try {
    await engine.initNativeSqlite();
    const sqlite = platform.rawDatabase('corvenda_db');
    print(`customers: ${CUSTOMERS}; median of ${RUNS} migrations`);
    print('entries  | outbox rows | migration (ms)');
    for (const size of SIZES) {
      const vault = vaultOf(size);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        // The vault has the same ids in each run, so the rows of the run before are cleared first.
        // This and the flag reset stay outside the timed span.
        for (const table of ['businesses', 'users', 'customers', 'updates', 'sync_outbox', 'migration_meta']) sqlite.prepare(`DELETE FROM ${table}`).run();
        engine.setSqliteAuthoritative(false);
        const start = performance.now();
        const result = await migration.executeAtomicMigration(vault);
        times.push(performance.now() - start);
        // A failed migration ends the whole bench, so its time never reaches a printed median.
        if (!result.success) throw new Error(result.error);
      }
      print(`${String(size).padStart(8)} | ${String(vault.sync_outbox.length).padStart(11)} | ${median(times).toFixed(1).padStart(14)}`);
    }
  } finally {
    console.log = quiet.log;
    console.warn = quiet.warn;
  }
}
