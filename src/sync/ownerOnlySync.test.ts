// Registration and the first upload are for the business's owner only: decided
// from the owner membership on the backend or the stored owner role, never for
// a staff role or an account without a users row on the device.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setUpOwnerDevice, startLoopbackBackend, startTestDevice, testEmail, TEST_PASSWORD, type LoopbackBackend, type TestDevice } from '../testing/sync/testDevice';

let backend: LoopbackBackend;
let ownerPhone: TestDevice;
let staffPhone: TestDevice;
let owner: { uid: string; businessId: string; userId: string };
let staffUid: string;

/**
 * All the rows this test inserts by hand carry this one fixed time, so nothing checked here
 * depends on when the run takes place.
 */
const NOW = '2027-01-01T08:00:00.000Z';

beforeAll(async () => {
  backend = await startLoopbackBackend();
  ownerPhone = await startTestDevice(backend.baseUrl, 'owner-phone');
  owner = await setUpOwnerDevice(ownerPhone, { businessName: 'Iya Basira Stores' });
  staffPhone = await startTestDevice(backend.baseUrl, 'staff-phone');
  staffUid = await staffPhone.call<string>('signUp', testEmail('staff'), TEST_PASSWORD, 'Tunde');
  // The invite makes Tunde a staff_trusted member on the backend for the whole run. The cases
  // below change only the users row on the phone, so the two sides can disagree.
  const invite = await ownerPhone.invoke<{ code: string }>('sync/cloudDb', 'callCloudFunction', 'generateInvite', { businessId: owner.businessId, role: 'staff_trusted' });
  expect(await staffPhone.invoke('sync/cloudDb', 'callCloudFunction', 'redeemInvite', { code: invite.code })).toMatchObject({ success: true });
  // Only the business row is stored here. The users row is left to setStaffRow, which each test on
  // the staff phone calls first.
  await staffPhone.sql('INSERT INTO businesses (id, business_name, created_at, updated_at) VALUES (?, ?, ?, ?)', owner.businessId, 'Iya Basira Stores', NOW, NOW);
}, 90_000);

afterAll(async () => {
  // Optional chaining lets the teardown run after a setup that failed halfway and left some of
  // these unset. The backend goes last because both phones talk to it.
  await ownerPhone?.close();
  await staffPhone?.close();
  await backend?.close();
});

/**
 * Deletes before inserting, so a case never inherits the row of the case before it. Null stops
 * after the delete, while an empty string stores a row whose role is blank.
 */
async function setStaffRow(role: string | null): Promise<void> {
  await staffPhone.sql('DELETE FROM users WHERE id = ?', staffUid);
  if (role !== null) {
    await staffPhone.sql(
      "INSERT INTO users (id, business_id, firebase_uid, name, role, status, created_at, updated_at) VALUES (?, ?, ?, 'Tunde', ?, 'active', ?, ?)",
      staffUid,
      owner.businessId,
      staffUid,
      role,
      NOW,
      NOW,
    );
  }
  // The row was changed with raw SQL, so the mirror is reloaded before app code is asked about it.
  await staffPhone.call('reloadMirror');
}

describe('isBusinessOwnerForSync', () => {
  // The empty and the unknown role settle nothing by themselves, so false has to come from the
  // staff membership on the backend. The last case has that same membership but no local row.
  test.each<[string, string | null]>([
    ['a staff role', 'staff_trusted'],
    ['an empty role, with a staff membership on the backend', ''],
    ['a role the app does not know, with a staff membership on the backend', 'Manager'],
    ['no users row', null],
  ])('a staff member with %s is not the owner', async (_name, role) => {
    await setStaffRow(role);
    expect(await staffPhone.invoke('sync/registration', 'isBusinessOwnerForSync', owner.businessId, staffUid)).toBe(false);
  });

  test('an owner whose stored role is empty is confirmed by the owner membership', async () => {
    // With the role blanked, the stored row can no longer prove ownership, so true can only come
    // from the backend membership.
    await ownerPhone.sql("UPDATE users SET role = '' WHERE id = ?", owner.userId);
    await ownerPhone.call('reloadMirror');
    try {
      expect(await ownerPhone.invoke('sync/registration', 'isBusinessOwnerForSync', owner.businessId, owner.uid)).toBe(true);
    } finally {
      // The owner phone is shared by the tests that follow, so the role is put back even when the
      // expectation fails.
      await ownerPhone.sql("UPDATE users SET role = 'Owner' WHERE id = ?", owner.userId);
      await ownerPhone.call('reloadMirror');
    }
  });

  test('an owner whose users row is gone from the device is not', async () => {
    // The whole row is kept before the delete so that it can be restored with each of its columns.
    const [row] = await ownerPhone.sql<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', owner.userId);
    await ownerPhone.sql('DELETE FROM users WHERE id = ?', owner.userId);
    await ownerPhone.call('reloadMirror');
    try {
      expect(await ownerPhone.invoke('sync/registration', 'isBusinessOwnerForSync', owner.businessId, owner.uid)).toBe(false);
    } finally {
      const columns = Object.keys(row);
      // Columns, placeholders and values all follow the order of the same key list. A row with id
      // and name would give (id, name) VALUES (?, ?) with row.id and row.name.
      await ownerPhone.sql(`INSERT INTO users (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, ...columns.map((c) => row[c]));
      await ownerPhone.call('reloadMirror');
    }
  });
});

describe("a staff member's device never uploads the business", () => {
  test('the first upload from a staff phone whose stored role is empty sends nothing', async () => {
    await setStaffRow('');
    await staffPhone.sql(
      "INSERT INTO customers (id, business_id, name, phone, created_by, created_at, updated_at) VALUES ('c_staff_local', ?, 'Local Only', '08030001111', ?, ?, ?)",
      owner.businessId,
      staffUid,
      NOW,
      NOW,
    );
    await staffPhone.call('reloadMirror');
    expect(await staffPhone.call('firstUploadFromMirror', owner.businessId, staffUid)).toEqual({ success: false, totalUploaded: 0 });
    // The answer on the staff phone tells only what it reported. Reading the document path through
    // the owner's phone shows that the backend really holds no such customer.
    expect(await ownerPhone.call('remoteDoc', `businesses/${owner.businessId}/customers/c_staff_local`)).toBeNull();
  });
});

describe('ensureUserProfileDoc', () => {
  test('a profile that already names its active business keeps it', async () => {
    // The name passed in differs from the stored one on purpose: had the call rewritten the
    // profile, displayName would read Someone Else below.
    await ownerPhone.invoke('sync/registration', 'ensureUserProfileDoc', owner.uid, 'Someone Else');
    expect(await ownerPhone.call('remoteDoc', `users/${owner.uid}`)).toMatchObject({ activeBusinessId: owner.businessId, displayName: 'Ada Oga' });
  });
});
