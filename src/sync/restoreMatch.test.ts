// A restored business matched with the cloud, and a new phone's first pull, against the real
// backend: a refused record costs a few halvings, not a try per record; a lost network ends the
// match at once; both tell their progress in words.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { setUpOwnerDevice, startLoopbackBackend, startTestDevice, TEST_PASSWORD, type LoopbackBackend, type TestDevice } from '../testing/sync/testDevice';

/**
 * The tests run one real loopback backend and one owner's phone through the upload of restored
 * records, and they build on each other in order. The first test seeds a customer and 300 entries
 * by SQL and uploads them, which leaves 299 entries in the cloud. The offline test stops and
 * restarts that same backend, the new phone then downloads exactly those 299, and the last test
 * adds entries to the customer seeded at the start. Run alone, the later tests lack the data they
 * count on.
 */
let backend: LoopbackBackend;
let phone: TestDevice;
let owner: Awaited<ReturnType<typeof setUpOwnerDevice>>;

beforeAll(async () => {
  backend = await startLoopbackBackend();
  phone = await startTestDevice(backend.baseUrl, 'match', { quiet: true, silent: true });
  owner = await setUpOwnerDevice(phone);
}, 60_000);

afterAll(async () => {
  // Teardown also runs when the setup failed halfway, so either variable may still be unset here.
  await phone?.close();
  await backend?.close();
});

/**
 * Writes one customer and one entry per id directly into SQLite, not through the store services.
 * The customer id is fixed, and the last test adds its own entries to the same customer.
 */
async function seedEntries(ids: string[]): Promise<void> {
  await phone.call(
    'sqlBatch',
    'INSERT INTO customers (id, business_id, name, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    [['c_match', owner.businessId, 'Mama Bisi', owner.userId, '2026-12-01T08:00:00.000Z', '2026-12-01T08:00:00.000Z']],
  );
  // The amount encodes the position: entry i holds 100 + i minor units and is dated i seconds
  // after 09:00. The later checks of single cloud documents rely on this.
  await phone.call(
    'sqlBatch',
    'INSERT INTO updates (id, business_id, customer_id, type, amount_minor, currency, created_at, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ids.map((id, i) => [id, owner.businessId, 'c_match', 'credit_sale', 100 + i, 'NGN', new Date(Date.parse('2026-12-01T09:00:00.000Z') + i * 1000).toISOString(), owner.userId]),
  );
  // The rows went into SQLite only; the upload below is fed from the mirror, so it has to be read
  // again first.
  await phone.call('reloadMirror');
}

/**
 * Counts the history rows of created entries whose id starts with the prefix. A create is noted
 * under "upl_transaction_" plus the entry id, which is what the pattern matches.
 */
const noted = (prefix: string) =>
  phone.sql<{ n: number }>("SELECT COUNT(*) AS n FROM sync_outbox_history WHERE entity_type = 'transaction' AND action = 'CREATE' AND id LIKE ?", `upl_transaction_${prefix}%`);

const match = () => phone.invoke<{ uploaded: number; pulled: number }>('sync/restoreReconcile', 'reconcileRestoredBusiness', owner.businessId, owner.uid);
test('a batch with one record the cloud refuses: the rest land in a few commits, the refused one is reported', async () => {
  // The backend refuses an id of the reserved "__name__" form; the phone's old backup holds one.
  const ids = Array.from({ length: 300 }, (_, i) => (i === 150 ? '__bad__' : `u_half_${String(i).padStart(3, '0')}`));
  await seedEntries(ids);
  // Counting starts after the seeding and just before the upload, so the limit below measures the
  // upload alone.
  await phone.invoke('testing/sync/inDeviceHelpers', 'countCommits');
  await phone.invoke('testing/sync/inDeviceHelpers', 'recordProgress');
  const rows = await phone.mirror('SELECT * FROM updates WHERE business_id = ?', owner.businessId);
  const result = await phone.invoke<{ created: number; failed: number }>('sync/firstUpload', 'uploadMissingRecords', owner.businessId, owner.uid, {
    customers: await phone.mirror('SELECT * FROM customers WHERE business_id = ?', owner.businessId),
    transactions: rows,
    expenses: [],
    users: await phone.mirror('SELECT * FROM users WHERE business_id = ?', owner.businessId),
  });
  // One customer and 299 good entries make 300 created; the refused entry is the single failure.
  // The user rows are passed in too but are not part of these numbers.
  expect(result).toEqual({ created: 300, failed: 1 });
  // 301 records in slices of 200: two whole batches tried, then about 2 × log2(200) halves around the bad one.
  const commits = await phone.invoke<number>('testing/sync/inDeviceHelpers', 'commitsSent');
  // Two batches plus roughly 15 halves come to about 17 commits, so 25 leaves some slack while a
  // try per record, 200 for one slice, would fail clearly.
  expect(commits).toBeLessThan(25);
  // Entry 151 sits right after the refused one, so it arrives only if the halving goes all the way
  // down. Its amount is 100 + 151 = 251.
  const remote = await phone.call<Record<string, unknown> | null>('remoteDoc', `businesses/${owner.businessId}/transactions/u_half_151`);
  expect(remote).toMatchObject({ amountMinor: 251, businessId: owner.businessId });
  expect(await phone.call('remoteDoc', `businesses/${owner.businessId}/transactions/u_half_299`)).toMatchObject({ amountMinor: 399 });
  const lines = await phone.invoke<string[]>('testing/sync/inDeviceHelpers', 'recordedProgress');
  // The lines step by slice, 0 and then 200 of 301, and "(none)" shows that the progress line is
  // cleared at the end even though a record failed.
  expect(lines).toEqual(['Matching with the cloud: 0 of 301 records checked…', 'Matching with the cloud: 200 of 301 records checked…', '(none)']);

  // Run again, everything but the bad one is there: nothing is created twice, the bad one is reported again.
  await phone.invoke('testing/sync/inDeviceHelpers', 'countCommits');
  const again = await phone.invoke<{ created: number; failed: number }>('sync/firstUpload', 'uploadMissingRecords', owner.businessId, owner.uid, {
    customers: await phone.mirror('SELECT * FROM customers WHERE business_id = ?', owner.businessId),
    transactions: rows,
    expenses: [],
    users: await phone.mirror('SELECT * FROM users WHERE business_id = ?', owner.businessId),
  });
  expect(again).toEqual({ created: 0, failed: 1 });
  // The 300 records already in the cloud must not set off halvings of their own, so a second run
  // stays within a handful of commits.
  expect(await phone.invoke<number>('testing/sync/inDeviceHelpers', 'commitsSent')).toBeLessThanOrEqual(3);
  // The creates are in the outbox history, as a push leaves them: the repair queues none again.
  expect(await noted('u_half_')).toEqual([{ n: 299 }]);

  // The refused entry has to go before the next tests: the last one inserts the same id again and
  // expects to be the only source of a refusal.
  await phone.sql("DELETE FROM updates WHERE id = '__bad__'");
  await phone.call('reloadMirror');
}, 60_000);

test('offline, the match stops at its first batch and says the cloud could not be reached', async () => {
  // A single commit proves that a lost network is not treated like a refused record: halving the
  // batch would send more.
  await phone.invoke('testing/sync/inDeviceHelpers', 'countCommits');
  await backend.stop();
  try {
    await expect(match()).rejects.toThrow(/could not be reached/);
    expect(await phone.invoke<number>('testing/sync/inDeviceHelpers', 'commitsSent')).toBe(1);
  } finally {
    // Restarted even when an expectation fails, because the following tests use this backend and
    // the entries it holds.
    await backend.start();
  }
}, 60_000);

test("a new phone's first pull comes in large pages and tells how far it is", async () => {
  const second = await startTestDevice(backend.baseUrl, 'match-second', { quiet: true, silent: true });
  try {
    await second.call('signIn', owner.email, TEST_PASSWORD);
    await second.invoke('testing/sync/inDeviceHelpers', 'recordProgress');
    const { pulledCount } = await second.invoke<{ pulledCount: number }>('sync/pull', 'pullIncrementalCloudChanges', owner.businessId);
    const [{ n }] = await second.sql<{ n: number }>('SELECT COUNT(*) AS n FROM updates WHERE business_id = ?', owner.businessId);
    expect(n).toBe(299);
    // At least the 299 entries and their customer; other documents of the business may be counted
    // as well, so there is no exact figure.
    expect(pulledCount).toBeGreaterThanOrEqual(300);
    const lines = await second.invoke<string[]>('testing/sync/inDeviceHelpers', 'recordedProgress');
    expect(lines[0]).toMatch(/^Downloading records from the cloud: \d+ so far…$/);
    // The count is formatted as the progress text does it, with thousands separators, so the
    // comparison also holds above 999.
    expect(lines).toContain(`Downloading records from the cloud: ${pulledCount.toLocaleString('en-NG')} so far…`);
    expect(lines.at(-1)).toBe('(none)');
    // All 299 entries came in one page (the line after it grew by all of them at once).
    const counts = lines.slice(0, -1).map((line) => Number(/: ([\d,]+) so far/.exec(line)?.[1].replace(/,/g, '')));
    // Each count minus the one before it gives the size of a step: the slice shifts the list by
    // one, so counts[i] is the previous value. Smaller pages would split the 299 into several
    // steps.
    expect(counts.slice(1).map((count, i) => count - counts[i])).toContain(299);
  } finally {
    await second.close();
  }
}, 60_000);

// The refused id stands between two good ones, so the test covers records on both sides of it. The
// match rejects, yet both good creates must already be in the history, otherwise a later repair
// could queue them again.
test('a match that ends on a refused record still notes in the history what it created before', async () => {
  await phone.call(
    'sqlBatch',
    'INSERT INTO updates (id, business_id, customer_id, type, amount_minor, currency, created_at, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ['u_late_0', '__bad__', 'u_late_1'].map((id) => [id, owner.businessId, 'c_match', 'credit_sale', 700, 'NGN', '2026-12-02T09:00:00.000Z', owner.userId]),
  );
  await phone.call('reloadMirror');
  try {
    await expect(match()).rejects.toThrow('1 restored record could not reach the cloud yet.');
    expect(await noted('u_late_')).toEqual([{ n: 2 }]);
  } finally {
    // Clears the phone's rows only; the two entries that were accepted stay in the cloud.
    await phone.sql("DELETE FROM updates WHERE id IN ('u_late_0', '__bad__', 'u_late_1')");
    await phone.call('reloadMirror');
  }
}, 60_000);
