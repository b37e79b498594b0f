// A second device's first pull of a business of 2,000 customers and 20,000
// ledger entries over loopback, while the test keeps reading that device's
// mirror to see that it stays usable throughout.
import { setUpOwnerDevice, startLoopbackBackend, startTestDevice, TEST_PASSWORD } from '../src/testing/sync/testDevice';

const CUSTOMERS = 2_000;
const ENTRIES = 20_000;

export async function run(): Promise<void> {
  const backend = await startLoopbackBackend();
  const ownerPhone = await startTestDevice(backend.baseUrl, 'bench-owner', { quiet: true });
  // Both devices talk to the same backend, so what the first uploads is what the second can pull.
  const secondPhone = await startTestDevice(backend.baseUrl, 'bench-second', { quiet: true });
  try {
    const owner = await setUpOwnerDevice(ownerPhone);
    const created = '2026-12-01T08:00:00.000Z';
    await ownerPhone.call(
      'sqlBatch',
      'INSERT INTO customers (id, business_id, name, phone, current_status, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      Array.from({ length: CUSTOMERS }, (_, i) => [`c_bench${i}`, owner.businessId, `Customer ${i}`, '08030000000', 'credit_sale', owner.userId, created, created]),
    );
    // Entry 4,002 belongs to c_bench2, is a payment (4,002 = 3 × 1,334), has amount 14,002 and
    // falls 1 h 6 min 42 s after the base time. Amounts run from 10,000 to 29,999.
    await ownerPhone.call(
      'sqlBatch',
      'INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, currency, created_at, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      Array.from({ length: ENTRIES }, (_, i) => [
        `u_bench${i}`,
        owner.businessId,
        `c_bench${i % CUSTOMERS}`,
        i % 3 === 0 ? 'payment_received' : 'credit_sale',
        'Bench entry',
        10_000 + i,
        'NGN',
        new Date(Date.parse(created) + i * 1000).toISOString(),
        owner.userId,
      ]),
    );
    await ownerPhone.call('reloadMirror');
    // Awaited in full before the second device signs in, so no upload work overlaps the timed
    // pull. Success is printed rather than asserted, so the pull figures mean something only when
    // this line reports true.
    const uploaded = await ownerPhone.call<{ success: boolean; totalUploaded: number }>('firstUploadFromMirror', owner.businessId, owner.uid);
    console.log(`owner uploaded ${uploaded.totalUploaded} items (success ${uploaded.success})`);

    await secondPhone.call('signIn', owner.email, TEST_PASSWORD);
    let pulling = true;
    const readLatencies: number[] = [];
    // Runs up to its first await at once, so one read is already under way when the pull begins.
    // Reads are spaced by 100 ms plus their own duration, so slow reads also mean fewer samples.
    const reader = (async () => {
      while (pulling) {
        const started = performance.now();
        await secondPhone.mirror('SELECT COUNT(*) AS n FROM customers');
        readLatencies.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();

    // Sign-in is already done here, which keeps it out of the measured seconds.
    const started = performance.now();
    const result = await secondPhone.invoke<{ pulledCount: number }>('sync/pull', 'pullIncrementalCloudChanges', owner.businessId);
    const seconds = (performance.now() - started) / 1000;
    pulling = false;
    await reader;

    // Two scalar subqueries return both totals in one row. They are read after the pull and the
    // reader have ended, so they show the final state to compare with the 2,000 and 20,000 seeded.
    const [counts] = await secondPhone.mirror<{ customers: number; entries: number }>(
      'SELECT (SELECT COUNT(*) FROM customers) AS customers, (SELECT COUNT(*) FROM updates) AS entries',
    );
    readLatencies.sort((a, b) => a - b);
    // For 31 readings this is index 15, with fifteen on either side; the fallback of 0 covers an
    // empty list.
    const median = readLatencies[Math.floor(readLatencies.length / 2)] ?? 0;
    const worst = readLatencies[readLatencies.length - 1] ?? 0;
    console.log(`second device first pull: ${result.pulledCount} documents, mirror holds ${counts?.customers} customers and ${counts?.entries} entries`);
    console.log(`second device first pull time: ${seconds.toFixed(1)} s (target < 60 s)`);
    console.log(`mirror reads during the pull: ${readLatencies.length}, median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms`);
  } finally {
    // The devices are closed before the backend they talk to, and `finally` does this even when a
    // step above throws.
    await ownerPhone.close();
    await secondPhone.close();
    await backend.close();
  }
}
