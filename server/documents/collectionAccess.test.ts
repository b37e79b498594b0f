/*
 * Sends reads and writes from four accounts to one business and compares each outcome with the
 * expected one. The accounts are the owner, a default staff member, a trusted member who has been
 * removed, and the owner of another business. The setup writes the documents that the read table
 * needs and removes the member last. The write table builds up its own documents as it goes, so
 * its rows depend on their order. A final test checks that a refused write also left the stored
 * membership unchanged.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { deleteDoc, doc, getDoc, setDoc, updateDoc } from '../../src/platform/cloud/index';
import { setUpBusiness, startTestBackend, type TestAccount, type TestBackend } from '../../src/testing/platform/testBackend';

// Each rule with an allowed and a refused case, for the collections and documents
// that the main rules table leaves out, and for a member after removal.

let backend: TestBackend;
let owner: TestAccount;
let basic: TestAccount;
let removed: TestAccount;
let stranger: TestAccount;
const BIZ = 'biz_access';

type Who = 'owner' | 'basic' | 'removed' | 'stranger';
/**
 * The object is built on each call, so it picks up the accounts that beforeAll has assigned by
 * then; a constant map would hold undefined.
 */
const as = (who: Who): TestAccount => ({ owner, basic, removed, stranger })[who];
/**
 * Turns a capitalised placeholder into that account's uid and returns any other text unchanged, so
 * it can be run over every segment of a path.
 */
const uidOf = (name: string) => (name === 'OWNER' ? owner.uid : name === 'BASIC' ? basic.uid : name === 'STRANGER' ? stranger.uid : name === 'REMOVED' ? removed.uid : name);

/**
 * Gives 'allowed' or the error's code. For a refusal it also checks the message, so each denied
 * case proves that the client gets the same general text and no hint of which rule applied. A
 * different message makes the expect throw out of the catch block, and the test fails.
 */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'allowed';
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    if (code === 'permission-denied') expect(message).toBe('Missing or insufficient permissions.');
    return code;
  }
}

beforeAll(async () => {
  backend = await startTestBackend();
  // The order of the roles decides who is who: the first, staff_default, becomes basic and the
  // second, staff_trusted, becomes removed.
  ({ owner, staff: [basic, removed] } = await setUpBusiness(backend, BIZ, ['staff_default', 'staff_trusted']));
  // The stranger is a signed-in owner in their own right, so their refusals come from having no
  // place in this business. The id biz_access_other also serves below as the foreign business that
  // records may not name.
  ({ owner: stranger } = await setUpBusiness(backend, 'biz_access_other'));
  // Each expense is written by the account named in createdBy. The read table relies on this pair:
  // basic may open e_basic but not e_owner.
  await setDoc(doc(owner.db, 'businesses', BIZ, 'expenses', 'e_owner'), { id: 'e_owner', businessId: BIZ, createdBy: owner.uid, amountMinor: 500 });
  await setDoc(doc(basic.db, 'businesses', BIZ, 'expenses', 'e_basic'), { id: 'e_basic', businessId: BIZ, createdBy: basic.uid, amountMinor: 300 });
  await setDoc(doc(owner.db, 'businesses', BIZ, 'followups', 'f1'), { id: 'f1', businessId: BIZ });
  // The removal comes after the member has joined, and their client stays open and signed in. The
  // refusals below therefore follow from the membership that ended, not from a missing sign-in.
  await owner.call('removeStaff', { businessId: BIZ, memberUid: removed.uid });
});

afterAll(async () => {
  // The optional calls let the clean-up run even if beforeAll failed before assigning every
  // account, so the first error is not hidden by a second one.
  for (const account of [owner, basic, removed, stranger]) account?.close();
  await backend?.close();
});

// An allowed read means only that getDoc did not throw, not that the document exists. The
// stranger's own membership is such a case: there is none, yet the read succeeds. Paths are plain
// strings here because the uids are unknown when the table is built.
test.each<[string, Who, string, string]>([
  ['default staff read their own expense', 'basic', `businesses/${BIZ}/expenses/e_basic`, 'allowed'],
  ["default staff cannot read the owner's expense", 'basic', `businesses/${BIZ}/expenses/e_owner`, 'permission-denied'],
  ['a member reads a follow-up', 'basic', `businesses/${BIZ}/followups/f1`, 'allowed'],
  ['a stranger cannot read a follow-up', 'stranger', `businesses/${BIZ}/followups/f1`, 'permission-denied'],
  ['a stranger cannot read the suppliers', 'stranger', `businesses/${BIZ}/suppliers/s1`, 'permission-denied'],
  ['a stranger cannot read the settings', 'stranger', `businesses/${BIZ}/settings/default`, 'permission-denied'],
  ['anyone reads their own membership, even where they have none', 'stranger', `businesses/${BIZ}/memberships/STRANGER`, 'allowed'],
  ['a removed member no longer reads the business', 'removed', `businesses/${BIZ}`, 'permission-denied'],
  ['a removed member no longer reads the change beacon', 'removed', `businesses/${BIZ}/sync_beacon/current`, 'permission-denied'],
  ['a removed member reads their own membership', 'removed', `businesses/${BIZ}/memberships/REMOVED`, 'allowed'],
  ["a removed member cannot read another member's membership", 'removed', `businesses/${BIZ}/memberships/OWNER`, 'permission-denied'],
  ['a removed member cannot read the customers', 'removed', `businesses/${BIZ}/customers/c1`, 'permission-denied'],
  ['a removed member cannot read the follow-ups', 'removed', `businesses/${BIZ}/followups/f1`, 'permission-denied'],
])('%s', async (_name, who, rawPath, expected) => {
  // Resolves the placeholders segment by segment: businesses/biz_access/memberships/STRANGER keeps
  // its first three segments and ends in the stranger's uid.
  const path = rawPath.split('/').map(uidOf).join('/');
  expect(await outcome(() => getDoc(doc(as(who).db, path)))).toBe(expected);
});

// The rows run in order and share their documents. Product p1 is created by the default staff's
// merge write, stays through the refused delete and updates, and goes when the owner deletes it.
// Movement m1 is likewise written first, then used for the refused rewrite and delete. Moving a
// row, or running it alone, can change what it tests. Rows m3 and m4 each change one field of an
// otherwise acceptable movement: m3 names another business, m4 another author.
test.each<[string, Who, () => Promise<unknown>, string]>([
  ['a member writes a supplier', 'basic', () => setDoc(doc(basic.db, 'businesses', BIZ, 'suppliers', 's1'), { name: 'Dangote Depot' }), 'allowed'],
  ['a member writes a stock movement', 'basic', () => setDoc(doc(basic.db, 'businesses', BIZ, 'stock_movements', 'm1'), { businessId: BIZ, createdBy: basic.uid, quantityDelta: -2 }), 'allowed'],
  ['default staff edit a product as the shelf screen lets them', 'basic', () => setDoc(doc(basic.db, 'businesses', BIZ, 'products', 'p1'), { id: 'p1', businessId: BIZ, name: 'Indomie', sellingPrice: 250 }, { merge: true }), 'allowed'],
  ['default staff cannot remove a product', 'basic', () => deleteDoc(doc(basic.db, 'businesses', BIZ, 'products', 'p1')), 'permission-denied'],
  ['default staff cannot put a cost price on the product', 'basic', () => updateDoc(doc(basic.db, 'businesses', BIZ, 'products', 'p1'), { costPrice: 10 }), 'permission-denied'],
  ['a product cannot name another business', 'basic', () => updateDoc(doc(basic.db, 'businesses', BIZ, 'products', 'p1'), { businessId: 'biz_access_other' }), 'permission-denied'],
  ['a stock movement cannot name another business', 'basic', () => setDoc(doc(basic.db, 'businesses', BIZ, 'stock_movements', 'm3'), { businessId: 'biz_access_other', createdBy: basic.uid, quantityDelta: 1 }), 'permission-denied'],
  ["default staff cannot record stock in the owner's name", 'basic', () => setDoc(doc(basic.db, 'businesses', BIZ, 'stock_movements', 'm4'), { businessId: BIZ, createdBy: owner.uid, quantityDelta: 1 }), 'permission-denied'],
  ['default staff cannot rewrite a recorded stock movement', 'basic', () => updateDoc(doc(basic.db, 'businesses', BIZ, 'stock_movements', 'm1'), { quantityDelta: 50 }), 'permission-denied'],
  ['default staff cannot delete a stock movement', 'basic', () => deleteDoc(doc(basic.db, 'businesses', BIZ, 'stock_movements', 'm1')), 'permission-denied'],
  ['the owner removes a product', 'owner', () => deleteDoc(doc(owner.db, 'businesses', BIZ, 'products', 'p1')), 'allowed'],
  ['a stranger cannot write a stock movement', 'stranger', () => setDoc(doc(stranger.db, 'businesses', BIZ, 'stock_movements', 'm2'), { delta: 5 }), 'permission-denied'],
  ['a removed member cannot write a follow-up', 'removed', () => setDoc(doc(removed.db, 'businesses', BIZ, 'followups', 'f2'), { id: 'f2' }), 'permission-denied'],
  ["default staff cannot record an expense in the owner's name", 'basic', () => setDoc(doc(basic.db, 'businesses', BIZ, 'expenses', 'e_x'), { id: 'e_x', businessId: BIZ, createdBy: owner.uid }), 'permission-denied'],
  ["nobody writes another user's profile", 'stranger', () => setDoc(doc(stranger.db, 'users', owner.uid), { displayName: 'Taken' }, { merge: true }), 'permission-denied'],
  ['a stranger cannot join a business by writing a staff membership', 'stranger', () => setDoc(doc(stranger.db, 'businesses', BIZ, 'memberships', stranger.uid), { userId: stranger.uid, role: 'staff_default', status: 'active' }), 'permission-denied'],
  ['the owner cannot write a membership for someone else', 'owner', () => setDoc(doc(owner.db, 'businesses', BIZ, 'memberships', stranger.uid), { userId: stranger.uid, role: 'staff_trusted', status: 'active' }), 'permission-denied'],
  ['the owner cannot bring a removed member back by hand', 'owner', () => updateDoc(doc(owner.db, 'businesses', BIZ, 'memberships', removed.uid), { status: 'active', active: true }), 'permission-denied'],
  ['a removed member cannot reactivate themselves', 'removed', () => updateDoc(doc(removed.db, 'businesses', BIZ, 'memberships', removed.uid), { status: 'active', active: true }), 'permission-denied'],
  ['memberships are never deleted', 'owner', () => deleteDoc(doc(owner.db, 'businesses', BIZ, 'memberships', basic.uid)), 'permission-denied'],
  ['nobody writes the platform config', 'owner', () => setDoc(doc(owner.db, 'config', 'platform'), { maintenance: true }), 'permission-denied'],
])('%s', async (_name, _who, run, expected) => {
  // The account is already bound inside run, so the name in the second column serves the reader of
  // the table.
  expect(await outcome(run)).toBe(expected);
});

test('a refused membership write leaves the removed member out', async () => {
  // outcome absorbs the expected error, which would otherwise end the test here; the code itself
  // is checked in the table above.
  await outcome(() => updateDoc(doc(removed.db, 'businesses', BIZ, 'memberships', removed.uid), { status: 'active', active: true }));
  // Read through the owner's client, so the answer does not depend on anything the removed
  // member's client may hold from its own attempt.
  const stored = await getDoc(doc(owner.db, 'businesses', BIZ, 'memberships', removed.uid));
  expect(stored.data()).toMatchObject({ status: 'inactive', active: false });
  // The stored fields are one half of the proof; this read shows that access is still refused in
  // practice after the attempt.
  expect(await outcome(() => getDoc(doc(removed.db, 'businesses', BIZ, 'settings', 'default')))).toBe('permission-denied');
});
