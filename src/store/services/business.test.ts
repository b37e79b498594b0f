/*
 * Checks the business service against the in-memory mirror and the SQLite store behind it:
 * registration, profiles, settings, owner checks, actor names and roles, staff, business mode and
 * writes that overlap. Tests mostly seed one business, change rows through the service or straight
 * through runMirror, then compare whole rows. Where a background write has to arrive in SQLite
 * first, the test awaits store.settle() before reading it; rows changed directly in SQLite need
 * store.reload() before the mirror shows them. The store is shared by the tests and reset before
 * each one, so queries without a WHERE clause also prove that no extra rows exist.
 */
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { getMirrorEngine } from '../../platform/mirrorEngine';
import { clearSession, setSession } from '../session';
import {
  addAuditTrail,
  addStaffUser,
  createBusiness,
  ensureBusinessExists,
  getActiveProfile,
  getActorAttribution,
  getBusinessMode,
  getDbSettings,
  getStaffList,
  getUserName,
  getUserRole,
  removeStaffUser,
  setBusinessModeRecord,
  updateActiveProfile,
  updateDbSettings,
  updateStaffCanSeeStaff,
  updateStaffRole,
  verifyOwnerSession,
  type ActiveProfile,
} from './business';
import { runMirror } from './storeAccess';
import { startServiceTestStore, type ServiceTestStore } from '../../testing/store/serviceTestStore';

/**
 * Assigned in beforeAll, so it may be used only inside hooks, tests and helpers called from them,
 * not while the describe blocks are being collected.
 */
let store: ServiceTestStore;

beforeAll(async () => {
  store = await startServiceTestStore();
});

// The session is cleared separately from the store. Without that, the owner session left by one
// test's createBusiness could carry over into the next.
beforeEach(async () => {
  await store.reset();
  clearSession();
});

/**
 * Rows come back in insertion order, so an index means a position in time: outbox('settings')[1]
 * is the second settings push. It reads SQLite and not the mirror, so pending writes must have
 * landed first.
 */
function outbox(entityType?: string) {
  return entityType
    ? store.sqliteRows('SELECT * FROM sync_outbox WHERE entity_type = ? ORDER BY rowid', entityType)
    : store.sqliteRows('SELECT * FROM sync_outbox ORDER BY rowid');
}

/**
 * Besides the rows, this leaves an owner session open for the new business, which is why tests can
 * call verifyOwnerSession without setSession. The sign-in uid is fixed as 'uid-ada', while the
 * business and user ids must be taken from the result.
 */
function seedBusiness(ownerName = 'Ada Obi') {
  return createBusiness(ownerName, 'Ada Provisions', '08031234567', 'ada@example.com', 'Friend', 'uid-ada', 'Aba');
}

describe('createBusiness', () => {
  test('writes the business, its owner, default settings and the audit row to the mirror and SQLite, without outbox rows', async () => {
    const { businessId, userId } = seedBusiness();
    await store.settle();
    // The two readers are called as bare functions here, so they must work without `this`. One set
    // of expectations for both proves that the mirror and SQLite agree column by column.
    for (const rows of [store.mirrorRows, store.sqliteRows]) {
      expect(rows('SELECT business_name, owner_name, location, heard_from FROM businesses WHERE id = ?', businessId)).toEqual([
        { business_name: 'Ada Provisions', owner_name: 'Ada Obi', location: 'Aba', heard_from: 'Friend' },
      ]);
      // There is no WHERE clause, so this also proves that registration makes exactly one user.
      // can_see_staff is stored as the text 'true', not as a boolean.
      expect(rows('SELECT id, firebase_uid, role, can_see_staff, status FROM users')).toEqual([
        { id: userId, firebase_uid: 'uid-ada', role: 'Owner', can_see_staff: 'true', status: 'active' },
      ]);
      expect(rows('SELECT reminder_time, timezone, currency FROM settings WHERE business_id = ?', businessId)).toEqual([
        { reminder_time: '07:00', timezone: 'Africa/Lagos', currency: 'NGN' },
      ]);
      expect(rows('SELECT user_name, user_role, action, details FROM audit_trail')).toEqual([
        { user_name: 'Ada Obi', user_role: 'Owner', action: 'Register Business', details: 'Registered Ada Provisions' },
      ]);
    }
    // Registering a business queues no push. Later tests rely on this when they compare the whole
    // outbox after a seed.
    expect(outbox()).toEqual([]);
    // No setSession call came before this, so the check passes only because createBusiness opened
    // the session itself.
    expect(verifyOwnerSession(businessId)).toEqual({ authorized: true, businessId, userId });
  });

  test('defaults the location and where the owner heard of the app', () => {
    // The location is three spaces, not an empty string: a blank value has to count as absent for
    // the default to apply.
    const { businessId } = createBusiness('Ada', 'Shop', '', '', '', null, '   ');
    expect(store.mirrorRows('SELECT location, heard_from FROM businesses WHERE id = ?', businessId)).toEqual([
      { location: 'Lagos, Nigeria', heard_from: 'WhatsApp Referral' },
    ]);
  });

  test('ensureBusinessExists adds a bare business and settings once, and leaves an existing one alone', () => {
    ensureBusinessExists('b_join', 'Joined Shop', 'Oga');
    // The second call uses the same id with other names. The first names must survive, and the
    // settings count below must stay at 1.
    ensureBusinessExists('b_join', 'Renamed', 'Other');
    expect(store.mirrorRows('SELECT business_name, owner_name FROM businesses')).toEqual([
      { business_name: 'Joined Shop', owner_name: 'Oga' },
    ]);
    expect(store.mirrorRows('SELECT COUNT(*) AS n FROM settings')).toEqual([{ n: 1 }]);
    // Unlike createBusiness, this path makes neither a user nor an audit row.
    expect(store.mirrorRows('SELECT COUNT(*) AS n FROM users')).toEqual([{ n: 0 }]);
    expect(store.mirrorRows('SELECT COUNT(*) AS n FROM audit_trail')).toEqual([{ n: 0 }]);
  });
});

describe('active profile', () => {
  test.each([
    ['', 'Chidi Okeke', 'Chidi'],
    ['', '', 'User'],
    ['  Emeka  ', 'Chidi Okeke', 'Emeka'],
  ])('user name %j with owner name %j shows %j', (userName, ownerName, expected) => {
    const { businessId, userId } = seedBusiness(ownerName);
    // The stored name is overwritten directly so that a blank one can be tested. The fallback runs
    // from the trimmed user name to the first word of the owner name, then to 'User': '' with
    // 'Chidi Okeke' gives 'Chidi', and '' with '' gives 'User'.
    runMirror('UPDATE users SET name = ? WHERE id = ?', [userName, userId]);
    expect(getActiveProfile(businessId, userId)?.name).toBe(expected);
  });

  test('finds the user by sign-in uid and answers null without a business row', () => {
    const { businessId, userId } = seedBusiness();
    // The uid is passed where a user id normally goes. The profile must still carry the row's own
    // id, and canSeeStaff comes back as a boolean although the column holds text.
    const profile = getActiveProfile(businessId, 'uid-ada');
    expect(profile).toMatchObject({ id: userId, role: 'Owner', fullName: 'Ada Obi', business: 'Ada Provisions', canSeeStaff: true });
    // The user id is real here; the missing business row alone makes the answer null.
    expect(getActiveProfile('b_missing', userId)).toBeNull();
  });
});

describe('updateActiveProfile', () => {
  // Changes every field the tests watch at once, so that a refused edit shows up as an old value.
  // The spaces around the e-mail and the location are there to prove trimming. The role stays the
  // profile's own unless a test claims another.
  const edits = (profile: ActiveProfile, role = profile.role): ActiveProfile => ({
    ...profile,
    role,
    name: 'New Short',
    fullName: 'New Full Name',
    business: 'Hacked Name',
    phone: '08099999999',
    businessContactEmail: ' shop@example.com ',
    location: ' Ikeja ',
  });

  test('the owner changes the business, creates missing settings and the own user row', async () => {
    const { businessId, userId } = seedBusiness();
    // The seed's writes must be in SQLite before the delete below; a settings row arriving
    // afterwards would undo the setup.
    await store.settle();
    store.sqlite.prepare('DELETE FROM settings').run();
    // The delete went past the mirror, which would still hold the settings row without this
    // reload, and the missing-row case would not be tested.
    await store.reload();
    const profile = getActiveProfile(businessId, userId) as ActiveProfile;
    await updateActiveProfile(businessId, userId, edits(profile), { reminderTime: '08:30' });

    expect(store.sqliteRows('SELECT business_name, owner_name, phone, email, business_contact_email, location FROM businesses')).toEqual([
      {
        business_name: 'Hacked Name',
        owner_name: 'New Full Name',
        phone: '08099999999',
        email: 'shop@example.com',
        business_contact_email: 'shop@example.com',
        location: 'Ikeja',
      },
    ]);
    // Only the reminder time was passed in. The time zone and currency of the newly made row are
    // the defaults.
    expect(store.sqliteRows('SELECT reminder_time, timezone, currency FROM settings WHERE business_id = ?', businessId)).toEqual([
      { reminder_time: '08:30', timezone: 'Africa/Lagos', currency: 'NGN' },
    ]);
    expect(store.sqliteRows('SELECT name, phone FROM users WHERE id = ?', userId)).toEqual([
      { name: 'New Short', phone: '08099999999' },
    ]);
    // The seed queued nothing, so these three rows are all the edit's own, in the order they were
    // queued. The settings push is named 'default' and not by the business id.
    expect(outbox().map((r) => [r.entity_type, r.entity_id, r.action])).toEqual([
      ['business', businessId, 'UPDATE'],
      ['settings', 'default', 'UPDATE'],
      ['user', userId, 'UPDATE'],
    ]);
    expect(JSON.parse(String(outbox('user')[0].payload_json))).toMatchObject({
      userId,
      displayName: 'New Full Name',
      shortName: 'New Short',
      phone: '08099999999',
    });
  });

  // Rights come from the stored row: a staff member cannot claim "Owner" in the profile it passes.
  test.each(['staff_default', 'Main Boy', 'worker', 'Cashier', '', 'Manager'])(
    'a user stored with role %j changes only the own name and phone',
    async (storedRole) => {
      const { businessId } = seedBusiness();
      // The role goes into the users row as given, the empty string included. That stored value
      // has to decide the rights in the update below.
      const staffId = addStaffUser(businessId, 'Tunde', '0807', 't@example.com', storedRole);
      await store.settle();
      const profile = getActiveProfile(businessId, staffId) as ActiveProfile;
      // The passed profile claims 'Owner' and a new reminder time comes with it. Both must have no
      // effect: the business names stay as seeded and the reminder stays at 07:00.
      await updateActiveProfile(businessId, staffId, edits(profile, 'Owner'), { reminderTime: '09:00' });

      expect(store.sqliteRows('SELECT business_name, owner_name FROM businesses')).toEqual([
        { business_name: 'Ada Provisions', owner_name: 'Ada Obi' },
      ]);
      expect(store.sqliteRows('SELECT reminder_time FROM settings')).toEqual([{ reminder_time: '07:00' }]);
      expect(store.sqliteRows('SELECT name, phone FROM users WHERE id = ?', staffId)).toEqual([
        { name: 'New Short', phone: '08099999999' },
      ]);
      // One push and no more: the refused business and settings edits must not leave outbox rows
      // either, or they would be sent although the local rows never changed.
      expect(outbox().map((r) => r.entity_type)).toEqual(['user']);
    },
  );
});

describe('settings', () => {
  test('reads defaults without a row; saving creates the row once and then updates it', async () => {
    ensureBusinessExists('b_x', 'Shop', 'Oga');
    await store.settle();
    store.sqlite.prepare('DELETE FROM settings').run();
    await store.reload();
    // Reading without a row answers the defaults, the same values a new settings row gets.
    expect(getDbSettings('b_x')).toEqual({ reminder_time: '07:00', timezone: 'Africa/Lagos', currency: 'NGN' });

    await updateDbSettings('b_x', '06:15', 'Africa/Lagos', 'NGN');
    // The first save found no row and had to insert one; this one must update it. The query below
    // has no LIMIT, so a second insert would show up as two rows.
    await updateDbSettings('b_x', '18:45', 'Africa/Accra', 'GHS');
    expect(store.sqliteRows('SELECT reminder_time, timezone, currency FROM settings WHERE business_id = ?', 'b_x')).toEqual([
      { reminder_time: '18:45', timezone: 'Africa/Accra', currency: 'GHS' },
    ]);
    expect(getDbSettings('b_x')).toMatchObject({ reminder_time: '18:45' });
    // Index 1 is the push of the second save. Each save queues its own row, and the later one
    // carries the later values.
    expect(JSON.parse(String(outbox('settings')[1].payload_json))).toMatchObject({
      id: 'default',
      businessId: 'b_x',
      reminderTime: '18:45',
      timezone: 'Africa/Accra',
      currency: 'GHS',
    });
  });
});

describe('verifyOwnerSession', () => {
  type Setup = (ids: { businessId: string; userId: string }) => void;
  // Each case is a test name, a step that spoils one thing after a valid seed, and the exact
  // refusal text. The texts differ by cause, so a changed order of checks inside
  // verifyOwnerSession can show up here as a different message.
  const cases: Array<[string, Setup, string]> = [
    ['no session', () => clearSession(), 'Authentication required: No active session found.'],
    [
      'another business',
      ({ userId }) => setSession('b_other', userId),
      'Access denied: Business ID mismatch with active session.',
    ],
    [
      "two rows with the session's sign-in uid",
      ({ businessId }) =>
        runMirror("INSERT INTO users (id, business_id, firebase_uid, role, status) VALUES ('u_2', ?, 'uid-ada', 'Owner', 'active')", [businessId]),
      'Access denied: Ambiguous identity: multiple user records match session identifier.',
    ],
    [
      'the uid on another row',
      ({ businessId, userId }) => {
        // The uid moves from the session's own row to 'u_2'. The session's user id then points at
        // one row and its uid at another, which is a conflict; in the case before, both rows hold
        // the uid, which is ambiguous.
        runMirror('UPDATE users SET firebase_uid = NULL WHERE id = ?', [userId]);
        runMirror("INSERT INTO users (id, business_id, firebase_uid, role, status) VALUES ('u_2', ?, 'uid-ada', 'Owner', 'active')", [businessId]);
      },
      'Access denied: Conflicting identity matches detected in active session.',
    ],
    [
      'no user row',
      ({ businessId, userId }) => runMirror('DELETE FROM users WHERE id = ? AND business_id = ?', [userId, businessId]),
      'Access denied: User record not found for active business.',
    ],
    [
      'an inactive member',
      ({ userId }) => runMirror("UPDATE users SET status = 'Inactive' WHERE id = ?", [userId]),
      "Access denied: Membership status is 'Inactive' (must be 'active').",
    ],
    [
      'no status',
      ({ userId }) => runMirror('UPDATE users SET status = NULL WHERE id = ?', [userId]),
      "Access denied: Membership status is 'missing' (must be 'active').",
    ],
    [
      'a staff member',
      ({ userId }) => runMirror("UPDATE users SET role = 'staff_trusted' WHERE id = ?", [userId]),
      'Access denied: Only business owners can perform this operation.',
    ],
  ];

  test.each(cases)('%s', (_name, setup, error) => {
    const ids = seedBusiness();
    // Has to run after the seed, because createBusiness opens the very session that some cases
    // clear or replace.
    setup(ids);
    expect(verifyOwnerSession(ids.businessId)).toEqual({ authorized: false, error });
  });

  test('an owner stored as "OWNER" passes', () => {
    const { businessId, userId } = seedBusiness();
    // Upper case and surrounding spaces are both put in, so the role comparison must ignore case
    // and trim.
    runMirror("UPDATE users SET role = ' OWNER ' WHERE id = ?", [userId]);
    // Called without a business id: the answer takes it from the session.
    expect(verifyOwnerSession()).toEqual({ authorized: true, businessId, userId });
  });
});

describe('actor names and roles', () => {
  test('names come from the user row, then the newest audit row, then the owner name, then "Ulmera"', () => {
    const { businessId, userId } = seedBusiness();
    // 'u_gone' has audit rows but no users row, as for a member whose record no longer exists. The
    // newer row is named 'System', so the two rows can tell the name lookup and the role lookup
    // apart.
    runMirror(
      "INSERT INTO audit_trail (id, business_id, user_id, user_name, user_role, action, created_at) VALUES ('at_1', ?, 'u_gone', 'Old Name', 'staff_trusted', 'Add Customer', '2024-01-01T00:00:00.000Z'), ('at_2', ?, 'u_gone', 'System', 'Worker', 'x', '2024-02-01T00:00:00.000Z')",
      [businessId, businessId],
    );
    expect(getUserName(businessId, userId)).toBe('Ada Obi');
    expect(getUserName(businessId, 'uid-ada')).toBe('Ada Obi');
    // The newer row's 'System' is passed over and the January name is used. The role checked at
    // the end of this test does match the newer row, 'Worker'.
    expect(getUserName(businessId, 'u_gone')).toBe('Old Name');
    expect(getUserName(businessId, 'u_nobody')).toBe('Ada Obi');
    expect(getUserName(businessId, 'owner')).toBe('Ada Obi');
    // Without a business id the last fallback is answered, even though the user id belongs to a
    // real row.
    expect(getUserName('', userId)).toBe('Ulmera');
    runMirror("UPDATE businesses SET owner_name = '' WHERE id = ?", [businessId]);
    expect(getUserName(businessId, 'u_nobody')).toBe('Ulmera');
    expect(getUserRole(businessId, 'u_gone')).toBe('Worker');
  });

  test.each([
    ['staff_trusted', 'Staff · Full Access'],
    ['STAFF_TRUSTED', 'Staff · Full Access'],
    ['staff_default', 'Staff'],
    ['worker', 'Staff'],
    ['Staff', 'Staff'],
    ['oWnEr', 'Owner'],
    ['Cashier', 'Cashier'],
  ])('stored role %j reads as %j', (stored, display) => {
    const { businessId } = seedBusiness();
    // Known roles match in any letter case, so 'STAFF_TRUSTED' and 'staff_trusted' read alike. A
    // role outside the known ones, such as 'Cashier', is shown as stored.
    const staffId = addStaffUser(businessId, 'Tunde', '', '', stored);
    expect(getUserRole(businessId, staffId)).toBe(display);
  });

  test('the newest audit row speaks before the users row', () => {
    const { businessId } = seedBusiness();
    const staffId = addStaffUser(businessId, 'Tunde', '', '', 'staff_default');
    // The users row still says staff_default, so the 'Full Access' answer below can only come from
    // this audit row.
    runMirror(
      "INSERT INTO audit_trail (id, business_id, user_id, user_name, user_role, created_at) VALUES ('at_1', ?, ?, 'Tunde', 'staff_trusted', '2030-01-01T00:00:00.000Z')",
      [businessId, staffId],
    );
    expect(getUserRole(businessId, staffId)).toBe('Staff · Full Access');
  });

  test("a write's author is read through an index, however long the audit trail has grown", () => {
    const { businessId, userId } = seedBusiness();
    // Odd numbers in the generated rows belong to the owner and even ones to this staff member.
    // Row 5000 is the staff member's newest and the only one with staff_trusted, so the expected
    // 'Staff · Full Access' proves that the newest row was found among 2,500.
    const staffId = addStaffUser(businessId, 'Tunde', '', '', 'staff_default');
    // Five thousand earlier writes by both, the staff member's newest as full access.
    runMirror(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000)
       INSERT INTO audit_trail (id, business_id, user_id, user_name, user_role, action, created_at)
       SELECT 'at_' || i, ?1, CASE i % 2 WHEN 0 THEN ?2 ELSE ?3 END, CASE i % 2 WHEN 0 THEN 'Tunde' ELSE 'Ada Obi' END,
              CASE WHEN i % 2 = 1 THEN 'Owner' WHEN i = 5000 THEN 'staff_trusted' ELSE 'staff_default' END, 'Add Update',
              strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', '+' || i || ' minutes')
       FROM n`,
      [businessId, staffId, userId],
    );
    const engine = getMirrorEngine();
    // The spy still runs the real query and only records the calls. It sees them only while the
    // service reads through this same engine object.
    const query = vi.spyOn(engine, 'query');
    const attributions = [getActorAttribution(businessId, staffId), getActorAttribution(businessId, userId)];
    // Picked out before mockRestore, which drops the recorded calls. Restoring then keeps the
    // EXPLAIN queries below from being recorded as well.
    const reads = query.mock.calls.filter(([sql]) => /\baudit_trail\b/.test(String(sql)));
    query.mockRestore();
    expect(attributions).toEqual([
      { name: 'Tunde', role: 'Staff · Full Access', isOwner: false },
      { name: 'Ada Obi', role: 'Owner', isOwner: true },
    ]);
    // Without this, the loop below would pass with nothing to check if the service stopped reading
    // audit_trail through query.
    expect(reads.length).toBeGreaterThan(0);
    for (const [sql, params] of reads) {
      const plan = engine.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params).map((row) => row.detail);
      // SCAN means walking the table or a whole index, and TEMP B-TREE means sorting rows after
      // finding them; both grow with the trail. The SQL is given as the message so that a failure
      // names the query.
      expect(plan.join('; '), String(sql)).not.toMatch(/SCAN audit_trail|TEMP B-TREE/);
    }
  });

  test.each([
    ['Tunde', 'staff_default', { name: 'Tunde', role: 'Staff', isOwner: false }],
    ['Owner', 'staff_default', { name: 'Owner', role: 'Owner', isOwner: true }],
    ['Bisi', 'owner', { name: 'Bisi', role: 'Owner', isOwner: true }],
  ])('attribution of %j stored as %j', (name, role, expected) => {
    const { businessId } = seedBusiness();
    const id = addStaffUser(businessId, name, '', '', role);
    expect(getActorAttribution(businessId, id)).toEqual(expected);
  });
});

describe('staff and audit trail', () => {
  test('staff rows reach SQLite; removal by uid deactivates; the list keeps empty statuses, oldest first', async () => {
    const { businessId } = seedBusiness();
    const a = addStaffUser(businessId, 'Tunde', '0801', '', 'staff_default', 'uid-tunde');
    const b = addStaffUser(businessId, 'Bisi', '0802', '', 'staff_default');
    // A missing status must not hide a member from the staff list; only the removed one drops out.
    runMirror('UPDATE users SET status = NULL WHERE id = ?', [b]);
    // The uid is used here and in the removal, while the row is read back by its id, so both calls
    // must resolve a uid to the row.
    updateStaffRole(businessId, 'uid-tunde', 'staff_trusted');
    removeStaffUser(businessId, 'uid-tunde');
    await store.settle();

    // Removal keeps the row and its new role and only turns the status to inactive.
    expect(store.sqliteRows('SELECT role, status, can_see_staff FROM users WHERE id = ?', a)).toEqual([
      { role: 'staff_trusted', status: 'inactive', can_see_staff: 'false' },
    ]);
    expect(getStaffList(businessId).map((u) => u.name)).toEqual(['Ada Obi', 'Bisi']);
    expect(outbox()).toEqual([]);
  });

  test('addAuditTrail records the stored name and role, or "System" for an unknown user', async () => {
    const { businessId, userId } = seedBusiness();
    const staffId = addStaffUser(businessId, 'Tunde', '', '', 'staff_default');
    addAuditTrail(businessId, staffId, 'Change Role', 'x');
    // No users row has this id. The entry is still written, with 'System' as both name and role.
    addAuditTrail(businessId, 'u_ghost', 'Remove Staff', 'y');
    addAuditTrail(businessId, userId, 'Join Business', 'z');
    await store.settle();
    // The filter leaves out the row the seed wrote. The role is recorded as stored,
    // 'staff_default', and not as the 'Staff' that getUserRole shows.
    expect(store.sqliteRows("SELECT user_name, user_role, action FROM audit_trail WHERE action <> 'Register Business' ORDER BY rowid")).toEqual([
      { user_name: 'Tunde', user_role: 'staff_default', action: 'Change Role' },
      { user_name: 'System', user_role: 'System', action: 'Remove Staff' },
      { user_name: 'Ada Obi', user_role: 'Owner', action: 'Join Business' },
    ]);
  });
});

describe('business mode', () => {
  test('reads "service" by default and switches to goods in the row, local storage and the audit trail', async () => {
    const { businessId, userId } = seedBusiness();
    expect(getBusinessMode(businessId)).toBe('service');
    await setBusinessModeRecord(businessId, userId, 'goods');
    expect(getBusinessMode(businessId)).toBe('goods');
    // The mode is kept in local storage too, under a key with the business id, which is what the
    // fallback in the next test reads.
    expect(localStorage.getItem(`drem_business_mode_${businessId}`)).toBe('goods');
    expect(store.sqliteRows("SELECT details, user_role FROM audit_trail WHERE action = 'Update Business Mode'")).toEqual([
      { details: 'Switched business mode to goods', user_role: 'Owner' },
    ]);
    expect(outbox().map((r) => [r.entity_type, JSON.parse(String(r.payload_json)).businessMode])).toEqual([['business', 'goods']]);
  });

  test('falls back to local storage when the row has no mode', () => {
    ensureBusinessExists('b_y', 'Shop', 'Oga');
    // The column is emptied so that the row has no answer of its own and the stored 'goods' must
    // win over the 'service' default.
    runMirror('UPDATE businesses SET business_mode = NULL');
    localStorage.setItem('drem_business_mode_b_y', 'goods');
    expect(getBusinessMode('b_y')).toBe('goods');
  });
});

describe('staff changes made while a commit is in flight', () => {
  test('stay in the mirror after that commit reloads it, and reach SQLite', async () => {
    const { enqueueSqliteWrite, pendingWriteCount } = await import('../writeQueue');
    const { addCustomerRecord } = await import('./customers');
    const { businessId, userId } = seedBusiness();
    setSession(businessId, userId, 'uid-ada');
    const staffId = addStaffUser(businessId, 'Tunde', '', '', 'staff_default');
    await store.settle();
    // The promise's callback runs at once, so release is the real resolver by the time it is
    // called. The empty function only gives the variable a value before that.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the write queue: writes queued after it wait until release() is called, which keeps
    // the customer commit in flight as long as the test needs.
    void enqueueSqliteWrite('test gate', () => gate);
    // Not awaited here, since it cannot finish before the gate opens and the test would hang.
    const commit = addCustomerRecord(businessId, userId, { name: 'Chika', phone: '0805' });
    // Waits until both the gate and the commit are counted as pending. Changing the staff row
    // earlier would test a change made before the commit, not during it.
    while (pendingWriteCount() < 2) await new Promise((resolve) => setTimeout(resolve, 0));
    updateStaffCanSeeStaff(businessId, staffId, true);
    updateStaffRole(businessId, staffId, 'staff_trusted');
    release();
    await commit;
    // Read right after the commit and before settle(). A reload from SQLite that ignored the two
    // waiting changes would show staff_default here.
    expect(store.mirrorRows('SELECT role, can_see_staff FROM users WHERE id = ?', staffId)).toEqual([{ role: 'staff_trusted', can_see_staff: 'true' }]);
    await store.settle();
    expect(store.sqliteRows('SELECT role, can_see_staff FROM users WHERE id = ?', staffId)).toEqual([{ role: 'staff_trusted', can_see_staff: 'true' }]);
  });
});
