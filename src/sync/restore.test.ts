// Business discovery and the new-device restore, each device an app instance in
// its own worker against one real backend on loopback.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setUpOwnerDevice, startLoopbackBackend, startTestDevice, testEmail, TEST_PASSWORD, type LoopbackBackend, type TestDevice } from '../testing/sync/testDevice';

/**
 * One backend serves the whole suite, so whatever a test writes to the owner's business is visible
 * to the tests after it.
 */
let backend: LoopbackBackend;
/**
 * Filled by device() and emptied nowhere; afterAll closes what it lists, so a phone started
 * without device() would keep running.
 */
const devices: TestDevice[] = [];
let ownerPhone: TestDevice;
let owner: Awaited<ReturnType<typeof setUpOwnerDevice>>;

/**
 * Each call starts a new device, which is what makes a test's phone a first-time one. It is listed
 * only after it has started.
 */
async function device(label: string): Promise<TestDevice> {
  const d = await startTestDevice(backend.baseUrl, label);
  devices.push(d);
  return d;
}

/**
 * Runs the function inside the device's worker, addressed by module path and export name, and
 * returns its result. The account must already be signed in on that device.
 */
const restore = (d: TestDevice, uid: string) => d.invoke<{ success: boolean; error?: string; businessId?: string; userId?: string }>('sync/restore', 'discoverAndRestoreBusiness', uid);

// The order matters: the devices need the backend's address, the owner's setup supplies the
// business id, and the old document needs the customer's id. The long timeout covers starting the
// backend and the first device.
beforeAll(async () => {
  backend = await startLoopbackBackend();
  ownerPhone = await device('owner-phone');
  owner = await setUpOwnerDevice(ownerPhone, { businessName: 'Iya Basira Provisions' });
  const customer = await ownerPhone.invoke<{ id: string }>('store/services/customers', 'addCustomerRecord', owner.businessId, owner.userId, { name: 'Kemi' });
  // A document from before amounts were kept in kobo.
  await ownerPhone.invoke('testing/sync/inDeviceHelpers', 'writeRemoteRecord', `businesses/${owner.businessId}/transactions/u_legacy_entry`, {
    id: 'u_legacy_entry',
    businessId: owner.businessId,
    customerId: customer.id,
    type: 'credit_sale',
    amount: 12.5,
    createdBy: owner.uid,
    createdAt: '2026-12-30T10:00:00.000Z',
  });
  // Sends the new customer to the cloud. Without this flush the other phones would find no Kemi to
  // restore.
  await ownerPhone.invoke('sync/outboxFlush', 'flushPendingOutbox', owner.businessId, owner.uid);
}, 90_000);

afterAll(async () => {
  // Devices go first, while the backend they talk to is still up.
  await Promise.all(devices.map((d) => d.close()));
  // backend is still undefined when beforeAll failed before assigning it; the optional call keeps
  // that first error from being followed by a second one.
  await backend?.close();
});

// The tests share the owner's data and expect exactly one customer, Kemi, so a test that adds
// another to this business would break its neighbours.
describe('discoverAndRestoreBusiness', () => {
  test('restores the owner: business, owner row, customers, entries (a naira-only amount in kobo), first upload marked done', async () => {
    const phone = await device('restored-phone');
    await phone.call('signIn', owner.email, TEST_PASSWORD);
    // userId is the account's uid, and the same value is the id of the restored users row checked
    // below.
    expect(await restore(phone, owner.uid)).toEqual({ success: true, businessId: owner.businessId, userId: owner.uid });
    expect(await phone.mirror('SELECT business_name FROM businesses')).toEqual([{ business_name: 'Iya Basira Provisions' }]);
    // The restore's copy is the phone's first pull, which gives the owner row the membership's role.
    expect(await phone.sql('SELECT id, role, can_see_staff FROM users')).toEqual([{ id: owner.uid, role: 'owner', can_see_staff: 'true' }]);
    // The owner's rights are read from the mirror's row: it must say active, as SQLite's does.
    expect(await phone.mirror('SELECT role, status FROM users')).toEqual([{ role: 'owner', status: 'active' }]);
    expect(await phone.mirror('SELECT name FROM customers')).toEqual([{ name: 'Kemi' }]);
    // The old document holds amount 12.5 and no amountMinor, so the row must hold 12.5 x 100 =
    // 1250.
    expect(await phone.sql("SELECT amount_minor FROM updates WHERE id = 'u_legacy_entry'")).toEqual([{ amount_minor: 1250 }]);
    // One restored customer leaves one history row with this id prefix.
    expect(await phone.sql("SELECT COUNT(*) AS n FROM sync_outbox_history WHERE id LIKE 'hist_cust_%'")).toEqual([{ n: 1 }]);
    expect(await phone.invoke('sync/syncState', 'getInitialSyncState', owner.businessId)).toMatchObject({ status: 'completed', lastBatchIndex: 1 });
  });

  test('an account without a profile document', async () => {
    const phone = await device('no-profile-phone');
    // Signing up creates the account but no profile document, which is the state this case needs.
    const uid = await phone.call<string>('signUp', testEmail('nobody'), TEST_PASSWORD, 'Nobody');
    expect(await restore(phone, uid)).toEqual({ success: false, error: 'No user profile found in Firestore.' });
  });

  test('a profile without a business and no owned business', async () => {
    const phone = await device('no-business-phone');
    const uid = await phone.call<string>('signUp', testEmail('drifter'), TEST_PASSWORD, 'Drifter');
    // With the profile in place the restore gets past the previous case's error and fails on the
    // missing business instead.
    await phone.invoke('sync/registration', 'ensureUserProfileDoc', uid, 'Drifter');
    expect(await restore(phone, uid)).toEqual({ success: false, error: 'User has no active business assigned in cloud.' });
  });

  test('an active staff member comes back to the business with their own role; the records follow with the pull, under that role', async () => {
    const phone = await device('staff-phone');
    const uid = await phone.call<string>('signUp', testEmail('staff'), TEST_PASSWORD, 'Tunde');
    // The owner's phone must issue the code before the staff phone can redeem it, and redeeming
    // must come before the restore, since it is what ties this account to the business.
    const invite = await ownerPhone.invoke<{ code: string }>('sync/cloudDb', 'callCloudFunction', 'generateInvite', { businessId: owner.businessId, role: 'staff_trusted' });
    await phone.invoke('sync/cloudDb', 'callCloudFunction', 'redeemInvite', { code: invite.code });
    expect(await restore(phone, uid)).toEqual({ success: true, businessId: owner.businessId, userId: uid });
    expect(await phone.sql('SELECT id, role, name FROM users')).toEqual([{ id: uid, role: 'staff_trusted', name: 'Tunde' }]);
    expect(await phone.mirror('SELECT id, role FROM users')).toEqual([{ id: uid, role: 'staff_trusted' }]);
    expect(await phone.mirror('SELECT business_name FROM businesses')).toEqual([{ business_name: 'Iya Basira Provisions' }]);
    // For staff the records are asserted only after this explicit pull, whereas the owner's
    // customers are checked straight after the restore.
    await phone.invoke('sync/pull', 'pullIncrementalCloudChanges', owner.businessId);
    expect(await phone.sql('SELECT name FROM customers')).toEqual([{ name: 'Kemi' }]);
  });

  test('a backend that cannot be reached answers with the client code "unavailable", in the code and in the text', async () => {
    const phone = await device('cut-off-phone');
    await phone.call('signIn', owner.email, TEST_PASSWORD);
    // Armed after the sign-in and just before the restore, so that the request cut is the
    // restore's read of the profile document.
    await phone.invoke('testing/sync/inDeviceHelpers', 'dropNextRequestFor', `users/${owner.uid}`);
    // Called directly because the restore helper's result type has no code field.
    const result = await phone.invoke<{ success: boolean; error: string; code?: string }>('sync/restore', 'discoverAndRestoreBusiness', owner.uid);
    expect(result).toMatchObject({ success: false, code: 'unavailable' });
    expect(result.error).toContain('unavailable');
  });

  // Columns are the title, the business id of the outbox row, its status and the expected error; a
  // null error means the restore must succeed.
  test.each([
    ['a failed row of another business blocks the restore', 'b_other_shop', 'failed', 'Local device contains unsynced data for another business. Restore aborted.'],
    ['an abandoned row of another business blocks it too', 'b_other_shop', 'abandoned', 'Local device contains unsynced data for another business. Restore aborted.'],
    ['a row without a business does not', null, 'pending', null],
  ])('%s', async (_name, businessId, status, error) => {
    const phone = await device(`outbox-${status}`);
    await phone.call('signIn', owner.email, TEST_PASSWORD);
    const time = new Date().toISOString();
    // Written straight into the table so that the row can have a status and business the app would
    // not produce on a fresh phone. It must be there before the restore starts.
    await phone.sql(
      "INSERT INTO sync_outbox (id, entity_type, entity_id, business_id, action, payload_json, status, retry_count, created_at, updated_at) VALUES ('out_x', 'customer', 'c_x', ?, 'CREATE', '{}', ?, 5, ?, ?)",
      businessId,
      status,
      time,
      time,
    );
    const result = await restore(phone, owner.uid);
    // A refusal is compared exactly, so an extra field in the result fails the test; a success is
    // checked only for its flag.
    if (error) expect(result).toEqual({ success: false, error });
    else expect(result).toMatchObject({ success: true });
  });

  // The query has to name its count n, as the result is read by that name.
  const count = async (d: TestDevice, sql: string) => (await d.sql<{ n: number }>(sql))[0].n;
  // The owner's phone holds what the cloud holds: its own entries and the older document.
  const cloudEntries = async () => {
    const entries = await ownerPhone.sql<{ id: string; amount_minor: number }>('SELECT id, amount_minor FROM updates ORDER BY id');
    // The old document was written straight to the cloud, so the owner's phone may or may not hold
    // it. Removing it and adding it back gives exactly one copy either way, and the sort restores
    // the id order of the queries compared with it.
    return [...entries.filter((e) => e.id !== 'u_legacy_entry'), { id: 'u_legacy_entry', amount_minor: 1250 }].sort((a, b) => (a.id < b.id ? -1 : 1));
  };
  const pull = (d: TestDevice) => d.invoke<{ pulledCount: number }>('sync/pull', 'pullIncrementalCloudChanges', owner.businessId);

  test('a restore the sign-in stops waiting for once its copy has begun still lands every record; the pull after it writes none again', async () => {
    const phone = await device('impatient-phone');
    await phone.call('signIn', owner.email, TEST_PASSWORD);
    expect(await phone.invoke('testing/sync/inDeviceHelpers', 'restoreStoppedDuringCopy', owner.uid)).toMatchObject({ success: true });
    expect(await phone.sql('SELECT name FROM customers')).toEqual([{ name: 'Kemi' }]);
    const entries = await cloudEntries();
    expect(await phone.sql('SELECT id, amount_minor FROM updates ORDER BY id')).toEqual(entries);
    // Both the SQLite table and the mirror must hold the full list, since a stopped wait could
    // otherwise leave one behind the other.
    expect(await phone.mirror('SELECT id, amount_minor FROM updates ORDER BY id')).toEqual(entries);
    // Two is one cursor for customers and one for transactions.
    expect(await count(phone, "SELECT COUNT(*) AS n FROM migration_meta WHERE key LIKE 'delta_cursor_customers_v1:%' OR key LIKE 'delta_cursor_transactions_v1:%'")).toBe(2);
    // The first upload is marked done: a later change must not send the whole business again.
    expect(await phone.invoke('sync/syncState', 'getInitialSyncState', owner.businessId)).toMatchObject({ status: 'completed' });
    // Zero shows that the saved cursors already stand past every record copied.
    expect((await pull(phone)).pulledCount).toBe(0);
  });

  test('a copy whose read of the entries is cut resumes with the next pull from its cursors: the entries come, the customers are not written again', async () => {
    const phone = await device('dropped-phone');
    await phone.call('signIn', owner.email, TEST_PASSWORD);
    // Cuts only the read of the entries, so the customers still arrive and the two collections end
    // in different states.
    await phone.invoke('testing/sync/inDeviceHelpers', 'dropNextRequestFor', `businesses/${owner.businessId}/transactions`);
    expect(await restore(phone, owner.uid)).toMatchObject({ success: true, businessId: owner.businessId });
    expect(await phone.sql('SELECT name FROM customers')).toEqual([{ name: 'Kemi' }]);
    // The restore reported success although no entry arrived, so the gap is left to the next pull.
    expect(await count(phone, 'SELECT COUNT(*) AS n FROM updates')).toBe(0);
    const entries = await cloudEntries();
    // The count equals the number of entries alone; a customer written a second time would make it
    // larger.
    expect((await pull(phone)).pulledCount).toBe(entries.length);
    expect(await phone.sql('SELECT id, amount_minor FROM updates ORDER BY id')).toEqual(entries);
    expect(await count(phone, "SELECT COUNT(*) AS n FROM sync_outbox_history WHERE id = 'hist_tx_u_legacy_entry'")).toBe(1);
  });

  test('a restore the caller stopped waiting for writes nothing after that moment', async () => {
    const phone = await device('slow-phone');
    await phone.call('signIn', owner.email, TEST_PASSWORD);
    // The helper ends the wait after the first write, so the checks below can tell what landed
    // before the stop from what would have come later.
    const result = await phone.invoke('testing/sync/inDeviceHelpers', 'restoreStoppedAfterFirstWrite', owner.uid);
    expect(result).toEqual({ success: false, error: 'Restore stopped: the app no longer waits for it.' });
    // The business row landed before the stop; nothing after it did.
    expect(await phone.sql('SELECT id FROM businesses')).toEqual([{ id: owner.businessId }]);
    expect(await phone.sql('SELECT id FROM users')).toEqual([]);
    expect(await phone.sql('SELECT id FROM customers')).toEqual([]);
    // The state must not read completed here, unlike after a copy that ran to its end, because the
    // records never reached this phone.
    expect(await phone.invoke('sync/syncState', 'getInitialSyncState', owner.businessId)).toMatchObject({ status: 'not_started' });
  });
});
