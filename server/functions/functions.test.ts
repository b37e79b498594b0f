/*
 * Calls the functions for registration, invites and team changes on a running test backend, then
 * checks the outcome by reading documents back through the client SDK. One backend, the business
 * BIZ, its owner and one staff account are set up once and shared, so a test that alters the
 * shared staff account has to restore it. Tests that remove members or let them leave set up a
 * business of their own. Accounts opened along the way are collected and closed at the end, before
 * the backend stops.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { collection, doc, getAuth, getDoc, getDocs, query, where } from '../../src/platform/cloud/index';
import { setUpBusiness, signUpAccount, startTestBackend, type TestAccount, type TestBackend } from '../../src/testing/platform/testBackend';
import { REDEEM_MESSAGES } from './invites';

let backend: TestBackend;
let owner: TestAccount;
let staff: TestAccount;
const BIZ = 'biz_team';
const accounts: TestAccount[] = [];

async function fresh(label: string) {
  const account = await signUpAccount(backend, label);
  accounts.push(account);
  return account;
}

/**
 * Turns a rejected call into a plain value, reduced to code and message so that a test can compare
 * the whole object with toEqual.
 */
async function failure(run: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await run;
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
  // This stands after the try block on purpose: thrown inside it, the error would be caught above
  // and returned as if the call had failed.
  throw new Error('expected a failure');
}

/**
 * The reading account and the member looked up are separate arguments, because access depends on
 * who reads: some tests read as the owner, others as the member.
 */
const membership = (who: TestAccount, uid: string, businessId = BIZ) => getDoc(doc(who.db, 'businesses', businessId, 'memberships', uid));
const beaconSeq = async (who: TestAccount, businessId = BIZ) =>
  (await getDoc(doc(who.db, 'businesses', businessId, 'sync_beacon', 'current'))).get('change_seq') as number;

beforeAll(async () => {
  backend = await startTestBackend();
  // One role in the list gives one staff account, which the array pattern picks out.
  ({ owner, staff: [staff] } = await setUpBusiness(backend, BIZ, ['staff_default']));
  accounts.push(owner, staff);
});

afterAll(async () => {
  accounts.forEach((a) => a.close());
  // If the start in beforeAll failed, backend is still undefined, and the optional call skips the
  // close.
  await backend?.close();
});

describe('registerStorefrontBeacon', () => {
  test('creates the business, owner membership, profile and beacon at 1; again for the same owner changes nothing', async () => {
    const me = await fresh('reg');
    const request = { businessId: 'biz_reg', businessName: 'Mama Put', ownerName: 'Bola', location: 'Lagos, Nigeria' };
    expect(await me.call('registerStorefrontBeacon', request)).toEqual({ success: true, businessId: 'biz_reg' });
    expect((await getDoc(doc(me.db, 'businesses', 'biz_reg'))).data()).toMatchObject({ ownerId: me.uid, businessName: 'Mama Put' });
    expect((await membership(me, me.uid, 'biz_reg')).data()).toMatchObject({ role: 'owner', status: 'active', active: true });
    expect((await getDoc(doc(me.db, 'users', me.uid))).get('activeBusinessId')).toBe('biz_reg');
    expect(await beaconSeq(me, 'biz_reg')).toBe(1);

    // The identical request is sent again; a beacon still at 1 shows that the repeat did not count
    // as a change.
    expect(await me.call('registerStorefrontBeacon', request)).toEqual({ success: true, businessId: 'biz_reg' });
    expect(await beaconSeq(me, 'biz_reg')).toBe(1);
  });

  test('refuses a business owned by someone else', async () => {
    const other = await fresh('reg');
    const error = await failure(other.call('registerStorefrontBeacon', { businessId: BIZ, businessName: 'Stolen' }));
    expect(error.code).toBe('permission-denied');
    // The refusal alone would not prove that nothing was written, so the owner reads the business
    // back.
    expect((await getDoc(doc(owner.db, 'businesses', BIZ))).get('ownerId')).toBe(owner.uid);
  });

  test.each([
    ['a business id with a slash', { businessId: 'a/b', businessName: 'x' }],
    ['a missing business name', { businessId: 'biz_x' }],
  ])('refuses %s as an invalid request', async (_name, request) => {
    const me = await fresh('reg');
    expect((await failure(me.call('registerStorefrontBeacon', request))).code).toBe('invalid-argument');
  });
});

describe('invites', () => {
  test('the owner mints a 48-hour code; staff cannot', async () => {
    // Taken before the call, so the time the request needs adds to the measured lifetime. With 5
    // seconds of tolerance, it must lie between 172,795,000 and 172,805,000 ms.
    const before = Date.now();
    const invite = await owner.call<Record<string, string>>('generateInvite', { businessId: BIZ, role: 'staff_trusted' });
    expect(invite).toMatchObject({ success: true, businessName: `Shop ${BIZ}` });
    expect(invite.code).toMatch(/^VYK-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    const lifetime = Date.parse(invite.expiresAt) - before;
    expect(lifetime).toBeGreaterThan(48 * 3600_000 - 5000);
    expect(lifetime).toBeLessThanOrEqual(48 * 3600_000 + 5000);
    const pending = await getDocs(query(collection(owner.db, 'business_invites'), where('businessId', '==', BIZ), where('code', '==', invite.code)));
    expect(pending.docs[0].data()).toMatchObject({ status: 'active', roleAtGeneration: 'staff_trusted', expiresAt: invite.expiresAt });

    // This refusal is a normal answer with success false and a message to show, not a rejected
    // call, so failure() would not fit here.
    expect(await staff.call('generateInvite', { businessId: BIZ, role: 'staff_default' })).toEqual({ success: false, message: REDEEM_MESSAGES.notOwner });
  });

  test('redeeming writes the membership with the invite\'s role and the profile, and uses the code up', async () => {
    const invite = await owner.call<{ code: string }>('generateInvite', { businessId: BIZ, role: 'staff_trusted' });
    const joiner = await fresh('join');
    // Read after the invite is minted and before it is redeemed, so the later check for seq + 1
    // measures the redeeming alone.
    const seq = await beaconSeq(owner);
    // Lower case and surrounding spaces imitate a hand-typed code; redeeming has to accept it all
    // the same.
    const answer = await joiner.call('redeemInvite', { code: ` ${invite.code.toLowerCase()} ` });
    expect(answer).toEqual({ success: true, businessId: BIZ, businessName: `Shop ${BIZ}`, role: 'staff_trusted' });
    expect((await membership(joiner, joiner.uid)).data()).toMatchObject({ role: 'staff_trusted', status: 'active', active: true, userId: joiner.uid });
    // An account without a profile name shows by its e-mail.
    expect((await membership(joiner, joiner.uid)).get('displayName')).toBe(joiner.email);
    expect((await getDoc(doc(joiner.db, 'users', joiner.uid))).get('activeBusinessId')).toBe(BIZ);
    expect(await beaconSeq(owner)).toBe(seq + 1);

    // A new account makes the second attempt, so the refusal comes from the used code and not from
    // an existing membership.
    const late = await fresh('join');
    expect(await late.call('redeemInvite', { code: invite.code })).toEqual({ success: false, message: REDEEM_MESSAGES.used });
  });

  test('a member joins under the name the account was created with', async () => {
    const invite = await owner.call<{ code: string }>('generateInvite', { businessId: BIZ, role: 'staff_default' });
    const joiner = await fresh('named');
    // The name is set before the code is redeemed, so that both the membership and the user
    // profile can take it over.
    await getAuth(joiner.app).currentUser!.updateProfile({ displayName: 'Chidi Eze' });
    expect(await joiner.call('redeemInvite', { code: invite.code })).toMatchObject({ success: true });
    expect((await membership(owner, joiner.uid)).get('displayName')).toBe('Chidi Eze');
    expect((await getDoc(doc(joiner.db, 'users', joiner.uid))).get('displayName')).toBe('Chidi Eze');
  });

  test('an invite redeemed twice at once succeeds once', async () => {
    const invite = await owner.call<{ code: string }>('generateInvite', { businessId: BIZ, role: 'staff_default' });
    // All three sign-ups finish first, so that the redeem calls below start together and compete
    // for the one code.
    const racers = await Promise.all([fresh('race'), fresh('race'), fresh('race')]);
    const answers = await Promise.all(racers.map((r) => r.call<{ success: boolean }>('redeemInvite', { code: invite.code })));
    expect(answers.filter((a) => a.success)).toHaveLength(1);
    // The answers could hide a membership written by a losing call, so the stored documents are
    // counted as well.
    const members = await Promise.all(racers.map((r) => membership(owner, r.uid)));
    expect(members.filter((m) => m.exists())).toHaveLength(1);
  });

  // Each row holds a function instead of a code, because the rows are built before beforeAll has
  // run, when owner is still undefined. The function runs inside the test.
  test.each([
    ['an unknown code', async (): Promise<string> => 'VYK-ZZZZ-ZZZZ', REDEEM_MESSAGES.unknown],
    ['a revoked code', async (): Promise<string> => {
      const { code } = await owner.call<{ code: string }>('generateInvite', { businessId: BIZ, role: 'staff_default' });
      await owner.call('revokeInvite', { code });
      return code;
    }, REDEEM_MESSAGES.revoked],
    ['the owner\'s own code', async (): Promise<string> => 'OWN', REDEEM_MESSAGES.ownBusiness],
  ])('refuses %s with a message to show', async (_name, makeCode, message) => {
    const own = await makeCode();
    // "OWN" is a marker, not a code: here the owner has to redeem an invite of the own business,
    // while the other rows use a fresh account.
    if (own === 'OWN') {
      const { code } = await owner.call<{ code: string }>('generateInvite', { businessId: BIZ, role: 'staff_default' });
      expect(await owner.call('redeemInvite', { code })).toEqual({ success: false, message });
      return;
    }
    const joiner = await fresh('join');
    expect(await joiner.call('redeemInvite', { code: own })).toEqual({ success: false, message });
    // The refused account must not have become a member either.
    expect((await membership(owner, joiner.uid)).exists()).toBe(false);
  });

  test('an expired code is refused', async () => {
    const { code } = await owner.call<{ code: string }>('generateInvite', { businessId: BIZ, role: 'staff_default' });
    // The code and the account are made under the real clock; only the redeeming happens in the
    // shifted time.
    const joiner = await fresh('join');
    // Only Date is faked. Timers stay real, so network calls that wait on them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 49 hours is one hour past the 48-hour lifetime of a code.
    vi.setSystemTime(Date.now() + 49 * 3600_000);
    try {
      expect(await joiner.call('redeemInvite', { code })).toEqual({ success: false, message: REDEEM_MESSAGES.expired });
    } finally {
      // Runs even when the expectation fails, so that the shifted clock does not reach the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  test('repeated wrong codes are limited', async () => {
    const guesser = await fresh('guess');
    // Sends VYK-AAAA-AA00 to VYK-AAAA-AA09 one after another. A rejected call would end the test
    // here, so all ten must still be answered normally.
    for (let i = 0; i < 10; i += 1) await guesser.call('redeemInvite', { code: `VYK-AAAA-AA${String(i).padStart(2, '0')}` });
    // The eleventh attempt is rejected with an error code, unlike a plain wrong code, which gets
    // an answer with success false.
    const error = await failure(guesser.call('redeemInvite', { code: 'VYK-AAAA-AAAB' }));
    expect(error).toEqual({ code: 'resource-exhausted', message: REDEEM_MESSAGES.tooMany });
  });

  test('only the owner of the invite\'s business revokes it', async () => {
    const { code } = await owner.call<{ code: string }>('generateInvite', { businessId: BIZ, role: 'staff_default' });
    // A code of another business answers like an unknown one.
    expect((await failure(staff.call('revokeInvite', { code }))).code).toBe('not-found');
    expect((await failure(owner.call('revokeInvite', { code: 'VYK-NONE-XXXX' }))).code).toBe('not-found');
    // Uses the same code that staff failed to revoke, so it also shows that the refused attempt
    // left the invite revocable.
    expect(await owner.call('revokeInvite', { code })).toEqual({ success: true });
  });
});

describe('team changes', () => {
  test('the owner switches a member\'s role; staff and the owner\'s own membership are refused', async () => {
    const { staff: [member] } = { staff: [staff] };
    expect(await owner.call('updateStaffRole', { businessId: BIZ, memberUid: member.uid, newRole: 'staff_trusted' })).toEqual({ success: true });
    expect((await membership(owner, member.uid)).get('role')).toBe('staff_trusted');
    // Puts the shared staff account back to its initial role for the tests that follow.
    await owner.call('updateStaffRole', { businessId: BIZ, memberUid: member.uid, newRole: 'staff_default' });

    // The three refusals keep distinct codes: a caller without the right, a target that cannot be
    // changed, and a role that cannot be assigned.
    expect((await failure(member.call('updateStaffRole', { businessId: BIZ, memberUid: member.uid, newRole: 'staff_trusted' }))).code).toBe('permission-denied');
    expect((await failure(owner.call('updateStaffRole', { businessId: BIZ, memberUid: owner.uid, newRole: 'staff_default' }))).code).toBe('failed-precondition');
    expect((await failure(owner.call('updateStaffRole', { businessId: BIZ, memberUid: member.uid, newRole: 'owner' }))).code).toBe('invalid-argument');
  });

  test('removal keeps the membership document, inactive, and the removed member sees only it', async () => {
    // A separate business, because removing the shared staff account would break other tests.
    const { owner: boss, staff: [worker] } = await setUpBusiness(backend, 'biz_remove', ['staff_trusted']);
    accounts.push(boss, worker);
    expect(await boss.call('removeStaff', { businessId: 'biz_remove', memberUid: worker.uid })).toEqual({ success: true });
    // The removed member reads this document personally, which must still work although the
    // business itself is closed to them.
    expect((await membership(worker, worker.uid, 'biz_remove')).data()).toMatchObject({ status: 'inactive', active: false });
    expect((await failure(getDoc(doc(worker.db, 'businesses', 'biz_remove')))).code).toBe('permission-denied');
    // Checks a document below the business too, since access to the parent says nothing about its
    // subcollections.
    const cut = await failure(getDoc(doc(worker.db, 'businesses', 'biz_remove', 'settings', 'default')));
    expect(cut.code).toBe('permission-denied');
    expect((await failure(boss.call('removeStaff', { businessId: 'biz_remove', memberUid: boss.uid }))).code).toBe('failed-precondition');
  });

  test('an active member leaves and gets the business name; the owner and former members cannot', async () => {
    const { owner: boss, staff: [worker] } = await setUpBusiness(backend, 'biz_leave', ['staff_default']);
    accounts.push(boss, worker);
    expect(await worker.call('leaveBusiness', { businessId: 'biz_leave' })).toEqual({ success: true, businessName: 'Shop biz_leave' });
    expect((await membership(worker, worker.uid, 'biz_leave')).get('status')).toBe('inactive');
    // toBeNull also fails on undefined, so the field has to be present and cleared, not just
    // missing.
    expect((await getDoc(doc(worker.db, 'users', worker.uid))).get('activeBusinessId')).toBeNull();
    // The first call made the membership inactive, so the same request now fails.
    expect((await failure(worker.call('leaveBusiness', { businessId: 'biz_leave' }))).code).toBe('failed-precondition');
    expect((await failure(boss.call('leaveBusiness', { businessId: 'biz_leave' }))).code).toBe('failed-precondition');
  });

  test('functions need a signed-in caller', async () => {
    // A bare fetch sends no sign-in with the request, which the accounts' own call helper is not
    // used for here; the arguments travel under "data".
    const response = await fetch(`${backend.baseUrl}/functions/leaveBusiness`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: { businessId: BIZ } }),
    });
    expect(response.status).toBe(401);
    expect((await response.json()).error.code).toBe('unauthenticated');
  });
});
