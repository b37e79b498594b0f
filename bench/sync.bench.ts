// An owner's first upload of 2,000 customers and 20,000 ledger entries over
// loopback, from an app instance in its own worker, while the test keeps
// reading the device's mirror to see that it stays usable.
import { setUpOwnerDevice, startLoopbackBackend, startTestDevice } from '../src/testing/sync/testDevice';

const CUSTOMERS = 2_000;
/**
 * Twenty thousand entries over two thousand customers gives every customer exactly ten, because
 * the entries below are dealt out by remainder.
 */
const ENTRIES = 20_000;

export async function run(): Promise<void> {
  const backend = await startLoopbackBackend();
  const device = await startTestDevice(backend.baseUrl, 'bench-owner', { quiet: true });
  try {
    const owner = await setUpOwnerDevice(device);
    const created = '2026-12-01T08:00:00.000Z';
    const customers = Array.from({ length: CUSTOMERS }, (_, i) => [`c_bench${i}`, owner.businessId, `Customer ${i}`, '08030000000', 'credit_sale', owner.userId, created, created]);
    await device.call(
      'sqlBatch',
      'INSERT INTO customers (id, business_id, name, phone, current_status, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      customers,
    );
    // Value order must match the column list of the INSERT below. Entry 2,001 goes to c_bench1
    // (2,001 % 2,000), is a payment since 2,001 divides by 3, has amount 12,001 and is stamped 33
    // min 21 s after the base time, so no two entries share a timestamp.
    const entries = Array.from({ length: ENTRIES }, (_, i) => [
      `u_bench${i}`,
      owner.businessId,
      `c_bench${i % CUSTOMERS}`,
      i % 3 === 0 ? 'payment_received' : 'credit_sale',
      'Bench entry',
      10_000 + i,
      'NGN',
      new Date(Date.parse(created) + i * 1000).toISOString(),
      owner.userId,
    ]);
    await device.call(
      'sqlBatch',
      'INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, currency, created_at, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      entries,
    );
    await device.call('reloadMirror');

    let uploading = true;
    const readLatencies: number[] = [];
    // Started but not awaited, so it runs alongside the upload. It looks at `uploading` once per
    // round: after the flag drops it still finishes its current read and 100 ms pause, which is
    // why the flag must be cleared before `reader` is awaited.
    const reader = (async () => {
      while (uploading) {
        const started = performance.now();
        await device.mirror('SELECT COUNT(*) AS n FROM customers WHERE business_id = ?', owner.businessId);
        readLatencies.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();

    const started = performance.now();
    const result = await device.call<{ success: boolean; totalUploaded: number }>('firstUploadFromMirror', owner.businessId, owner.uid);
    // Taken before the reader is stopped, so its last pause does not count as upload time.
    const seconds = (performance.now() - started) / 1000;
    uploading = false;
    await reader;

    // The comparator is needed because a plain sort compares numbers as text and would put 100
    // before 20.
    readLatencies.sort((a, b) => a - b);
    // With 5 readings this picks index 2, the middle one; with 4 it also picks index 2, the upper
    // of the two middle ones. No readings at all gives 0.
    const median = readLatencies[Math.floor(readLatencies.length / 2)] ?? 0;
    const worst = readLatencies[readLatencies.length - 1] ?? 0;
    console.log(`first upload: ${CUSTOMERS} customers + ${ENTRIES} entries (+ settings) = ${result.totalUploaded} items, success ${result.success}`);
    // What the outbox still holds once the repair has looked for entries the cloud lacks.
    await device.invoke('sync/outboxRepairs', 'ensureLocalEntitiesEnqueued', owner.businessId, owner.uid);
    const [left] = await device.sql<{ n: number }>('SELECT COUNT(*) AS n FROM sync_outbox WHERE business_id = ?', owner.businessId);
    console.log(`first upload time: ${seconds.toFixed(1)} s (target < 60 s); rows left to push after it: ${left.n} (target 0)`);
    console.log(`mirror reads during the upload: ${readLatencies.length}, median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms`);

    // Whatever is left is drained by the flushes that follow.
    const drainStarted = performance.now();
    let flushes = 0;
    let pushed = 0;
    for (;;) {
      const flushed = await device.invoke<{ processed: number; errors: number; remaining: number }>(
        'sync/outboxFlush',
        'flushPendingOutbox',
        owner.businessId,
        owner.uid,
      );
      flushes += 1;
      pushed += flushed.processed;
      // A flush that processes nothing also ends the loop; otherwise rows that cannot be pushed
      // would keep it going forever.
      if (flushed.remaining === 0 || flushed.processed === 0) break;
    }
    console.log(`outbox repair after the upload: ${pushed} rows resolved in ${flushes} flushes, ${((performance.now() - drainStarted) / 1000).toFixed(1)} s`);
  } finally {
    await device.close();
    await backend.close();
  }
}
