/*
 * Tries client writes to business documents and checks which ones are refused, then checks how
 * registrations appear in the audit log. The setup creates one business with its owner, signs up a
 * stranger who has no part in it, and suspends the business. That suspension is shared state: the
 * first tests expect it to hold after every refused attempt. New businesses are written by the
 * stranger, each under its own id, so the cases do not collide.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { doc, getDoc, serverTimestamp, setDoc, Timestamp, updateDoc } from '../../src/platform/cloud/index';
import { setUpBusiness, signUpAccount, startTestBackend, type TestAccount, type TestBackend } from '../../src/testing/platform/testBackend';
import type { ServerContext } from '../context';
import { toggleSuspension } from '../api/admin/platformData';
import { readPlatformActivities } from '../api/admin/auditLog';

// The business fields that belong to the console, and what a merchant may put in a new business.

let backend: TestBackend;
let owner: TestAccount;
let stranger: TestAccount;
const BIZ = 'biz_fields';

/**
 * Reduces a write to one word the tables can compare: 'allowed', or the code of the error. An
 * error without a code gives undefined, which matches no expected value, so an unrelated failure
 * does not pass as a refusal.
 */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'allowed';
  } catch (error) {
    return (error as { code: string }).code;
  }
}

beforeAll(async () => {
  backend = await startTestBackend();
  ({ owner } = await setUpBusiness(backend, BIZ));
  stranger = await signUpAccount(backend, 'stranger');
  // Runs inside the server process with the app's context, because the same change sent by a
  // client is what the tests below expect to be refused.
  toggleSuspension((backend.app as unknown as { ctx: ServerContext }).ctx, BIZ);
});

afterAll(async () => {
  owner?.close();
  stranger?.close();
  await backend?.close();
});

const business = (who: TestAccount, id = BIZ) => doc(who.db, 'businesses', id);

// The writes are wrapped in functions because the table is built before beforeAll has assigned the
// accounts; calling business(owner) here directly would read an undefined owner.
test.each<[string, () => Promise<unknown>]>([
  ['lift the suspension', () => updateDoc(business(owner), { isSuspended: false })],
  ['lift it with a merge write', () => setDoc(business(owner), { isSuspended: false, suspendedAt: null }, { merge: true })],
  ['clear the suspension time', () => updateDoc(business(owner), { suspendedAt: null })],
])('the owner of a suspended business cannot %s', async (_name, run) => {
  expect(await outcome(run)).toBe('permission-denied');
  // Reading the document back shows that the refused write left no trace, which the error code
  // alone would not prove.
  expect((await getDoc(business(owner))).get('isSuspended')).toBe(true);
});

test('the owner of a suspended business still reads that it is suspended', async () => {
  expect((await getDoc(business(owner))).data()).toMatchObject({ isSuspended: true, ownerId: owner.uid });
});

// ME, OWNER, SERVER and CLIENT are placeholders, since the uids do not exist yet when the table is
// built. Apart from its id, each refused row differs from the allowed first row in one respect, so
// a refusal points to that one rule. Even isSuspended: false is refused: the field may not be
// present at all.
test.each<[string, string, Record<string, unknown>, string]>([
  ['with the caller as owner and the server time', 'biz_new_ok', { ownerId: 'ME', serverCreatedAt: 'SERVER' }, 'allowed'],
  ['for another owner', 'biz_new_other', { ownerId: 'OWNER', serverCreatedAt: 'SERVER' }, 'permission-denied'],
  ['without the server time', 'biz_new_notime', { ownerId: 'ME' }, 'permission-denied'],
  ['with a chosen registration time', 'biz_new_forged', { ownerId: 'ME', serverCreatedAt: 'CLIENT' }, 'permission-denied'],
  ['already suspended or unsuspended', 'biz_new_susp', { ownerId: 'ME', serverCreatedAt: 'SERVER', isSuspended: false }, 'permission-denied'],
  ['under another business id', 'biz_new_id', { ownerId: 'ME', serverCreatedAt: 'SERVER', businessId: BIZ }, 'permission-denied'],
  ["under the operator's reserved id", 'tavro', { ownerId: 'ME', serverCreatedAt: 'SERVER' }, 'permission-denied'],
  ["under the operator's reserved id in capitals", 'TAVRO', { ownerId: 'ME', serverCreatedAt: 'SERVER' }, 'permission-denied'],
  ["under the operator's reserved id in mixed case", 'Tavro', { ownerId: 'ME', serverCreatedAt: 'SERVER' }, 'permission-denied'],
])('a business is created %s: %s', async (_name, id, raw, expected) => {
  // Swaps the placeholders for real values and leaves others as they are. The row with CLIENT, for
  // example, becomes the stranger's uid with a timestamp of 0 ms, a time picked by the client
  // instead of the server's.
  const data = Object.fromEntries(
    Object.entries(raw).map(([key, value]) => [
      key,
      value === 'ME' ? stranger.uid : value === 'OWNER' ? owner.uid : value === 'SERVER' ? serverTimestamp() : value === 'CLIENT' ? Timestamp.fromMillis(0) : value,
    ]),
  );
  expect(await outcome(() => setDoc(business(stranger, id), { ...data, businessName: 'Mama Put' }))).toBe(expected);
});

test.each(['tavro', 'TAVRO', 'TaVrO'])('the reserved operator id cannot be registered through the registration function, as %s', async (businessId) => {
  // The catch hands the error back as a value. If the call went through, its result would carry no
  // such code and the next line would fail.
  const error = await stranger.call('registerStorefrontBeacon', { businessId, businessName: 'Console' }).catch((e) => e);
  expect(error.code).toBe('permission-denied');
});

test("the audit log dates a registration by the server's clock, not the merchant's createdAt", async () => {
  await owner.call('registerStorefrontBeacon', { businessId: 'biz_backdated', businessName: 'Backdated', createdAt: '2001-01-01T00:00:00.000Z' });
  const ctx = (backend.app as unknown as { ctx: ServerContext }).ctx;
  const row = (await readPlatformActivities(ctx)).find((a) => a.id === 'registered_biz_backdated');
  // Had the log used the createdAt sent above, the gap would be decades; a minute either way
  // leaves room for a slow run. A missing row also fails here, on reading created_at.
  expect(Math.abs(Date.parse(row!.created_at) - Date.now())).toBeLessThan(60_000);
});

test('a bare business document written by a client is no registration in the audit log', async () => {
  await setDoc(business(stranger, 'biz_bare'), { ownerId: stranger.uid, ownerName: 'Fake Owner', businessName: 'Ghost Shop', serverCreatedAt: serverTimestamp() });
  const ctx = (backend.app as unknown as { ctx: ServerContext }).ctx;
  const ids = (await readPlatformActivities(ctx)).map((a) => a.id);
  expect(ids).not.toContain('registered_biz_bare');
  // BIZ was registered during setup, so finding it shows that the log does list registrations and
  // that the absence above is not just an empty result.
  expect(ids).toContain(`registered_${BIZ}`);
});
