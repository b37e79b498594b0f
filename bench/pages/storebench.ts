// The store's own modules in a bare page, for the browser store benchmark: start-up
// hydration and one committed entry through commitAtomicMutation, on the file store
// by default or on the IndexedDB web store with `?store=indexeddb`, and a bare
// durable transaction of the same rows on the connection.
import { getMirrorEngine, loadMirrorEngine } from '../../src/platform/mirrorEngine';
import { setNativeDbPlatformLoader } from '../../src/platform/nativeDb';

const CUSTOMERS = 2_000;
const ENTRY_SQL =
  "INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, created_at, created_by) VALUES (?, 'b_bench', ?, 'credit_sale', 'rice', 250000, ?, 'u_owner')";
const CUSTOMER_SQL = "UPDATE customers SET current_status = 'credit_sale', updated_at = ? WHERE id = ?";

const onIndexedDb = new URLSearchParams(location.search).get('store') === 'indexeddb';
if (onIndexedDb) {
  setNativeDbPlatformLoader(async () => (await import('../../src/platform/nativeDb/capacitor')).createCapacitorDbPlatform());
}

async function makeBench() {
  // The mirror the app runs with each store: SQLite's own build beside the file store, sql.js beside IndexedDB.
  await loadMirrorEngine({ kind: onIndexedDb ? 'sql.js' : 'sqlite3' });
  const mirror = await import('../../src/store/mirror');
  const { hydrateFromSqlite } = await import('../../src/store/mirrorReload');
  const atomic = await import('../../src/store/atomicMutation');
  const engine = await import('../../src/store/sqliteEngine');
  const queue = await import('../../src/store/writeQueue');

  let entries = 0;
  let serial = 0;

  function connection() {
    const db = engine.getDbConnection();
    if (!db) throw new Error('no connection');
    return db;
  }

  const bench = {
    async start(): Promise<boolean> {
      mirror.initDb();
      await mirror.whenStoreStarted();
      const now = new Date().toISOString();
      await connection().execute(`
        INSERT INTO businesses (id, business_name, created_at, updated_at) VALUES ('b_bench', 'Bench Stores', '${now}', '${now}');
        INSERT INTO users (id, business_id, name, role) VALUES ('u_owner', 'b_bench', 'Owner', 'Owner');
        WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${CUSTOMERS})
          INSERT INTO customers (id, business_id, name, phone, current_status, created_by, created_at, updated_at)
          SELECT 'c_' || i, 'b_bench', 'Customer ' || i, '0803' || printf('%07d', i), 'credit_sale', 'u_owner', '${now}', '${now}' FROM n;
      `);
      await engine.saveSqliteToWebStore();
      return engine.isWebStore();
    },
    /** Adds ledger entries straight into SQLite until there are `target`. */
    async growTo(target: number): Promise<void> {
      const now = new Date().toISOString();
      await connection().execute(`
        WITH RECURSIVE n(i) AS (SELECT ${entries} UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${target})
          INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, created_at, created_by)
          SELECT 'u_' || i, 'b_bench', 'c_' || (i % ${CUSTOMERS}), CASE WHEN i % 3 THEN 'credit_sale' ELSE 'payment_received' END,
            'bench entry', 1000 + (i % 500) * 100, '${now}', 'u_owner' FROM n;
      `);
      entries = Math.max(entries, target);
      await engine.saveSqliteToWebStore();
    },
    async hydrate(): Promise<number> {
      const start = performance.now();
      await hydrateFromSqlite(start);
      return performance.now() - start;
    },
    /** The same reload the way a store without a database image takes it: SQLite's rows, table by table, through JavaScript. */
    async hydrateByRows(): Promise<number> {
      const db = connection() as { exportImage?: unknown };
      const own = Object.prototype.hasOwnProperty.call(db, 'exportImage');
      db.exportImage = undefined;
      try {
        const start = performance.now();
        await hydrateFromSqlite(start);
        return performance.now() - start;
      } finally {
        if (!own) delete db.exportImage;
      }
    },
    /** Whether the mirror holds every entry (the figures are of a whole reload). */
    mirrorEntries(): number {
      return Number(getMirrorEngine().query<{ n: number }>('SELECT COUNT(*) AS n FROM updates')[0]?.n ?? 0);
    },
    /** One entry committed the way the screens commit one, awaited to the end of its save. */
    async commit(): Promise<number> {
      serial += 1;
      const id = `u_new_${serial}`;
      const customer = `c_${serial % CUSTOMERS}`;
      const time = new Date().toISOString();
      const start = performance.now();
      await atomic.commitAtomicMutation(
        'b_bench',
        [
          { sql: ENTRY_SQL, params: [id, customer, time] },
          { sql: CUSTOMER_SQL, params: [time, customer] },
        ],
        [
          { entityType: 'transaction', entityId: id, action: 'CREATE', payload: { amount: 2500 } },
          { entityType: 'customer', entityId: customer, action: 'UPDATE', payload: { currentStatus: 'credit_sale' } },
        ],
      );
      const took = performance.now() - start;
      await queue.whenWritesIdle();
      entries += 1;
      return took;
    },
    /** The same rows (entry, customer, two outbox rows) as one transaction on the connection, nothing else. */
    async bareTransaction(): Promise<number> {
      serial += 1;
      const id = `u_bare_${serial}`;
      const customer = `c_${serial % CUSTOMERS}`;
      const time = new Date().toISOString();
      const outbox =
        "INSERT INTO sync_outbox (id, entity_type, entity_id, business_id, action, payload_json, status, retry_count, last_error, created_at, updated_at) VALUES (?, ?, ?, 'b_bench', ?, ?, 'pending', 0, NULL, ?, ?)";
      const start = performance.now();
      await connection().executeSet([
        { statement: ENTRY_SQL, values: [id, customer, time] },
        { statement: CUSTOMER_SQL, values: [time, customer] },
        { statement: outbox, values: [`out_a_${serial}`, 'transaction', id, 'CREATE', '{"amount":2500}', time, time] },
        { statement: outbox, values: [`out_b_${serial}`, 'customer', customer, 'UPDATE', '{"currentStatus":"credit_sale"}', time, time] },
      ]);
      const took = performance.now() - start;
      entries += 1;
      return took;
    },
  };

  return bench;
}

export type StoreBench = Awaited<ReturnType<typeof makeBench>>;

declare global {
  interface Window {
    storeBench?: StoreBench;
  }
}

void makeBench().then((bench) => {
  window.storeBench = bench;
  document.body.dataset.ready = 'true';
});
