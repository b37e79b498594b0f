// Sync progress per business on a real SQLite, and the actor mapping.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { resolveActorUid, type ActorRow } from './syncState';
import { startTestDevice, type TestDevice } from '../testing/sync/testDevice';

/**
 * Both ids are 28 characters long, the length at which a uid that no row knows is expected to pass
 * through unchanged.
 */
const OWNER_UID = 'Xq2Lh7PQw9ZbN4ke8TrY1mVfA3sC';
const STAFF_UID = 'Sx9kLm2Pq8Rt4Vw6Yz1Ab3Cd5Ef7';

describe('resolveActorUid', () => {
  // The rows differ in what matters to the lookup: the owner and staffNoUid have no uid, while
  // staffA and staffB share a display name but have different uids.
  const owner: ActorRow = { id: 'u_owner', firebase_uid: null, name: 'Ada', role: 'Owner' };
  const staffA: ActorRow = { id: 'u_staffa', firebase_uid: STAFF_UID, name: 'Tunde', role: 'staff_default' };
  const staffB: ActorRow = { id: 'u_staffb', firebase_uid: 'Zz9kLm2Pq8Rt4Vw6Yz1Ab3Cd5Ef7', name: 'Tunde', role: 'staff_trusted' };
  const staffNoUid: ActorRow = { id: 'u_staffc', firebase_uid: null, name: 'Musa', role: 'staff_default' };

  // Falling back to the pushing user is expected when the actor is missing, or when the id can be
  // put down to the owner. A blank pushing uid counts as none, so the result is then undefined.
  test.each([
    ['a missing actor maps to the pushing user', undefined, [owner], OWNER_UID, OWNER_UID],
    ['a missing actor without a pushing user stays missing', '  ', [owner], undefined, undefined],
    ["the owner's local id without a uid maps to the pushing user", 'u_owner', [owner, staffA], OWNER_UID, OWNER_UID],
    ["a staff row's id maps to its uid", 'u_staffa', [owner, staffA], OWNER_UID, STAFF_UID],
    ['a known uid maps to itself', STAFF_UID, [owner, staffA], OWNER_UID, STAFF_UID],
    ['a 28-character uid no row knows maps to itself', 'Pp9kLm2Pq8Rt4Vw6Yz1Ab3Cd5Ef7', [owner], OWNER_UID, 'Pp9kLm2Pq8Rt4Vw6Yz1Ab3Cd5Ef7'],
    ['an unknown "u_" id maps to the pushing user when the only row is the owner', 'u_gone', [owner], OWNER_UID, OWNER_UID],
    ['a unique display name maps to its uid', 'Tunde', [owner, staffA], OWNER_UID, STAFF_UID],
  ])('%s', (_name, actor, actors, pushing, expected) => {
    expect(resolveActorUid(actor, actors, pushing)).toBe(expected);
  });

  // These cases must throw although a pushing uid is supplied, because falling back to it would
  // credit one person's work to another. The id 'u_gone' resolves above with the owner as the only
  // row, but fails here among two staff rows.
  test.each([
    ['an unknown "u_" id among two staff rows', 'u_gone', [staffA, staffNoUid], "ACTOR_MAPPING_ERROR: Could not resolve actor 'u_gone' to a verified Firebase UID."],
    ['a staff row without a uid', 'u_staffc', [owner, staffNoUid], "ACTOR_MAPPING_ERROR: Local user 'u_staffc' has no mapped Firebase UID."],
    [
      'two staff rows with the same name',
      'Tunde',
      [staffA, staffB],
      "AMBIGUOUS_ACTOR_ERROR: Multiple users match display name 'Tunde'. Cannot resolve Firebase UID safely.",
    ],
  ])('fails for %s', (_name, actor, actors, message) => {
    // The call is wrapped in a function so that toThrow can catch the error, and a string argument
    // matches any message containing it.
    expect(() => resolveActorUid(actor, actors, OWNER_UID)).toThrow(message);
  });
});

describe('sync progress in migration_meta', () => {
  // The tests below share this device and its database, so rows written by one are still there for
  // the next.
  let device: TestDevice;

  beforeAll(async () => {
    // No backend is needed: everything here stays on the device.
    device = await startTestDevice('http://127.0.0.1:9', 'sync-state');
  }, 60_000);

  afterAll(async () => {
    await device?.close();
  });

  // Writes a progress row directly, bypassing the sync code, so a test can set up stored states of
  // its own choosing. REPLACE lets a key be written again.
  const meta = (key: string, value: string, details: string | null) =>
    device.sql('INSERT OR REPLACE INTO migration_meta (key, value, migrated_at, details_json) VALUES (?, ?, ?, ?)', key, value, '2026-11-01T08:00:00.000Z', details);

  // The three keys written here carry no business id, whereas per-business keys end in one, as in
  // 'firestore_initial_sync_v1:b_broken' below.
  test('the progress a device kept before it was per business belongs to the business it was syncing, and to no other', async () => {
    await device.sql("INSERT INTO businesses (id, business_name) VALUES ('b_old', 'Old Shop')");
    await meta('firestore_initial_sync_v1', 'completed', JSON.stringify({ lastBatchIndex: 4, processedCount: 700 }));
    await meta('last_remote_pull_time_ms', '1790000000000', null);
    await meta(
      'delta_cursor_customers_v1',
      '2026-11-01T08:00:00.000Z',
      JSON.stringify({ seconds: 1793520000, nanoseconds: 5, lastServerTime: '2026-11-01T08:00:00.000Z', lastDocId: 'c_9' }),
    );

    // A business the device does not hold takes nothing over.
    expect(await device.invoke('sync/syncState', 'getInitialSyncState', 'b_elsewhere')).toMatchObject({ status: 'not_started', lastBatchIndex: 0 });

    expect(await device.invoke('sync/syncState', 'getInitialSyncState', 'b_old')).toMatchObject({ status: 'completed', lastBatchIndex: 4, processedCount: 700 });
    // The time is stored as text but must come back as a number.
    expect(await device.invoke('sync/syncState', 'readLastRemotePullTime', 'b_old')).toBe(1790000000000);
    // The 5 nanoseconds do not fit in the ISO time, which stops at milliseconds, so they can come
    // only from the details JSON.
    expect(await device.invoke('sync/syncState', 'readDeltaCursor', 'b_old', 'customers')).toEqual({
      seconds: 1793520000,
      nanoseconds: 5,
      lastServerTime: '2026-11-01T08:00:00.000Z',
      lastDocId: 'c_9',
    });
    // The progress is moved, not copied: if the old rows stayed, the next business added could
    // take them over too.
    expect(await device.sql("SELECT key FROM migration_meta WHERE key IN ('firestore_initial_sync_v1', 'last_remote_pull_time_ms', 'delta_cursor_customers_v1')")).toEqual([]);

    // A business joined later starts from its beginning.
    await device.sql("INSERT INTO businesses (id, business_name) VALUES ('b_new', 'New Shop')");
    // Unlike b_elsewhere, b_new is in the businesses table, so it starts empty because b_old has
    // already used up the old rows.
    expect(await device.invoke('sync/syncState', 'getInitialSyncState', 'b_new')).toMatchObject({ status: 'not_started', processedCount: 0, migratedAt: '' });
    expect(await device.invoke('sync/syncState', 'readLastRemotePullTime', 'b_new')).toBe(0);
    // With nothing stored, the pull time reads as 0 but the cursor as null.
    expect(await device.invoke('sync/syncState', 'readDeltaCursor', 'b_new', 'customers')).toBeNull();
  });

  test('a state row whose details are not JSON reads as its status with 0 and 0', async () => {
    // The status sits in the value column, apart from the details, so it survives when parsing the
    // details fails.
    await meta('firestore_initial_sync_v1:b_broken', 'in_progress', '{not json');
    expect(await device.invoke('sync/syncState', 'getInitialSyncState', 'b_broken')).toMatchObject({ status: 'in_progress', lastBatchIndex: 0, processedCount: 0 });
  });

  test('the state survives a wipe of the local records', async () => {
    // The business id comes last, after status, last batch index and processed count. No
    // businesses row exists for b_kept, so saving and reading state must work without one.
    await device.invoke('sync/syncState', 'setInitialSyncState', 'completed', 1, 12, 'b_kept');
    await device.sql('DELETE FROM customers');
    expect(await device.invoke('sync/syncState', 'getInitialSyncState', 'b_kept')).toMatchObject({ status: 'completed', lastBatchIndex: 1, processedCount: 12 });
  });

  test('the safety copy holds every row of the six tables', async () => {
    // The wipe in the previous test left customers empty, so this is the one row the copy should
    // hold. A customer left behind by an earlier test would break the exact list checked at the
    // end.
    await device.sql("INSERT INTO customers (id, business_id, name) VALUES ('c_copy', 'b_old', 'Copied')");
    const key = await device.invoke<string>('sync/syncState', 'createPreCloudBackup');
    expect(key).toMatch(/^corvenda_pre_cloud_backup_\d+$/);
    const [row] = await device.sql<{ value: string; details_json: string }>('SELECT value, details_json FROM migration_meta WHERE key = ?', key);
    const snapshot = JSON.parse(row.details_json);
    expect(row.value).toBe('completed');
    // Comparing arrays is sensitive to order and length, so adding, dropping or moving a field in
    // the copy fails here. The 13 names are the creation time, six counts and six lists.
    expect(Object.keys(snapshot)).toEqual([
      'createdAt',
      'customerCount',
      'transactionCount',
      'expenseCount',
      'productCount',
      'stockMovementCount',
      'supplierCount',
      'customers',
      'transactions',
      'expenses',
      'products',
      'stockMovements',
      'suppliers',
    ]);
    // The outer array must match exactly, one customer and no more, while objectContaining lets
    // that row carry further columns.
    expect(snapshot.customers).toEqual([expect.objectContaining({ id: 'c_copy', name: 'Copied' })]);
  });
});
