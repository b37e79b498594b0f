/*
 * Exercises the operator console's endpoints, together with the support, settings and analytics
 * routes around them, over real HTTP against one test server. A shared setup signs in four
 * operators, registers one business with an owner and a staff member, and stores a few records;
 * tokens and accounts then stay in module variables. Assertions look at the replies and, where a
 * reply is not enough, read the server's document store or sign in as a client. The tests share
 * that server and its data, so order matters: the registry checks expect the original shop name
 * and exact totals, which later tests change or add to.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { getAuth, initializeBackendApp, type AuthUser } from '../../../src/platform/cloud/auth';
import { doc, getDoc, setDoc } from '../../../src/platform/cloud';
import { setUpBusiness, signUpAccount, type TestAccount } from '../../../src/testing/platform/testBackend';
import { WIPED_BUSINESS_MESSAGE } from '../../functions/registration';
import { startAuthTestServer, type AuthTestServer } from '../../testing/authTestServer';
import { getDocumentEngine } from '../../documents/service';
import { GUARD_MESSAGES } from './guard';
import { ADMIN_API_MESSAGES } from './routes';
import { ADMIN_MESSAGES } from './adminAccounts';

let server: AuthTestServer;
/**
 * Raised before each use as an app name suffix, so that every sign-in made in this file gets an
 * app of its own and does not replace the user of an earlier one.
 */
let count = 0;
/**
 * Bearer tokens by short role key (`super`, `adminStaff`, `agent`, `odd`), filled once in
 * `beforeAll` and only read afterwards.
 */
const tokens: Record<string, string> = {};
/**
 * Owner of `SHOP`, assigned in `beforeAll`. It stays undefined if the setup fails before that
 * point, which is why the teardown uses optional calls.
 */
let merchant: TestAccount;
let staff: TestAccount;

/**
 * Signs up an account and confirms its address the way a person would: request the mail, take the
 * link from the test server, open it. Operator access needs a verified address, so an account that
 * skipped these steps would not get past the guard.
 */
async function verifiedAccount(email: string, password = 'correct horse battery') {
  const app = initializeBackendApp({ baseUrl: server.baseUrl, storage: null }, `admin-${++count}`);
  const { user } = await getAuth(app).createUserWithEmailAndPassword(email, password);
  await user.sendEmailVerification();
  const link = await server.lastLink(email, 'verifyEmail');
  // The link may be absolute or only a path. Node's `fetch` rejects a relative URL, so a path gets
  // the server's base URL in front.
  await fetch(link.startsWith('http') ? link : `${server.baseUrl}${link}`);
  // The address was confirmed by a plain request that the client object knows nothing about;
  // reloading brings the user's state up to date.
  await user.reload();
  return user as AuthUser;
}

/**
 * Sends one request and returns status and parsed body together, so a test can compare both at
 * once. The headers claim the highest role on purpose and go out with every call, so any 401 or
 * 403 seen through this helper also shows that the claim was ignored. A null token leaves the
 * authorization header out. The reply must be JSON, otherwise parsing throws.
 */
async function call(token: string | null, method: 'GET' | 'POST', path: string, body?: unknown) {
  const headers: Record<string, string> = { 'x-admin-role': 'Super Admin', 'x-admin-id': 'admin_default' };
  if (token) headers.authorization = `Bearer ${token}`;
  // Declared only when there is a body, because Fastify refuses an empty body that is announced as
  // JSON, and that 400 would hide the status under test.
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${server.baseUrl}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/**
 * Drives both access tests below, so a new route is covered once it has a row here. The third
 * entry names one tab that opens the route, not necessarily the only one: the user list also opens
 * for `businesses`. That works because the roles tested with `businesses` have `users` too; a role
 * with `businesses` alone would get 200 where the table predicts 403.
 */
const ROUTES: [method: 'GET' | 'POST', path: string, tab: string][] = [
  ['GET', '/api/admin/overview', 'dashboard'],
  ['GET', '/api/admin/all-users', 'users'],
  ['GET', '/api/admin/payment-records', 'payments'],
  ['GET', '/api/admin/admins', 'admins'],
  ['GET', '/api/admin/analytics/summary', 'analysis'],
  ['POST', '/api/admin/toggle-suspend', 'businesses'],
  ['POST', '/api/admin/delete-business', 'businesses'],
  ['POST', '/api/admin/reset-user-role', 'businesses'],
  ['POST', '/api/admin/admins', 'admins'],
  ['POST', '/api/admin/admins/edit', 'admins'],
  ['POST', '/api/admin/admins/delete', 'admins'],
  ['POST', '/api/admin/edit-business-fields', 'businesses'],
  ['POST', '/api/admin/edit-user-fields', 'users'],
  ['POST', '/api/admin/settings', 'settings'],
  ['POST', '/api/sync', 'businesses'],
];

/**
 * The business most tests share. The wipe test uses a different id, so this one is still there for
 * the analytics test at the end.
 */
const SHOP = 'b_0123456789abcdef0123456789abcdef';

// Order matters here: the operators need the running server, and the records need the merchant's
// uid as their creator. The long timeout at the end covers the sign-ups and mail links.
beforeAll(async () => {
  // Comma-separated `address:role` pairs, with an underscore where the console's role name has a
  // space: `Super_Admin` comes back as `Super Admin` in the audit trail. `Finance` is a role the
  // console gives no more than the dashboard, which the `odd` account checks.
  server = await startAuthTestServer({
    OPERATOR_EMAILS: 'chief@ops.ng:Super_Admin,staff@ops.ng:Admin_Staff,agent@ops.ng:Support_Agent,odd@ops.ng:Finance',
  });
  for (const [key, email] of [
    ['super', 'chief@ops.ng'],
    ['adminStaff', 'staff@ops.ng'],
    ['agent', 'agent@ops.ng'],
    ['odd', 'odd@ops.ng'],
  ]) {
    // `true` asks for a fresh token. The one issued at sign-up dates from before the address was
    // confirmed.
    tokens[key] = await (await verifiedAccount(email)).getIdToken(true);
  }
  // Creates the owner and one staff member with the stored role `staff_default`, which the console
  // shows as `Worker`.
  const shop = await setUpBusiness(server, SHOP, ['staff_default']);
  merchant = shop.owner;
  staff = shop.staff[0];
  // The merchant's synced records, as the push leaves them.
  const base = `businesses/${SHOP}`;
  // Written straight to the engine as the server, so no client rules apply. Amounts are in minor
  // units: 450_050 becomes 4500.5 in the registries. The mix is deliberate for the counts below: a
  // promise, a real payment and a voided sale, plus a walk-in customer that is left out of the
  // customer count.
  await getDocumentEngine(server.ctx).commit('server', [
    { type: 'set', path: `${base}/customers/c_1`, data: { id: 'c_1', name: 'Mama Nkechi' } },
    { type: 'set', path: `${base}/customers/walkin_${SHOP}`, data: { id: `walkin_${SHOP}`, name: 'Walk-in' } },
    {
      type: 'set',
      path: `${base}/transactions/u_1`,
      data: { type: 'payment_promised', customerId: 'c_1', amountMinor: 1_000_000, status: 'posted', createdBy: merchant.uid, createdAt: '2026-12-30T09:00:00.000Z' },
    },
    {
      type: 'set',
      path: `${base}/transactions/u_2`,
      data: { type: 'payment_recorded', customerId: 'c_1', amountMinor: 450_050, status: 'posted', note: 'Part payment', createdBy: merchant.uid, createdAt: '2026-12-31T10:00:00.000Z' },
    },
    { type: 'set', path: `${base}/transactions/u_3`, data: { type: 'cash_sale', amountMinor: 200_000, status: 'voided', createdAt: '2026-12-31T11:00:00.000Z' } },
  ]);
}, 60_000);

// Clients close before the server they talk to. The optional calls keep a failed setup from
// causing a second error here that would distract from the first.
afterAll(async () => {
  merchant?.close();
  staff?.close();
  await server?.close();
});

describe('who may use the operator API', () => {
  // For most POST routes this body lacks required fields, yet the expected answer is still 403 or
  // 401 and not 400. That pins the order in the handlers: the caller is checked before the body is
  // looked at.
  test.each(ROUTES)('%s %s refuses a signed-in merchant and a request without a token', async (method, path) => {
    const body = method === 'POST' ? { businessId: SHOP } : undefined;
    const asMerchant = await call(await getAuth(merchant.app).currentUser!.getIdToken(), method, path, body);
    expect(asMerchant).toEqual({ status: 403, body: { success: false, error: GUARD_MESSAGES.notOperator } });
    expect(await call(null, method, path, body)).toEqual({ status: 401, body: { success: false, error: GUARD_MESSAGES.signIn } });
  });

  // An empty body gets past the guard only to be refused as invalid (400); a refused role gets 403.
  test.each([
    ['super', ['dashboard', 'analysis', 'businesses', 'users', 'payments', 'admins', 'settings']],
    ['adminStaff', ['dashboard', 'analysis', 'businesses', 'users', 'payments']],
    ['agent', ['dashboard']],
    ['odd', ['dashboard']],
  ])('the role of %s reaches only its tabs\' routes', async (who, tabs) => {
    // The empty POST body also keeps this loop harmless: it reaches the delete and wipe routes
    // with a permitted role, but validation stops them before anything changes.
    for (const [method, path, tab] of ROUTES) {
      const { status } = await call(tokens[who], method, path, method === 'POST' ? {} : undefined);
      const allowed = tabs.includes(tab);
      // The path sits on both sides so that a failure names the route. For `agent`, the overview
      // gives 200 and the settings POST gives 403; for `super`, the same settings POST gives 400.
      expect([path, status]).toEqual([path, allowed ? (method === 'GET' ? 200 : 400) : 403]);
    }
  });

  // `call` sends a Super Admin role header with the agent's token. The 403 shows that the role
  // comes from the account behind the token.
  test('the role headers the client sends grant nothing', async () => {
    const asAgent = await call(tokens.agent, 'GET', '/api/admin/admins');
    expect(asAgent.status).toBe(403);
    expect(asAgent.body.error).toBe(GUARD_MESSAGES.notAllowed);
  });

  // The agent may open this route, so the limit is applied to the content: the counts are filled,
  // while the two lists arrive as empty arrays and not as missing keys.
  test('a support agent sees the dashboard counts but no business list or audit trail', async () => {
    const { body } = await call(tokens.agent, 'GET', '/api/admin/overview');
    expect(body.stats.totalBusinesses).toBeGreaterThanOrEqual(1);
    expect(body.businesses).toEqual([]);
    expect(body.activities).toEqual([]);
  });
});

describe('registries', () => {
  // Worked through the seeded records: revenue is 450_050 / 100 = 4500.5; two employees are the
  // owner and the staff member; one customer remains because the walk-in entry is not counted.
  test('the overview lists the business with its counts and volume', async () => {
    const { body } = await call(tokens.super, 'GET', '/api/admin/overview');
    const shop = body.businesses.find((b: { id: string }) => b.id === SHOP);
    // Volume counts money in that is not voided: the payment only.
    expect(shop).toMatchObject({ businessName: `Shop ${SHOP}`, ownerName: 'Ada Oga', isSuspended: false, employeeCount: 2, customerCount: 1, revenue: 4500.5 });
    // Exact totals hold only while `SHOP` is the sole business on the server. All three
    // transactions count here, the promise and the voided sale included, although neither adds to
    // the revenue.
    expect(body.stats).toMatchObject({ totalCustomers: 1, totalTransactions: 3, totalRevenue: 4500.5, totalUsers: 2 });
  });

  test('all users lists the owner and the staff member with console roles', async () => {
    const { body } = await call(tokens.adminStaff, 'GET', '/api/admin/all-users');
    const ours = body.users.filter((u: { businessId: string }) => u.businessId === SHOP);
    // Both sides are sorted because the uids are generated and the order of the list is not part
    // of the promise.
    expect(ours.map((u: { id: string; role: string; email: string }) => [u.id, u.role, u.email]).sort()).toEqual(
      [
        [merchant.uid, 'Owner', merchant.email],
        [staff.uid, 'Worker', staff.email],
      ].sort(),
    );
  });

  test('a recorded payment shows in the payments registry', async () => {
    const { body } = await call(tokens.super, 'GET', '/api/admin/payment-records');
    // Comparing the whole array proves that the promise and the voided sale stay out. Names are
    // resolved from ids: `c_1` to the customer, `createdBy` to the owner. The stored record has no
    // payment method, and the registry shows `Cash`.
    expect(body.payments).toEqual([
      {
        id: 'u_2',
        createdAt: '2026-12-31T10:00:00.000Z',
        businessId: SHOP,
        businessName: `Shop ${SHOP}`,
        customerName: 'Mama Nkechi',
        amount: 4500.5,
        paymentMethod: 'Cash',
        recordedBy: 'Ada Oga',
        note: 'Part payment',
      },
    ]);
  });

  test('staff roles: the fetch lists members, a role change lands on the membership, the owner stays owner', async () => {
    const fetched = await call(tokens.super, 'POST', '/api/sync', { businessId: SHOP, tables: {} });
    expect(fetched.body.tables.users).toHaveLength(2);
    // `Main Boy` is a console title. It lands as two membership fields, the permission role
    // `staff_trusted` and the title itself, which the store read below confirms.
    const changed = await call(tokens.super, 'POST', '/api/admin/reset-user-role', { businessId: SHOP, userId: staff.uid, newRole: 'Main Boy' });
    expect(changed.body).toEqual({ success: true, message: ADMIN_API_MESSAGES.roleReset });
    const membership = (await getDocumentEngine(server.ctx).store.get(`businesses/${SHOP}/memberships/${staff.uid}`))!.data;
    expect(membership).toMatchObject({ role: 'staff_trusted', staffTitle: 'Main Boy' });
    // Two separate rules: the owner's membership cannot be changed, and nobody can be made owner.
    // `Promise.all` keeps the order of its input, so the reasons line up whichever request
    // finishes first.
    const refused = await Promise.all([
      call(tokens.super, 'POST', '/api/admin/reset-user-role', { businessId: SHOP, userId: merchant.uid, newRole: 'Worker' }),
      call(tokens.super, 'POST', '/api/admin/reset-user-role', { businessId: SHOP, userId: staff.uid, newRole: 'Owner' }),
    ]);
    expect(refused.map((r) => [r.status, r.body.error])).toEqual([
      [400, "The owner's role cannot be changed."],
      [400, 'The Owner role cannot be given from the console.'],
    ]);
  });

  test('contact edits, suspension and its audit line', async () => {
    // Renames the shop for the rest of the run; the tests above that expect the name given at
    // setup have to come first.
    const edited = await call(tokens.adminStaff, 'POST', '/api/admin/edit-business-fields', {
      businessId: SHOP,
      businessName: 'Ada Provisions',
      ownerName: 'Ada Obi',
      phone: '08031234567',
      email: 'ada@shop.ng',
    });
    expect(edited.body).toEqual({ success: true, message: ADMIN_API_MESSAGES.businessEdited });
    expect((await call(tokens.super, 'POST', '/api/admin/toggle-suspend', { businessId: SHOP })).body.message).toBe(ADMIN_API_MESSAGES.suspended);
    const { body } = await call(tokens.super, 'GET', '/api/admin/overview');
    expect(body.businesses.find((b: { id: string }) => b.id === SHOP)).toMatchObject({
      businessName: 'Ada Provisions',
      phone: '08031234567',
      email: 'ada@shop.ng',
      isSuspended: true,
    });
    // The trail is newest first, so the suspension made just before is at index 0. It carries the
    // new shop name, since the edit came earlier.
    expect(body.activities[0]).toMatchObject({
      user_name: 'chief@ops.ng',
      user_role: 'Super Admin',
      action: 'business_suspended',
      businessName: 'Ada Provisions',
    });
    // Searched for anywhere in the list, as the edit is no longer the newest entry.
    expect(body.activities.some((a: { action: string }) => a.action === 'business_edited')).toBe(true);
    // The route flips the current state, so a second call lifts the suspension and leaves the shop
    // active for the tests that follow.
    expect((await call(tokens.super, 'POST', '/api/admin/toggle-suspend', { businessId: SHOP })).body.message).toBe(ADMIN_API_MESSAGES.unsuspended);
  });

  // The id is well formed enough to pass the schema; otherwise the error would be the general
  // invalid-request text. The reason comes from the failed change itself and is answered with 400.
  test('an unknown business is refused with a reason', async () => {
    const { status, body } = await call(tokens.super, 'POST', '/api/admin/toggle-suspend', { businessId: 'b_missing' });
    expect([status, body]).toEqual([400, { success: false, error: 'That business is not registered on the platform.' }]);
  });
});

describe('support, settings and administrators', () => {
  test('an operator reads every thread and answers one; the merchant reads the answer', async () => {
    const merchantToken = await getAuth(merchant.app).currentUser!.getIdToken();
    await call(merchantToken, 'POST', '/api/support/messages', { businessId: SHOP, senderRole: 'client', senderName: 'Ada', message: 'My sync is stuck' });
    // Without a `businessId` the operator gets the messages of all businesses, hence `toContain`.
    // The merchant's read further down names the business and is compared exactly, question before
    // answer.
    const inbox = await call(tokens.agent, 'GET', '/api/support/messages');
    expect(inbox.body.messages.map((m: { message: string }) => m.message)).toContain('My sync is stuck');
    const reply = await call(tokens.agent, 'POST', '/api/support/messages', { businessId: SHOP, senderRole: 'admin', senderName: 'Tolu', message: 'Pull down to retry' });
    expect(reply.body.message).toMatchObject({ senderRole: 'admin', senderName: 'Tolu', businessId: SHOP });
    const thread = await call(merchantToken, 'GET', `/api/support/messages?businessId=${SHOP}`);
    expect(thread.body.messages.map((m: { message: string }) => m.message)).toEqual(['My sync is stuck', 'Pull down to retry']);
  });

  test('saved platform settings reach the merchants\' endpoint, config/platform and the overview', async () => {
    const settings = { whatsapp_support: '+234 803 000 1111', email_support: 'help@tavro.ng', general_note: 'Maintenance on Sunday.' };
    expect((await call(tokens.super, 'POST', '/api/admin/settings', settings)).body).toEqual({ success: true, message: ADMIN_API_MESSAGES.settingsSaved });
    // Read with a plain `fetch` and no token, as this endpoint is open to anyone.
    const publicRead = await (await fetch(`${server.baseUrl}/api/platform/settings`)).json();
    expect(publicRead).toEqual({ success: true, settings });
    // The same values are kept in the document under camelCase keys, while the API speaks
    // snake_case. A change to one spelling has to be carried through the mapping.
    expect((await getDocumentEngine(server.ctx).store.get('config/platform'))!.data).toMatchObject({
      whatsappSupport: '+234 803 000 1111',
      emailSupport: 'help@tavro.ng',
    });
    expect((await call(tokens.super, 'GET', '/api/admin/overview')).body.settings).toEqual(settings);
  });

  test('administrators: created without a stored password in the list, changed without a new password, removed', async () => {
    // Five characters satisfy the route's schema, which only asks for one. The specific message
    // shows that the length rule belongs to `createAdmin`.
    const short = await call(tokens.super, 'POST', '/api/admin/admins', { email: 'new@ops.ng', fullName: 'Ngozi', role: 'Support Agent', password: '12345' });
    expect(short.body).toEqual({ success: false, error: ADMIN_MESSAGES.shortPassword });
    // The address is sent in mixed case and found below in lower case, so it is normalised when
    // stored.
    const created = await call(tokens.super, 'POST', '/api/admin/admins', { email: 'New@Ops.ng', fullName: 'Ngozi', role: 'Support Agent', password: 'secret-pin' });
    expect(created.body).toEqual({ success: true, message: ADMIN_API_MESSAGES.adminCreated });
    const listed = (await call(tokens.super, 'GET', '/api/admin/admins')).body.admins;
    const ngozi = listed.find((a: { email: string }) => a.email === 'new@ops.ng');
    // The exact key list makes the test fail as soon as a further column, such as a password hash,
    // shows up in the reply.
    expect(Object.keys(ngozi).sort()).toEqual(['createdAt', 'email', 'fullName', 'id', 'role', 'signsIn']);
    expect(JSON.stringify(listed)).not.toContain('secret-pin');

    // The listed row is sent back whole. Its extra keys are dropped by the schema, and with no
    // `password` in it the old one has to stay valid.
    const edited = await call(tokens.super, 'POST', '/api/admin/admins/edit', { ...ngozi, fullName: 'Ngozi Eze', role: 'Admin Staff' });
    expect(edited.body.success).toBe(true);
    // The password typed at creation still signs in.
    const app = initializeBackendApp({ baseUrl: server.baseUrl, storage: null }, `admin-signin-${++count}`);
    await expect(getAuth(app).signInWithEmailAndPassword('new@ops.ng', 'secret-pin')).resolves.toBeTruthy();
    const after = (await call(tokens.super, 'GET', '/api/admin/admins')).body.admins.find((a: { id: string }) => a.id === ngozi.id);
    expect(after).toMatchObject({ fullName: 'Ngozi Eze', role: 'Admin Staff' });

    // This row is protected by its id, even against a Super Admin.
    expect((await call(tokens.super, 'POST', '/api/admin/admins/delete', { id: 'admin_default' })).body).toEqual({
      success: false,
      error: ADMIN_MESSAGES.keepDefault,
    });
    expect((await call(tokens.super, 'POST', '/api/admin/admins/delete', { id: ngozi.id })).body.message).toBe(ADMIN_API_MESSAGES.adminDeleted);
    const activities = (await call(tokens.super, 'GET', '/api/admin/overview')).body.activities.map((a: { action: string }) => a.action);
    // The refused deletion fell between the update and the successful deletion, yet the three
    // newest entries follow on from one another: a refused change writes no audit line.
    expect(activities.slice(0, 3)).toEqual(['admin_deleted', 'admin_updated', 'admin_created']);
  });

  test("administrators never take another account's address or password", async () => {
    // Signs in through a new app on each call, so it tests the password itself and leaves the
    // session in `merchant.app` alone.
    const merchantSignIn = () => getAuth(initializeBackendApp({ baseUrl: server.baseUrl, storage: null }, `m-${++count}`)).signInWithEmailAndPassword(merchant.email, 'correct horse battery');
    const taken = await call(tokens.super, 'POST', '/api/admin/admins', { email: merchant.email, fullName: 'Taken', role: 'Super Admin', password: 'attacker-pass' });
    expect(taken.body).toEqual({ success: false, error: ADMIN_MESSAGES.accountExists });
    // An administrator row is needed to try the other route to the same address: creating it
    // directly was refused above, now an existing row is moved onto it.
    await call(tokens.super, 'POST', '/api/admin/admins', { email: 'fresh@ops.ng', fullName: 'Fresh', role: 'Support Agent', password: 'fresh-pass' });
    const fresh = (await call(tokens.super, 'GET', '/api/admin/admins')).body.admins.find((a: { email: string }) => a.email === 'fresh@ops.ng');
    const moved = await call(tokens.super, 'POST', '/api/admin/admins/edit', { ...fresh, email: merchant.email, password: 'attacker-pass' });
    expect(moved.body).toEqual({ success: false, error: ADMIN_MESSAGES.accountExists });
    // The merchant keeps their own password, and is no operator.
    await expect(merchantSignIn()).resolves.toBeTruthy();
    // Uses the merchant's own session. A signed-in account that is no operator gets a plain
    // negative answer from this endpoint.
    expect((await call(await getAuth(merchant.app).currentUser!.getIdToken(), 'GET', '/api/admin/operator-status')).body).toEqual({ operator: false, role: null });
    await call(tokens.super, 'POST', '/api/admin/admins/delete', { id: fresh.id });
  });

  test('the last Super Admin can neither demote nor delete themselves', async () => {
    const admins = (await call(tokens.super, 'GET', '/api/admin/admins')).body.admins as { id: string; email: string; role: string; fullName: string }[];
    // States the precondition: with a second Super Admin left over from an earlier test, the
    // refusals below would not happen.
    expect(admins.filter((a) => a.role === 'Super Admin').map((a) => a.email)).toEqual(['chief@ops.ng']);
    const chief = admins.find((a) => a.email === 'chief@ops.ng')!;
    expect((await call(tokens.super, 'POST', '/api/admin/admins/edit', { ...chief, role: 'Admin Staff' })).body).toEqual({ success: false, error: ADMIN_MESSAGES.lastSuperAdmin });
    expect((await call(tokens.super, 'POST', '/api/admin/admins/delete', { id: chief.id })).body).toEqual({ success: false, error: ADMIN_MESSAGES.lastSuperAdmin });
    // Read again from the registry, to show that the refused calls changed nothing.
    expect((await call(tokens.super, 'GET', '/api/admin/admins')).body.admins.find((a: { id: string }) => a.id === chief.id).role).toBe('Super Admin');
    // With a second Super Admin the first may step down.
    await call(tokens.super, 'POST', '/api/admin/admins', { email: 'second@ops.ng', fullName: 'Second', role: 'Super Admin', password: 'second-pass' });
    const second = (await call(tokens.super, 'GET', '/api/admin/admins')).body.admins.find((a: { email: string }) => a.email === 'second@ops.ng');
    // Two Super Admins exist now, so a demotion goes through. The one demoted is the account just
    // added; `tokens.super` keeps its role for the tests below.
    expect((await call(tokens.super, 'POST', '/api/admin/admins/edit', { ...second, role: 'Support Agent' })).body.success).toBe(true);
    await call(tokens.super, 'POST', '/api/admin/admins/delete', { id: second.id });
  });

  test('wiping a business removes its documents and it leaves the registries', async () => {
    // Has its own id and owner, because wiping cannot be undone and `SHOP` is still needed.
    const doomed = 'b_fedcba9876543210fedcba9876543210';
    const shop = await setUpBusiness(server, doomed);
    const wiped = await call(tokens.super, 'POST', '/api/admin/delete-business', { businessId: doomed });
    expect(wiped.body).toEqual({ success: true, message: ADMIN_API_MESSAGES.wiped });
    // Only the memberships stay, ended, so that the members' devices purge the business.
    const store = getDocumentEngine(server.ctx).store;
    // The trailing slash limits the listing to what lies below the business, so the business
    // document itself is checked separately two lines on.
    expect(await store.listPathsUnder(`businesses/${doomed}/`)).toEqual([`businesses/${doomed}/memberships/${shop.owner.uid}`]);
    expect((await store.get(`businesses/${doomed}/memberships/${shop.owner.uid}`))!.data).toMatchObject({ status: 'inactive', active: false, role: 'owner' });
    expect(await store.get(`businesses/${doomed}`)).toBeNull();
    // A missing user document, a missing field and a stored null all count as no active business;
    // the fallback turns them into one value.
    expect((await store.get(`users/${shop.owner.uid}`))?.data.activeBusinessId ?? null).toBeNull();

    // The owner's device reads its ended membership, and can bring the business back neither way.
    const membership = await getDoc(doc(shop.owner.db, `businesses/${doomed}/memberships/${shop.owner.uid}`));
    expect(membership.data()).toMatchObject({ status: 'inactive', active: false });
    // First way back: registering the id again through the server function, which recognises a
    // wiped business and says so.
    await expect(shop.owner.call('registerStorefrontBeacon', { businessId: doomed, businessName: 'Back Again' })).rejects.toThrow(
      WIPED_BUSINESS_MESSAGE,
    );
    // Second way back: writing the business document directly from the client, which the access
    // rules deny even though the caller names itself as owner. The same holds for a record below
    // it.
    await expect(
      setDoc(doc(shop.owner.db, `businesses/${doomed}`), { businessId: doomed, ownerId: shop.owner.uid, businessName: 'Back Again' }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(setDoc(doc(shop.owner.db, `businesses/${doomed}/customers/c_9`), { id: 'c_9', businessId: doomed, createdBy: shop.owner.uid })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Repeated after the three attempts, since a rejected call alone does not prove that nothing
    // was written.
    expect(await store.get(`businesses/${doomed}`)).toBeNull();
    const { body } = await call(tokens.super, 'GET', '/api/admin/overview');
    expect(body.businesses.map((b: { id: string }) => b.id)).not.toContain(doomed);
    shop.owner.close();
  });
});

describe('analytics summary', () => {
  test('page views by screen, sources, today\'s trend point and the newest events first', async () => {
    // Sends the event without a token, as the tracking endpoint needs none, which is why `call` is
    // not used. The events are awaited one by one so that their order is fixed.
    const track = (body: unknown) =>
      fetch(`${server.baseUrl}/api/analytics/track`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    await track({ businessId: SHOP, businessName: 'Ada', type: 'page_view', details: { screen: 'today', source: 'WhatsApp Referral' } });
    await track({ businessId: SHOP, businessName: 'Ada', type: 'page_view', details: { screen: 'today' } });
    await track({ businessId: SHOP, businessName: 'Ada', type: 'click', details: { action: 'Backup Database', description: 'Backed up', source: 'WhatsApp Referral' } });
    const { body } = await call(tokens.adminStaff, 'GET', '/api/admin/analytics/summary');
    const summary = body.summary;
    // `today` is the name of the screen, not the day; both page views were on it.
    expect(summary.pageViews.today).toBe(2);
    // Sources are counted across event types: one page view and the click carry this source, and
    // the page view without a source adds nothing to it.
    expect(summary.trafficSources['WhatsApp Referral']).toBe(2);
    expect(summary.dailyTrend).toHaveLength(14);
    // The trend has 14 daily points in ascending order, so index 13 is the current day: two page
    // views and one click.
    expect(summary.dailyTrend[13]).toMatchObject({ pageViews: 2, clicks: 1 });
    expect(summary.liveEvents[0]).toMatchObject({ businessId: SHOP, businessName: 'Ada', type: 'click', description: 'Backed up' });
    expect(summary.businesses.map((b: { id: string }) => b.id)).toContain(SHOP);
  });
});

