// @vitest-environment happy-dom
// The session bootstrap's local guard: a device that already holds a business keeps
// it for the signed-in account only when the device's binding admits that account,
// and never takes over an owner row that belongs to another account.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startAppHarness, type AppHarness } from '../testing/shell/appTestHarness';

let h: AppHarness;
/**
 * These are type-only references, so neither module is loaded until beforeAll imports it, after
 * the harness has started.
 */
let guard: typeof import('./sessionBootstrap');
let session: typeof import('../store/session');

beforeAll(async () => {
  h = await startAppHarness();
  guard = await import('./sessionBootstrap');
  session = await import('../store/session');
}, 60_000);

afterAll(async () => {
  h.restoreScreens();
  await h.backend.close();
});

beforeEach(async () => {
  await h.reset();
});

const NOW = '2027-01-05T10:00:00.000Z';
const UID = 'uid_signed_in_0000000000000001';

/**
 * Inserts an owner directly into the database, active and with its business row unless options say
 * otherwise. The tests call h.store.reload() after seeding and before they ask the guard.
 */
function seedOwner(businessId: string, userId: string, firebaseUid: string | null, options: { status?: string; withBusiness?: boolean } = {}) {
  const { sqlite } = h.store;
  if (options.withBusiness !== false) {
    // OR IGNORE lets a second owner be seeded for the same business without failing on the
    // existing id.
    sqlite.prepare('INSERT OR IGNORE INTO businesses (id, business_name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(businessId, `Shop ${businessId}`, NOW, NOW);
  }
  sqlite
    .prepare("INSERT INTO users (id, business_id, name, role, firebase_uid, status, created_at, updated_at) VALUES (?, ?, 'Ada', 'Owner', ?, ?, ?, ?)")
    .run(userId, businessId, firebaseUid, options.status ?? 'active', NOW, NOW);
}

/**
 * Returns an array of rows, so an unlinked user gives one row holding null while a missing user
 * gives an empty array; the two cannot be confused in an assertion.
 */
const linkOf = (userId: string) => h.store.mirrorRows('SELECT firebase_uid FROM users WHERE id = ?', userId);

describe('findLocalBusinessForAccount', () => {
  test('on an unbound device an unlinked owner row is kept for the account, and linked only when asked', async () => {
    seedOwner('b_local', 'u_local', null);
    await h.store.reload();
    // The call with false has to come first: once the call with true has written the link, the row
    // could no longer show that a plain lookup leaves it null.
    expect(guard.findLocalBusinessForAccount(UID, false)).toEqual({ businessId: 'b_local', userId: 'u_local' });
    expect(linkOf('u_local')).toEqual([{ firebase_uid: null }]);
    expect(guard.findLocalBusinessForAccount(UID, true)).toEqual({ businessId: 'b_local', userId: 'u_local' });
    expect(linkOf('u_local')).toEqual([{ firebase_uid: UID }]);
  });

  test('a device bound to another account keeps nothing for this one and changes no row', async () => {
    seedOwner('b_local', 'u_local', null);
    await h.store.reload();
    // The binding names the same business that was seeded, so the account is the one thing that
    // differs and must be what causes the refusal.
    await session.setDeviceTenancy('uid_first_account_000000000001', 'b_local');
    expect(guard.findLocalBusinessForAccount(UID, true)).toBeNull();
    expect(linkOf('u_local')).toEqual([{ firebase_uid: null }]);
  });

  // Each case holds a function rather than seeded data, because the table is built while tests are
  // collected, before beforeAll sets h and before beforeEach resets the store.
  test.each<[string, () => void]>([
    ["an owner row linked to another account", () => seedOwner('b_theirs', 'u_theirs', 'uid_theirs_00000000000000001')],
    ['an inactive owner row', () => seedOwner('b_closed', 'u_closed', null, { status: 'inactive' })],
    ['an owner row whose business row is missing', () => seedOwner('b_orphan', 'u_orphan', null, { withBusiness: false })],
  ])('%s is not taken', async (_name, seed) => {
    seed();
    await h.store.reload();
    // The snapshot covers all users, so a link written to an unexpected row would also show; ORDER
    // BY keeps the comparison independent of row order.
    const before = h.store.mirrorRows('SELECT id, firebase_uid FROM users ORDER BY id');
    expect(guard.findLocalBusinessForAccount(UID, true)).toBeNull();
    expect(h.store.mirrorRows('SELECT id, firebase_uid FROM users ORDER BY id')).toEqual(before);
  });

  test('bound to this account for one business, the owner row of another business is not taken', async () => {
    seedOwner('b_other', 'u_other', null);
    await h.store.reload();
    // Here the account matches and the business differs, the reverse of the other-account test.
    // Passing true below means a wrongly accepted row would also be linked, which the last check
    // would catch.
    await session.setDeviceTenancy(UID, 'b_bound_elsewhere');
    expect(guard.findLocalBusinessForAccount(UID, true)).toBeNull();
    expect(linkOf('u_other')).toEqual([{ firebase_uid: null }]);
  });
});
