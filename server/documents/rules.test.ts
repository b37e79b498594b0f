/*
 * Checks who may read, query, write and listen to which documents, by running client calls against
 * one backend started for the whole file. Four shared accounts take part: the owner of BIZ, two of
 * its staff with different roles, and the owner of an unrelated business. The tables name a caller
 * and an expected result, and outcome turns a call into 'allowed' or its error code so the two can
 * be compared. Documents stay in the backend from test to test, so a new case should use its own
 * id or first reset the document it shares.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  deleteDoc,
  where,
  writeBatch,
  Timestamp,
  type Firestore,
} from '../../src/platform/cloud/index';
import { setUpBusiness, signUpAccount, startTestBackend, type TestAccount, type TestBackend } from '../../src/testing/platform/testBackend';

let backend: TestBackend;
let owner: TestAccount;
let trusted: TestAccount;
let basic: TestAccount;
/**
 * Signed in and owner of OTHER, so a refusal for this account comes from not belonging to BIZ, not
 * from lacking an account.
 */
let stranger: TestAccount;
const BIZ = 'biz_rules';
const OTHER = 'biz_other';

type Who = 'owner' | 'trusted' | 'basic' | 'stranger';
/**
 * Looks the account up when called. The test tables are built before beforeAll has signed anyone
 * in, so they can hold only a name such as 'basic' or a function to run later; an account or uid
 * read directly in a row would still be undefined.
 */
const as = (who: Who): TestAccount => ({ owner, trusted, basic, stranger })[who];

/**
 * Takes a function, not a promise, so that an error thrown while the call is being built is caught
 * as well. Success means only that the call did not fail: a read of a document that does not exist
 * also counts as 'allowed'.
 */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'allowed';
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    // Checked on the way through, so each refusal seen by any test must carry this one text. A
    // message that gave the reason would fail here, even where the code is right.
    if (code === 'permission-denied') expect(message).toBe('Missing or insufficient permissions.');
    return code;
  }
}

beforeAll(async () => {
  backend = await startTestBackend();
  // The names depend on the staff coming back in the order of the roles asked for: trusted holds
  // staff_trusted and basic holds staff_default.
  ({ owner, staff: [trusted, basic] } = await setUpBusiness(backend, BIZ, ['staff_trusted', 'staff_default']));
  ({ owner: stranger } = await setUpBusiness(backend, OTHER));
  const entry = (id: string, createdBy: string) =>
    setDoc(doc(owner.db, 'businesses', BIZ, 'transactions', id), { id, businessId: BIZ, createdBy, amountMinor: 100, serverUpdatedAt: serverTimestamp() });
  // Two entries that differ in id and author, which is what separates the read cases for default
  // staff. The owner's connection writes both, since an owner may write under another member's
  // uid.
  await entry('t_owner', owner.uid);
  await entry('t_basic', basic.uid);
  // The cost price sits in a document of its own below the product, so it can be closed to staff
  // who may work with the product itself.
  await setDoc(doc(owner.db, 'businesses', BIZ, 'products', 'p1', 'private', 'cost'), { costPrice: 50 });
});

// The optional calls keep the cleanup from failing with a second error when beforeAll stopped
// halfway and some of these were never set.
afterAll(async () => {
  for (const account of [owner, trusted, basic, stranger]) account?.close();
  await backend?.close();
});

/**
 * Returns a function to be run by outcome; nothing is requested until then.
 */
const read = (who: Who, ...path: string[]) => () => getDoc(doc(as(who).db, path.join('/')));

describe('reads', () => {
  // SELF and OWNER stand in for uids that are not known yet when the rows are built. Some rows
  // point at documents that nothing here creates, such as customers/c1, so the refusal must come
  // without the document existing.
  test.each<[string, Who, string[], string]>([
    ['a member reads the business', 'basic', ['businesses', BIZ], 'allowed'],
    ['a stranger cannot read the business', 'stranger', ['businesses', BIZ], 'permission-denied'],
    ['a stranger cannot read its customers', 'stranger', ['businesses', BIZ, 'customers', 'c1'], 'permission-denied'],
    ['trusted staff read the owner\'s entry', 'trusted', ['businesses', BIZ, 'transactions', 't_owner'], 'allowed'],
    ['default staff read their own entry', 'basic', ['businesses', BIZ, 'transactions', 't_basic'], 'allowed'],
    ['default staff cannot read another member\'s entry', 'basic', ['businesses', BIZ, 'transactions', 't_owner'], 'permission-denied'],
    ['trusted staff read cost prices', 'trusted', ['businesses', BIZ, 'products', 'p1', 'private', 'cost'], 'allowed'],
    ['default staff cannot read cost prices', 'basic', ['businesses', BIZ, 'products', 'p1', 'private', 'cost'], 'permission-denied'],
    ['a member reads the settings', 'basic', ['businesses', BIZ, 'settings', 'default'], 'allowed'],
    ['a member reads the beacon', 'basic', ['businesses', BIZ, 'sync_beacon', 'current'], 'allowed'],
    ['a user reads their own profile', 'basic', ['users', 'SELF'], 'allowed'],
    ['nobody reads another user\'s profile', 'trusted', ['users', 'OWNER'], 'permission-denied'],
    ['a member reads another member\'s membership', 'basic', ['businesses', BIZ, 'memberships', 'OWNER'], 'allowed'],
    ['a stranger cannot read a membership', 'stranger', ['businesses', BIZ, 'memberships', 'OWNER'], 'permission-denied'],
    ['any signed-in user reads the platform config', 'stranger', ['config', 'platform'], 'allowed'],
    ['an unlisted collection is refused', 'owner', ['businesses', BIZ, 'secrets', 'x'], 'permission-denied'],
  ])('%s', async (_name, who, rawPath, expected) => {
    // For the row with 'basic' and ['users', 'SELF'] this gives ['users', basic.uid]. OWNER is the
    // owner of BIZ whoever is asking.
    const path = rawPath.map((s) => (s === 'SELF' ? as(who).uid : s === 'OWNER' ? owner.uid : s));
    expect(await outcome(read(who, ...path))).toBe(expected);
  });

  // A query is judged by its filters, not by what it would find: default staff may ask for
  // transactions with createdBy equal to their own uid, but the same query without that filter is
  // refused outright instead of being cut down to their entries.
  test.each<[string, Who, (db: Firestore) => ReturnType<typeof query>, string]>([
    ['default staff query their own entries', 'basic', (db) => query(collection(db, 'businesses', BIZ, 'transactions'), where('createdBy', '==', basic.uid)), 'allowed'],
    ['default staff cannot query all entries', 'basic', (db) => query(collection(db, 'businesses', BIZ, 'transactions')), 'permission-denied'],
    ['a stranger cannot query the customers', 'stranger', (db) => query(collection(db, 'businesses', BIZ, 'customers')), 'permission-denied'],
    ['the business list needs the caller\'s own ownerId', 'stranger', (db) => query(collection(db, 'businesses')), 'permission-denied'],
    ['the business list by own ownerId', 'owner', (db) => query(collection(db, 'businesses'), where('ownerId', '==', owner.uid)), 'allowed'],
    ['default staff cannot list the invites', 'basic', (db) => query(collection(db, 'business_invites'), where('businessId', '==', BIZ)), 'permission-denied'],
    ['the owner lists the invites', 'owner', (db) => query(collection(db, 'business_invites'), where('businessId', '==', BIZ)), 'allowed'],
  ])('%s', async (_name, who, build, expected) => {
    expect(await outcome(() => getDocs(build(as(who).db)))).toBe(expected);
  });

  // Uses fetch because the test accounts are signed in. The path is one that any signed-in user
  // may read, so the missing token is the only ground for refusal.
  test('a request without a token is refused', async () => {
    const anonymous = await fetch(`${backend.baseUrl}/docs/get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'config/platform' }),
    });
    expect(anonymous.status).toBe(403);
    expect((await anonymous.json()).error.code).toBe('permission-denied');
  });
});

describe('writes', () => {
  // Values other than the three names pass through unchanged, including undefined.
  const uidOf = (value: unknown) =>
    value === 'OWNER' ? owner.uid : value === 'BASIC' ? basic.uid : value === 'STRANGER' ? stranger.uid : value;
  // The spread comes after the defaults so a row can replace businessId, as the mismatch case
  // does. createdBy comes last so that the resolved uid wins over the name in fields. Both are
  // worked out in the inner function, after the accounts exist.
  const customer = (who: Who, id: string, fields: Record<string, unknown>) => () =>
    setDoc(doc(as(who).db, 'businesses', BIZ, 'customers', id), {
      id,
      businessId: BIZ,
      name: 'Chidi',
      ...fields,
      createdBy: uidOf(fields.createdBy),
    });

  // Several rows come in pairs that differ in one point, which pins the refusal on that point: the
  // author's uid, the business a profile names, or a serverTimestamp() marker against a fixed
  // Timestamp chosen by the client. When adding a refusal, keep an allowed twin, or the row may
  // pass for an unrelated reason.
  test.each<[string, () => Promise<unknown>, string]>([
    ['staff write their own customer', customer('basic', 'c_b', { createdBy: 'BASIC' }), 'allowed'],
    ['staff cannot write a customer in another\'s name', customer('basic', 'c_b2', { createdBy: 'OWNER' }), 'permission-denied'],
    ['the owner writes for any author', customer('owner', 'c_o', { createdBy: 'BASIC' }), 'allowed'],
    ['the business id must match the path', customer('owner', 'c_x', { businessId: OTHER, createdBy: 'OWNER' }), 'permission-denied'],
    ['a stranger cannot write a customer', customer('stranger', 'c_s', { createdBy: 'STRANGER' }), 'permission-denied'],
    ['a server time is accepted', customer('owner', 'c_t', { createdBy: 'OWNER', serverUpdatedAt: serverTimestamp() }), 'allowed'],
    ['a forged server time is refused', customer('owner', 'c_f', { createdBy: 'OWNER', serverUpdatedAt: new Timestamp(4_000_000_000, 0) }), 'permission-denied'],
    ['entries are never deleted', () => deleteDoc(doc(owner.db, 'businesses', BIZ, 'transactions', 't_owner')), 'permission-denied'],
    ['staff cannot change the settings', () => setDoc(doc(trusted.db, 'businesses', BIZ, 'settings', 'default'), { currency: 'USD' }), 'permission-denied'],
    ['the owner changes the settings', () => setDoc(doc(owner.db, 'businesses', BIZ, 'settings', 'default'), { currency: 'NGN' }), 'allowed'],
    ['staff write products', () => setDoc(doc(basic.db, 'businesses', BIZ, 'products', 'p2'), { name: 'Oil' }), 'allowed'],
    ['staff cannot write cost prices', () => setDoc(doc(trusted.db, 'businesses', BIZ, 'products', 'p2', 'private', 'cost'), { costPrice: 1 }), 'permission-denied'],
    ['nobody writes the beacon', () => setDoc(doc(owner.db, 'businesses', BIZ, 'sync_beacon', 'current'), { change_seq: 0 }), 'permission-denied'],
    ['nobody writes invites', () => setDoc(doc(owner.db, 'business_invites', 'x'), { code: 'VYK-AAAA-AAAA', businessId: BIZ }), 'permission-denied'],
    ['staff cannot update the business', () => updateDoc(doc(trusted.db, 'businesses', BIZ), { businessName: 'Mine' }), 'permission-denied'],
    ['the owner updates the business', () => updateDoc(doc(owner.db, 'businesses', BIZ), { businessName: 'New name' }), 'allowed'],
    ['the owner cannot hand the business away', () => updateDoc(doc(owner.db, 'businesses', BIZ), { ownerId: basic.uid }), 'permission-denied'],
    ['the business cannot be deleted', () => deleteDoc(doc(owner.db, 'businesses', BIZ)), 'permission-denied'],
    ['staff cannot change their own role', () => updateDoc(doc(basic.db, 'businesses', BIZ, 'memberships', basic.uid), { role: 'staff_trusted' }), 'permission-denied'],
    ['a profile may point only at a business of its member', () => setDoc(doc(basic.db, 'users', basic.uid), { activeBusinessId: OTHER }, { merge: true }), 'permission-denied'],
    ['a profile points at its member\'s business', () => setDoc(doc(basic.db, 'users', basic.uid), { activeBusinessId: BIZ }, { merge: true }), 'allowed'],
  ])('%s', async (_name, run, expected) => {
    expect(await outcome(run)).toBe(expected);
  });

  // Here the customer already exists and belongs to the owner. Trusted staff may move its status
  // along with the version and server time, but not its name or author; default staff may not even
  // change the status.
  test.each<[string, Who, Record<string, unknown>, string]>([
    ['trusted staff move the status of the owner\'s customer', 'trusted', { currentStatus: 'payment_recorded', version: 2, serverUpdatedAt: serverTimestamp() }, 'allowed'],
    ['trusted staff cannot rename the owner\'s customer', 'trusted', { name: 'Someone else' }, 'permission-denied'],
    ['staff cannot take over the owner\'s customer', 'trusted', { createdBy: 'TRUSTED' }, 'permission-denied'],
    ['default staff cannot touch a customer they cannot read', 'basic', { currentStatus: 'payment_recorded' }, 'permission-denied'],
  ])('%s', async (_name, who, changes, expected) => {
    // Written without merge, so it replaces the whole document and each row starts from the same
    // state. The first row leaves currentStatus at 'payment_recorded'; the next one finds
    // 'interested' again.
    await setDoc(doc(owner.db, 'businesses', BIZ, 'customers', 'c_shared'), { id: 'c_shared', businessId: BIZ, name: 'Ngozi', createdBy: owner.uid, currentStatus: 'interested' });
    // Swaps the TRUSTED name for the real uid, which uidOf does not handle; other rows go through
    // as they are.
    const fields = { ...changes, ...(changes.createdBy === 'TRUSTED' ? { createdBy: trusted.uid } : {}) };
    expect(await outcome(() => updateDoc(doc(as(who).db, 'businesses', BIZ, 'customers', 'c_shared'), fields))).toBe(expected);
  });

  test('staff cannot overwrite the owner\'s customer by writing it in their own name', async () => {
    await setDoc(doc(owner.db, 'businesses', BIZ, 'customers', 'c_kept'), { id: 'c_kept', businessId: BIZ, name: 'Ngozi', createdBy: owner.uid });
    // The new content alone would be acceptable, as staff may create customers in their own name.
    // It has to be refused because of the author already stored, so the rule must look at the
    // document before the write as well as after it.
    const takeover = () => setDoc(doc(basic.db, 'businesses', BIZ, 'customers', 'c_kept'), { id: 'c_kept', businessId: BIZ, name: 'Mine', createdBy: basic.uid });
    expect(await outcome(takeover)).toBe('permission-denied');
    expect((await getDoc(doc(owner.db, 'businesses', BIZ, 'customers', 'c_kept'))).get('name')).toBe('Ngozi');
  });

  test('a client cannot make itself owner of an existing business', async () => {
    const membership = doc(stranger.db, 'businesses', BIZ, 'memberships', stranger.uid);
    // Taken together the two writes describe a consistent business with this account as owner.
    // They must still fail, since the business already has another owner.
    const takeover = writeBatch(stranger.db)
      .set(doc(stranger.db, 'businesses', BIZ), { ownerId: stranger.uid }, { merge: true })
      .set(membership, { userId: stranger.uid, role: 'owner', status: 'active' });
    expect(await outcome(() => takeover.commit())).toBe('permission-denied');
    // Shows that the membership from the refused batch was not stored: with it, this read would be
    // allowed.
    expect(await outcome(() => getDoc(doc(stranger.db, 'businesses', BIZ)))).toBe('permission-denied');
  });

  test('a new business is judged on the state after its batch: business, owner membership and profile', async () => {
    // A separate account keeps the shared ones' profiles out of this test. afterAll does not know
    // it, hence the finally block that closes it.
    const me = await signUpAccount(backend, 'fallback');
    try {
      // No write here could be judged by the stored state alone: the membership and the profile
      // refer to a business that the same batch creates.
      const batch = writeBatch(me.db)
        .set(doc(me.db, 'businesses', 'biz_fallback'), { businessId: 'biz_fallback', ownerId: me.uid, businessName: 'Kiosk', serverCreatedAt: serverTimestamp() }, { merge: true })
        .set(doc(me.db, 'businesses', 'biz_fallback', 'memberships', me.uid), { userId: me.uid, role: 'owner', status: 'active' }, { merge: true })
        .set(doc(me.db, 'users', me.uid), { uid: me.uid, activeBusinessId: 'biz_fallback' }, { merge: true });
      expect(await outcome(() => batch.commit())).toBe('allowed');
      // The batch does not write the beacon and clients are not allowed to, so the server must
      // have done it. Three writes in one commit leave it at 1.
      expect((await getDoc(doc(me.db, 'businesses', 'biz_fallback', 'sync_beacon', 'current'))).get('change_seq')).toBe(1);
      // The same batch for someone else's business id fails as a whole.
      const again = writeBatch(me.db)
        .set(doc(me.db, 'businesses', OTHER), { ownerId: me.uid }, { merge: true })
        .set(doc(me.db, 'users', me.uid), { activeBusinessId: OTHER }, { merge: true });
      expect(await outcome(() => again.commit())).toBe('permission-denied');
      // The profile still names the first business, so the refused batch left nothing behind.
      expect((await getDoc(doc(me.db, 'users', me.uid))).get('activeBusinessId')).toBe('biz_fallback');
    } finally {
      me.close();
    }
  });
});

test('a suspended business is closed to its members until the platform lifts the suspension', async () => {
  const { getDocumentEngine } = await import('../documents/service');
  // Takes the context of the running backend, so the engine works on the same data that the client
  // calls reach.
  const { ctx } = backend.app as unknown as { ctx: import('../context').ServerContext };
  const engine = getDocumentEngine(ctx);
  // Commits as 'server' instead of as a uid, because suspending is an act of the platform and not
  // of a member.
  const suspend = (isSuspended: boolean) => engine.commit('server', [{ type: 'update', path: `businesses/${BIZ}`, data: { isSuspended } }]);
  // The same write is tried during and after the suspension, so the flag is the only thing that
  // can change the result.
  const ownCustomer = () =>
    setDoc(doc(basic.db, 'businesses', BIZ, 'customers', 'c_suspended'), { id: 'c_suspended', businessId: BIZ, name: 'Ada', createdBy: basic.uid });

  await suspend(true);
  try {
    expect(await outcome(read('owner', 'businesses', BIZ, 'transactions', 't_owner'))).toBe('permission-denied');
    expect(await outcome(ownCustomer)).toBe('permission-denied');
    // the business and one's own membership stay readable, so a device can see why
    expect(await outcome(read('basic', 'businesses', BIZ))).toBe('allowed');
    expect(await outcome(read('basic', 'businesses', BIZ, 'memberships', basic.uid))).toBe('allowed');
  } finally {
    // Lifted even when an expectation above fails; otherwise BIZ would stay closed for whatever
    // runs next.
    await suspend(false);
  }
  expect(await outcome(read('owner', 'businesses', BIZ, 'transactions', 't_owner'))).toBe('allowed');
  expect(await outcome(ownCustomer)).toBe('allowed');
});

test('a listener of a removed member gets an error when access ends', async () => {
  // Uses a business of its own, because removing a member from BIZ would change the shared
  // accounts.
  const { owner: boss, staff: [worker] } = await setUpBusiness(backend, 'biz_listen', ['staff_trusted']);
  try {
    const errors: string[] = [];
    const snaps: boolean[] = [];
    onSnapshot(doc(worker.db, 'businesses', 'biz_listen', 'settings', 'default'), (s) => snaps.push(s.exists()), (e) => errors.push(e.code));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The settings document does not exist in this new business, so the first snapshot reports
    // false. That it arrives at all proves the listener had access before the removal.
    expect(snaps).toEqual([false]);
    await boss.call('removeStaff', { businessId: 'biz_listen', memberUid: worker.uid });
    // The removal reaches the listener over its own connection, so the test waits a fixed 200 ms.
    // The exact match below also demands that the error comes once, not repeatedly.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(errors).toEqual(['permission-denied']);
  } finally {
    boss.close();
    worker.close();
  }
});
