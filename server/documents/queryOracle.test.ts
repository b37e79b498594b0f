/*
 * Sends families of queries and writes that differ only in a guessed value, and requires one
 * identical refusal for the whole family. Four accounts share one business: its owner, a default
 * staff member, a removed member and a stranger. A helper turns each outcome, result or error,
 * into a string, so a set of answers with a single entry proves that the guesses cannot be told
 * apart. Most tests end with a query that is allowed, which shows that the refusal is not simply
 * given to everyone.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { collection, doc, getAuth, getDocs, limit, orderBy, query, setDoc, startAfter, where, writeBatch, type QueryConstraint } from '../../src/platform/cloud/index';
import { setUpBusiness, signUpAccount, startTestBackend, type TestAccount, type TestBackend } from '../../src/testing/platform/testBackend';

// The attacks that used the answer of a query (or the order of checks) to learn what the caller
// may not read. Each search must get one and the same answer for every probe.

let backend: TestBackend;
let owner: TestAccount;
let basic: TestAccount;
let removed: TestAccount;
let nobody: TestAccount;
let inviteCode = '';
const BIZ = 'biz_oracle';

/**
 * Success keeps its whole result in the string, so two allowed queries with different rows count
 * as different answers. A failure is reduced to its error code.
 */
async function answer(run: () => Promise<unknown>): Promise<string> {
  try {
    const result = await run();
    return `ok:${JSON.stringify(result)}`;
  } catch (error) {
    return (error as { code: string }).code;
  }
}

const ids = async (who: TestAccount, path: string, ...constraints: QueryConstraint[]) =>
  (await getDocs(query(collection(who.db, path), ...constraints))).docs.map((d) => d.id);

beforeAll(async () => {
  backend = await startTestBackend();
  // The staff come back in the order of the roles given, so both of these accounts start as
  // default staff.
  ({ owner, staff: [basic, removed] } = await setUpBusiness(backend, BIZ, ['staff_default', 'staff_default']));
  nobody = await signUpAccount(backend, 'nobody');
  inviteCode = (await owner.call<{ code: string }>('generateInvite', { businessId: BIZ, role: 'staff_trusted' })).code;
  // One call writes a transaction and a matching customer in the same batch: "t_big" also creates
  // "c_t_big" with the given phone.
  const entry = (id: string, createdBy: string, amountMinor: number, phone: string) =>
    writeBatch(owner.db)
      .set(doc(owner.db, 'businesses', BIZ, 'transactions', id), { id, businessId: BIZ, createdBy, amountMinor })
      .set(doc(owner.db, 'businesses', BIZ, 'customers', `c_${id}`), { id: `c_${id}`, businessId: BIZ, createdBy, phone })
      .commit();
  await entry('t_big', owner.uid, 9_876_500, '08031234567');
  await entry('t_small', owner.uid, 1_000, '08030000000');
  // The only customer that the default staff member created, used below to show what a filter on
  // their own name returns.
  await setDoc(doc(basic.db, 'businesses', BIZ, 'customers', 'c_mine'), { id: 'c_mine', businessId: BIZ, createdBy: basic.uid, phone: '0809' });
  // Comes last, so this account is a former member and not somebody who never joined.
  await owner.call('removeStaff', { businessId: BIZ, memberUid: removed.uid });
});

afterAll(async () => {
  for (const account of [owner, basic, removed, nobody]) account?.close();
  await backend?.close();
});

/** Runs every probe of a search and answers the set of distinct answers it got. */
async function distinct(probes: (() => Promise<unknown>)[]): Promise<string[]> {
  return [...new Set(await Promise.all(probes.map(answer)))];
}

test('a cursor search over the invite codes learns nothing, not even from a filter on the business', async () => {
  // Cursors around the real code, prefixes of it and the code itself. If such queries were
  // answered, a row or no row after each cursor would narrow the code down step by step.
  const cursors = ['', 'A', inviteCode.slice(0, 1), inviteCode.slice(0, 3), inviteCode, 'ZZZZZZ'];
  const probes = cursors.flatMap((cursor) => [
    () => ids(nobody, 'business_invites', orderBy('code'), startAfter(cursor), limit(1)),
    () => ids(nobody, 'business_invites', where('businessId', '==', BIZ), orderBy('code'), startAfter(cursor), limit(1)),
    () => ids(basic, 'business_invites', where('businessId', '==', BIZ), orderBy('code'), startAfter(cursor), limit(1)),
    () => ids(removed, 'business_invites', where('businessId', '==', BIZ), orderBy('code'), startAfter(cursor), limit(1)),
    () => ids(nobody, 'business_invites', where('code', '==', cursor), limit(1)),
  ]);
  // Six cursors with five queries each make 30 probes, and all of them must collapse into this one
  // answer.
  expect(await distinct(probes)).toEqual(['permission-denied']);
  // The owner still lists the shop's invites.
  expect(await ids(owner, 'business_invites', where('businessId', '==', BIZ), where('status', '==', 'active'))).toHaveLength(1);
});

test("a users query by e-mail tells nothing of the owner's account", async () => {
  // One address belongs to an account and the other to none; the two must not be distinguishable.
  const probes = [owner.email, 'nobody-here@example.com'].flatMap((email) => [
    () => ids(nobody, 'users', where('email', '==', email)),
    () => ids(nobody, 'users', where('email', '==', email), orderBy('activeBusinessId'), startAfter(''), limit(1)),
  ]);
  expect(await distinct(probes)).toEqual(['permission-denied']);
  // A query for the caller's own id is allowed and comes back empty, so the refusals above depend
  // on what is asked and not on who asks.
  expect(await ids(nobody, 'users', where('__name__', '==', nobody.uid))).toEqual([]);
});

test("default staff learn neither the owner's amounts nor whether a phone is among the customers", async () => {
  // The values close in on the larger entry. Were the query answered, a cursor at 9,876,499 would
  // return t_big and one at 9,876,500 nothing, which would give the amount away.
  const probes = [0, 1_000, 9_876_499, 9_876_500, 99_999_999].map(
    (amount) => () => ids(basic, `businesses/${BIZ}/transactions`, orderBy('amountMinor'), startAfter(amount), limit(1)),
  );
  // The first number is on the owner's customer c_t_big and the second on no customer. Naming the
  // owner as creator must not change the answer either.
  probes.push(
    ...['08031234567', '08039999999'].map((phone) => () => ids(basic, `businesses/${BIZ}/customers`, where('phone', '==', phone))),
    ...['08031234567', '08039999999'].map((phone) => () => ids(basic, `businesses/${BIZ}/customers`, where('phone', '==', phone), where('createdBy', '==', owner.uid))),
  );
  expect(await distinct(probes)).toEqual(['permission-denied']);
  // Filtered on their own name, they read their own records only.
  expect(await ids(basic, `businesses/${BIZ}/customers`, where('createdBy', '==', basic.uid))).toEqual(['c_mine']);
  // The number exists, but on a customer of the owner. The filter on the caller's own name leaves
  // only c_mine, so the result is empty, just as for a number nobody has.
  expect(await ids(basic, `businesses/${BIZ}/customers`, where('createdBy', '==', basic.uid), where('phone', '==', '08031234567'))).toEqual([]);
});

test('a removed member is refused up front, whatever the query would match', async () => {
  // The first filter is the kind that lets active default staff read their own customers, so here
  // the refusal must come from the lost membership. The second matches no document and must be
  // refused all the same.
  const probes = ['customers', 'transactions', 'products', 'followups', 'settings', 'sync_beacon', 'memberships'].flatMap((name) => [
    () => ids(removed, `businesses/${BIZ}/${name}`, where('createdBy', '==', removed.uid)),
    () => ids(removed, `businesses/${BIZ}/${name}`, where('createdBy', '==', 'no-one'), limit(1)),
  ]);
  expect(await distinct(probes)).toEqual(['permission-denied']);
  // Their own membership stays theirs to read, so the app learns of the removal.
  expect(await ids(removed, `businesses/${BIZ}/memberships`, where('__name__', '==', removed.uid))).toEqual([removed.uid]);
});

test('existence, version and preconditions of a document are told only to a caller who may read it', async () => {
  // Posts straight to the endpoint and joins the HTTP status and error code, so a difference in
  // either one shows. A null token sends no authorization header at all.
  const commit = (token: string | null, body: unknown) =>
    fetch(`${backend.baseUrl}/docs/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then(async (r) => `${r.status}:${((await r.json()) as { error?: { code: string } }).error?.code ?? 'ok'}`);
  // The precondition case is the same update with a guessed version added.
  const probe = (token: string | null, path: string, kind: 'update' | 'create' | 'precondition') =>
    commit(
      token,
      kind === 'precondition'
        ? { writes: [{ type: 'update', path, data: { x: 1 } }], preconditions: [{ path, version: 12345 }] }
        : { writes: [{ type: kind, path, data: { x: 1 } }] },
    );
  const nobodyToken = await getAuth(nobody.app).currentUser!.getIdToken();
  const tokens = [null, nobodyToken];
  // Documents that exist stand beside ones that do not, such as t_big and t_none, so an answer
  // that depended on existence would add a second entry to the set.
  const paths = [`businesses/${BIZ}`, `businesses/${BIZ}/transactions/t_big`, `businesses/${BIZ}/transactions/t_none`, 'business_invites/inv_none', `users/${owner.uid}`, 'users/no-such-user'];
  const answers = new Set<string>();
  // Two callers, six paths and three kinds make 36 requests, sent one after another.
  for (const token of tokens) {
    for (const path of paths) {
      for (const kind of ['update', 'create', 'precondition'] as const) answers.add(await probe(token, path, kind));
    }
  }
  expect([...answers]).toEqual(['403:permission-denied']);
  const get = async (token: string | null, path: string) =>
    (await fetch(`${backend.baseUrl}/docs/get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ path }),
    })).status;
  // Reads are held to the same rule: 12 requests, signed in or not, document there or not, give
  // 403.
  expect(new Set(await Promise.all(tokens.flatMap((token) => paths.map((path) => get(token, path)))))).toEqual(new Set([403]));
});

test("a precondition on a document the caller may not read answers the same for its right version, a wrong one and a missing document", async () => {
  const post = (url: string, token: string, body: unknown) =>
    fetch(`${backend.baseUrl}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
  const ownerToken = await getAuth(owner.app).currentUser!.getIdToken();
  const nobodyToken = await getAuth(nobody.app).currentUser!.getIdToken();
  const entry = `businesses/${BIZ}/transactions/t_big`;
  // Only the owner can read the true version, which the stranger's first guess below needs.
  const version = ((await (await post('/docs/get', ownerToken, { path: entry })).json()) as { document: { version: number } }).document.version;
  // Also makes sure that the guess of 0 below is a wrong version for this document.
  expect(version).toBeGreaterThan(0);
  // The stranger's own write would go through: only the precondition can decide the answer.
  const own = { type: 'set', path: `users/${nobody.uid}`, data: { probe: { stringValue: 'x' } } };
  // Hides the file's helper of the same name within this test; this one reports the HTTP status as
  // well as the code.
  const answer = async (path: string, guess: number) => {
    const response = await post('/docs/commit', nobodyToken, { writes: [own], preconditions: [{ path, version: guess }] });
    return `${response.status}:${((await response.json()) as { error?: { code: string } }).error?.code ?? 'ok'}`;
  };
  // In order: the right version, one too high, zero, then two guesses at a document that does not
  // exist.
  const answers = [
    await answer(entry, version),
    await answer(entry, version + 1),
    await answer(entry, 0),
    await answer(`businesses/${BIZ}/transactions/t_none`, 0),
    await answer(`businesses/${BIZ}/transactions/t_none`, 7),
  ];
  expect(new Set(answers)).toEqual(new Set(['403:permission-denied']));
  // The owner, who may read it, gets the plain answers.
  const ownerWrite = { type: 'set', path: `users/${owner.uid}`, data: { probe: { stringValue: 'x' } } };
  const ownerAnswer = async (guess: number) => {
    const response = await post('/docs/commit', ownerToken, { writes: [ownerWrite], preconditions: [{ path: entry, version: guess }] });
    return ((await response.json()) as { error?: { code: string } }).error?.code ?? 'ok';
  };
  // The owner's commit writes only their user document, so the entry keeps its version between the
  // two calls: the first guess still holds, and the second is one too high and aborts.
  expect([await ownerAnswer(version), await ownerAnswer(version + 1)]).toEqual(['ok', 'aborted']);
});
