// The owner's first upload, from a device with records made before sync, to the real backend.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setUpOwnerDevice, startLoopbackBackend, startTestDevice, type LoopbackBackend, type TestDevice } from '../testing/sync/testDevice';

/**
 * One backend serves the three suites below. They stay apart because each starts its own device
 * and sets up its own business, so a document missing under one business says nothing about the
 * others.
 */
let backend: LoopbackBackend;

beforeAll(async () => {
  backend = await startLoopbackBackend();
}, 60_000);

afterAll(async () => {
  // The optional call covers a start that failed: backend is then still undefined, and the
  // teardown must not add a second error on top of the real one.
  await backend?.close();
});

/**
 * Two identities for one person: rows on the device hold userId in created_by, while the remote
 * documents are expected to carry uid in createdBy.
 */
interface Owner {
  uid: string;
  businessId: string;
  userId: string;
}

/** 199 customers, 200 entries (one voided) and 50 expenses (one voided), plus the settings row: 450 items. */
async function seedRecords(device: TestDevice, owner: Owner): Promise<void> {
  const statements: [string, unknown[]][] = [];
  // 199 and not 200, because the settings row goes first: 1 + 199 fills the first slice of 200,
  // the entries fill the second and the expenses make up the third. The resume test relies on
  // these slice borders falling between the kinds.
  for (let i = 0; i < 199; i += 1) {
    statements.push([
      "INSERT INTO customers (id, business_id, name, phone, current_status, created_by, created_at, updated_at) VALUES (?, ?, ?, '08030000000', 'credit_sale', ?, ?, ?)",
      [`c_seed${String(i).padStart(4, '0')}`, owner.businessId, `Customer ${i}`, owner.userId, '2026-12-01T08:00:00.000Z', '2026-12-01T08:00:00.000Z'],
    ]);
  }
  // The customer number wraps at 199, so entry 199 belongs to customer 0 and no entry names a
  // customer that was not seeded. Amounts run from 10000 to 10199, which lets a test recognise an
  // entry by its amount.
  for (let i = 0; i < 200; i += 1) {
    // Entry 7 gets minute 7 of the hour, hence the 08:07 that the voided-entry test expects back.
    const voided = i === 7;
    statements.push([
      'INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, currency, created_at, created_by, status, void_reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        `u_seed${String(i).padStart(4, '0')}`,
        owner.businessId,
        `c_seed${String(i % 199).padStart(4, '0')}`,
        'credit_sale',
        'Seeded sale',
        10000 + i,
        'NGN',
        `2026-12-02T08:${String(i % 60).padStart(2, '0')}:00.000Z`,
        owner.userId,
        voided ? 'voided' : 'posted',
        voided ? 'Keyed twice' : null,
      ],
    ]);
  }
  for (let i = 0; i < 50; i += 1) {
    const voided = i === 3;
    statements.push([
      "INSERT INTO expenses (id, business_id, category, amount_minor, currency, description, created_at, created_by, status, void_reason) VALUES (?, ?, 'Transport & Fuel', ?, 'NGN', 'Seeded', '2026-12-03T08:00:00.000Z', ?, ?, ?)",
      [`exp_seed${String(i).padStart(4, '0')}`, owner.businessId, 5000 + i, owner.userId, voided ? 'voided' : 'posted', voided ? 'Not ours' : null],
    ]);
  }
  for (const [sql, params] of statements) await device.sql(sql, ...params);
  // The rows were written by plain SQL, and uploadData reads through the mirror, so the mirror has
  // to be reloaded before the new rows can be uploaded.
  await device.call('reloadMirror');
}

/**
 * The local updates table is handed over as transactions. The users rows are not uploaded
 * themselves: they let the upload turn a row's created_by into a cloud uid. The catalogue lists
 * are left out, so they add no items to the count.
 */
async function uploadData(device: TestDevice, businessId: string) {
  const rows = (table: string) => device.mirror(`SELECT * FROM ${table} WHERE business_id = ?`, businessId);
  return {
    customers: await rows('customers'),
    transactions: await rows('updates'),
    expenses: await rows('expenses'),
    settings: await rows('settings'),
    users: await rows('users'),
  };
}

// These tests share one device and depend on their order: the refused run must leave no progress
// behind, the second does the upload, and the last two look at its result.
describe('runInitialCloudUpload', () => {
  let device: TestDevice;
  let owner: Owner;

  beforeAll(async () => {
    device = await startTestDevice(backend.baseUrl, 'first-upload');
    owner = await setUpOwnerDevice(device);
    await seedRecords(device, owner);
  }, 60_000);

  afterAll(async () => {
    await device?.close();
  });

  const remote = (path: string) => device.call<Record<string, unknown> | null>('remoteDoc', `businesses/${owner.businessId}/${path}`);
  const upload = async () =>
    device.invoke<{ success: boolean; totalUploaded: number }>('sync/firstUpload', 'runInitialCloudUpload', owner.businessId, owner.uid, await uploadData(device, owner.businessId));

  // The owner check comes before the backup and the stored state, so this run leaves the upload
  // unstarted for the next test.
  test('a staff role on the device uploads nothing', async () => {
    await device.sql("UPDATE users SET role = 'staff_default' WHERE id = ?", owner.userId);
    await device.call('reloadMirror');
    expect(await upload()).toEqual({ success: false, totalUploaded: 0 });
    expect(await remote('customers/c_seed0000')).toBeNull();
    // The role has to be put back, or the same check would turn away the uploads in the tests that
    // follow.
    await device.sql("UPDATE users SET role = 'Owner' WHERE id = ?", owner.userId);
    await device.call('reloadMirror');
  });

  test('450 items go up in three slices and the state ends "completed" 3 with 450', async () => {
    expect(await upload()).toEqual({ success: true, totalUploaded: 450 });
    const state = await device.invoke('sync/syncState', 'getInitialSyncState', owner.businessId);
    // lastBatchIndex counts finished slices: 200, 200 and 50 items give 3.
    expect(state).toMatchObject({ status: 'completed', lastBatchIndex: 3, processedCount: 450 });
    expect(await remote('settings/default')).toMatchObject({ reminderTime: '07:00', timezone: 'Africa/Lagos', version: 1 });
    // Customer 198, entry 199 and expense 49 are the last items of slices one, two and three, so
    // finding them shows that each slice was sent to its end.
    expect(await remote('customers/c_seed0198')).toMatchObject({ name: 'Customer 198', createdBy: owner.uid, version: 1 });
    expect(await remote('customers/c_seed0198')).not.toHaveProperty('lastMutationId');
    expect(await remote('transactions/u_seed0199')).toMatchObject({ amountMinor: 10199, status: 'posted', createdBy: owner.uid });
    expect(await remote('expenses/exp_seed0049')).toMatchObject({ amountMinor: 5049, description: 'Seeded' });
  });

  test('a locally voided entry and expense arrive voided, with their reasons, at version 2', async () => {
    // The upload creates the document already voided, in one write. The seeded row has no update
    // time of its own, and updatedAt comes out as the entry's creation time.
    expect(await remote('transactions/u_seed0007')).toMatchObject({
      status: 'voided',
      voidReason: 'Keyed twice',
      version: 2,
      lastMutationId: 'u_seed0007',
      updatedAt: '2026-12-02T08:07:00.000Z',
    });
    expect(await remote('expenses/exp_seed0003')).toMatchObject({ status: 'voided', voidReason: 'Not ours', version: 2 });
  });

  test('a completed state answers at once with the stored count', async () => {
    expect(await upload()).toEqual({ success: true, totalUploaded: 450 });
    // The backup is made before the stored state is read, so the call that found the upload
    // completed went through it too.
    const copies = await device.sql("SELECT key FROM migration_meta WHERE key LIKE 'corvenda_pre_cloud_backup_%'");
    expect(copies.length).toBeGreaterThanOrEqual(2);
  });
});

describe('an interrupted first upload', () => {
  test('resumes with the first unfinished slice: the first 400 items are not sent again', async () => {
    const device = await startTestDevice(backend.baseUrl, 'resume-upload');
    try {
      const owner = await setUpOwnerDevice(device, { ownerName: 'Bayo', businessName: 'Bayo Stores' });
      await seedRecords(device, owner);
      // Nothing was really sent: the state merely claims two finished slices and 400 items.
      // Documents from those slices must therefore stay absent, which proves the skip. The stored
      // index is a position in the item list, so resuming relies on the list being built in the
      // same order.
      await device.invoke('sync/syncState', 'setInitialSyncState', 'in_progress', 2, 400, owner.businessId);
      const data = await uploadData(device, owner.businessId);
      const result = await device.invoke('sync/firstUpload', 'runInitialCloudUpload', owner.businessId, owner.uid, data);
      // The count starts from the stored 400 and the third slice adds 50.
      expect(result).toEqual({ success: true, totalUploaded: 450 });
      const remote = (path: string) => device.call('remoteDoc', `businesses/${owner.businessId}/${path}`);
      expect(await remote('customers/c_seed0000')).toBeNull();
      expect(await remote('transactions/u_seed0000')).toBeNull();
      expect(await remote('expenses/exp_seed0000')).toMatchObject({ amountMinor: 5000 });
    } finally {
      await device.close();
    }
  });
});

describe('after the first upload', () => {
  test('the next flush has nothing to push, while a record edited during the upload is pushed once', async () => {
    const device = await startTestDevice(backend.baseUrl, 'upload-then-flush', { quiet: true });
    try {
      const owner = await setUpOwnerDevice(device, { ownerName: 'Chika', businessName: 'Chika Foods' });
      const service = <T>(module: string, name: string, ...args: unknown[]) => device.invoke<T>(`store/services/${module}`, name, owner.businessId, owner.userId, ...args);
      const ids: string[] = [];
      // Buyer 5 gets the phone 08091000005, the same number the later edit sends, so that edit
      // changes the name alone.
      for (let i = 0; i < 30; i += 1) ids.push((await service<{ id: string }>('customers', 'addCustomerRecord', { name: `Chika buyer ${i}`, phone: `0809${1000000 + i}` })).id);
      await service('entries', 'addUpdateRecord', ids[0], { type: 'credit_sale', amount: 1500, note: 'Upload sale' });
      const [sale] = await device.sql<{ id: string }>("SELECT id FROM updates WHERE note = 'Upload sale'");
      await service('entries', 'voidTransactionRecord', sale.id, 'Wrong buyer');
      // Thirty customers with a record row and an audit row each make 60, and the sale and its
      // void come on top.
      expect((await device.sql<{ n: number }>('SELECT COUNT(*) AS n FROM sync_outbox')).at(0)?.n).toBeGreaterThan(60);

      // The edit lands while the upload runs.
      await device.invoke('testing/sync/inDeviceHelpers', 'holdCommits');
      // Deliberately not awaited: the commit is held, so waiting here would never end. The promise
      // is awaited after the release.
      const uploading = device.call<{ success: boolean }>('firstUploadFromMirror', owner.businessId, owner.uid);
      // Once a commit is held, the upload has read its records and noted the time of that reading.
      // An edit made now is queued later than that time, so the clean-up of covered outbox rows
      // leaves it alone.
      await device.invoke('testing/sync/inDeviceHelpers', 'whenCommitHeld');
      await service('customers', 'updateCustomerRecord', ids[5], { name: 'Chika buyer renamed', phone: '08091000005' });
      await device.invoke('testing/sync/inDeviceHelpers', 'releaseCommits');
      expect((await uploading).success).toBe(true);
      // The cloud still has the old name, because the payload was built from rows read before the
      // edit.
      expect(await device.call('remoteDoc', `businesses/${owner.businessId}/customers/${ids[5]}`)).toMatchObject({ name: 'Chika buyer 5' });

      const waiting = await device.sql<{ entity_type: string; entity_id: string; action: string }>('SELECT entity_type, entity_id, action FROM sync_outbox');
      // Only the edit (and its audit row, which never leaves the phone) is left.
      expect(waiting.filter((row) => row.entity_type !== 'audit_log')).toEqual([{ entity_type: 'customer', entity_id: ids[5], action: 'UPDATE' }]);
      expect(waiting).toHaveLength(2);
      const first = await device.invoke<{ processed: number; remaining: number }>('sync/outboxFlush', 'flushPendingOutbox', owner.businessId, owner.uid);
      // Both rows count as processed, although the audit row is dropped and not sent.
      expect(first).toMatchObject({ processed: 2, remaining: 0 });
      expect(await device.call('remoteDoc', `businesses/${owner.businessId}/customers/${ids[5]}`)).toMatchObject({ name: 'Chika buyer renamed' });
      // The sale's own outbox rows were cleared by the upload, so this status came from the upload
      // and not from the flush.
      expect(await device.call('remoteDoc', `businesses/${owner.businessId}/transactions/${sale.id}`)).toMatchObject({ status: 'voided' });
      expect(await device.invoke('sync/outboxFlush', 'flushPendingOutbox', owner.businessId, owner.uid)).toMatchObject({ processed: 0, remaining: 0 });
    } finally {
      await device.close();
    }
  }, 60_000);
});
