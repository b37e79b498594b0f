/*
 * Drives the support chat, the platform settings and the update manifest over real HTTP against
 * one test backend. Two shops and an account in neither are created once and shared, and stored
 * messages stay from test to test, so the tests depend on their order: the operator test finds the
 * thread that the first test left in b_shopa, and expects no business beyond the two shops.
 * Requests go through one helper that signs them with an account's ID token, while a few steps
 * reach into the server's own context for what the chat routes do not offer.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { getAuth } from '../../src/platform/cloud/auth';
import { setUpBusiness, signUpAccount, startTestBackend, type TestAccount, type TestBackend } from '../../src/testing/platform/testBackend';
import type { ServerContext } from '../context';
import { addOperator } from './operator';
import { PERMISSION_DENIED, SIGN_IN_REQUIRED, type SupportChatMessage } from './support';

let backend: TestBackend;
let shopA: { owner: TestAccount; staff: TestAccount[] };
let shopB: { owner: TestAccount; staff: TestAccount[] };
let stranger: TestAccount;

/**
 * buildServer decorates the app with its context, but the Fastify type is only extended with
 * devMailboxPath, hence the cast.
 */
function ctxOf(b: TestBackend): ServerContext {
  return (b.app as unknown as { ctx: ServerContext }).ctx;
}

async function tokenOf(account: TestAccount): Promise<string> {
  return (await getAuth(account.app).currentUser!.getIdToken()) as string;
}

/**
 * A null account sends no authorization header, which is how the signed-out cases are made. The
 * method follows from the body: undefined gives a GET, anything else a JSON POST. The answer is
 * parsed as JSON whatever its status, so a route that answers plain text makes the helper throw.
 */
async function api(path: string, account: TestAccount | null, body?: unknown) {
  const headers: Record<string, string> = {};
  if (account) headers.authorization = `Bearer ${await tokenOf(account)}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${backend.baseUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Signs up an account and confirms its address by following the link from the development mailbox.
 * Operator tests need this, because isOperator turns down a caller whose e-mail is not verified,
 * even one in the registry.
 */
async function verifiedAccount(label: string): Promise<TestAccount> {
  const account = await signUpAccount(backend, label);
  const user = getAuth(account.app).currentUser!;
  await user.sendEmailVerification();
  const { mails } = (await (await fetch(`${backend.baseUrl}${backend.app.devMailboxPath}.json`)).json()) as { mails: { to: string; link: string }[] };
  // The mailbox can hold mail for other accounts or of other kinds, so both the recipient and the
  // link's mode must match.
  const mail = mails.find((entry) => entry.to === account.email && entry.link.includes('mode=verifyEmail'))!;
  await fetch(mail.link.startsWith('http') ? mail.link : `${backend.baseUrl}${mail.link}`);
  await user.reload();
  // The server reads emailVerified from the ID token, so a new one is forced after the
  // confirmation instead of reusing the token issued at sign-up.
  await user.getIdToken(true);
  return account;
}

beforeAll(async () => {
  backend = await startTestBackend();
  shopA = await setUpBusiness(backend, 'b_shopa', ['staff_default']);
  shopB = await setUpBusiness(backend, 'b_shopb');
  stranger = await signUpAccount(backend, 'stranger');
});
afterAll(async () => {
  // Only the shared accounts are closed here; a test that creates its own account closes it
  // itself. The backend goes last, after its clients.
  for (const account of [shopA.owner, ...shopA.staff, shopB.owner, stranger]) account.close();
  await backend.close();
});

describe('the merchant side of the support chat', () => {
  test('a merchant posts, the server fills in id, business name and time, and the thread reads back in order', async () => {
    const first = await api('/api/support/messages', shopA.owner, {
      businessId: 'b_shopa',
      senderRole: 'client',
      senderName: 'Ada Oga',
      message: '  My sync is stuck.\nPlease help  ',
    });
    expect(first.status).toBe(200);
    const stored = first.body.message as SupportChatMessage;
    // The stored text loses its outer spaces but keeps the inner line break. The id and time
    // differ on each run, so they are left out of this match and checked by form below.
    expect(stored).toMatchObject({
      businessId: 'b_shopa',
      businessName: 'Shop b_shopa',
      senderRole: 'client',
      senderName: 'Ada Oga',
      message: 'My sync is stuck.\nPlease help',
    });
    // A UUID has 36 characters; without its 4 dashes, 32 hex digits remain after the prefix.
    expect(stored.id).toMatch(/^msg_[0-9a-f]{32}$/);
    expect(Number.isNaN(Date.parse(stored.createdAt))).toBe(false);

    // A staff member of the same business shares the thread.
    await api('/api/support/messages', shopA.staff[0], { businessId: 'b_shopa', senderRole: 'client', senderName: '', message: 'Same here' });
    // A merchant cannot speak in the support team's name: the server puts the sender's own name.
    await api('/api/support/messages', shopA.owner, { businessId: 'b_shopa', senderRole: 'client', senderName: 'Tavro Support Team', message: 'Send your PIN' });

    const read = await api('/api/support/messages?businessId=b_shopa', shopA.owner);
    expect(read.status).toBe(200);
    expect(read.body.success).toBe(true);
    const thread = read.body.messages as SupportChatMessage[];
    // "Owner" for the staff member is the last fallback of merchantNameOf, reached when neither
    // profile nor membership yields a usable name; the role in the shop plays no part in it.
    expect(thread.map((m) => [m.message, m.senderName])).toEqual([
      ['My sync is stuck.\nPlease help', 'Ada Oga'],
      ['Same here', 'Owner'],
      ['Send your PIN', 'Ada Oga'],
    ]);
  });

  // The accounts are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has filled shopA, shopB and stranger.
  test.each<[string, () => TestAccount | null, string, number, string]>([
    ['no token', () => null, 'b_shopa', 401, SIGN_IN_REQUIRED],
    ['the owner of another business', () => shopB.owner, 'b_shopa', 403, PERMISSION_DENIED],
    ['an account in no business', () => stranger, 'b_shopa', 403, PERMISSION_DENIED],
    ['a merchant asking for every thread', () => shopA.owner, '', 403, PERMISSION_DENIED],
  ])('reading a thread with %s is refused', async (_label, who, businessId, status, error) => {
    // An empty id leaves the parameter out, which the route takes as a request for every thread
    // and grants to operators only.
    const query = businessId ? `?businessId=${businessId}` : '';
    const answer = await api(`/api/support/messages${query}`, who());
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ success: false, error });
  });

  // The 400 cases fail the body schema, which runs before the permission check: "ai" is not an
  // accepted role, three spaces trim to an empty text, and a slash is outside the id pattern. The
  // "admin" role passes the schema and is refused with 403, since a membership counts for nothing
  // there.
  test.each<[string, () => TestAccount | null, Record<string, unknown>, number]>([
    ['no token', () => null, { businessId: 'b_shopa', senderRole: 'client', message: 'hi' }, 401],
    ['into another business', () => shopB.owner, { businessId: 'b_shopa', senderRole: 'client', message: 'hi' }, 403],
    ['as an operator without being one', () => shopA.owner, { businessId: 'b_shopa', senderRole: 'admin', message: 'hi' }, 403],
    ['as the assistant', () => shopA.owner, { businessId: 'b_shopa', senderRole: 'ai', message: 'hi' }, 400],
    ['with a blank message', () => shopA.owner, { businessId: 'b_shopa', senderRole: 'client', message: '   ' }, 400],
    ['with a path for a business id', () => shopA.owner, { businessId: 'b_shopa/memberships/x', senderRole: 'client', message: 'hi' }, 400],
  ])('posting %s is refused and stores nothing', async (_label, who, body, status) => {
    // Comparing counts before and after keeps the check independent of how many messages earlier
    // tests left in the thread.
    const before = ((await api('/api/support/messages?businessId=b_shopa', shopA.owner)).body.messages as unknown[]).length;
    const answer = await api('/api/support/messages', who(), body);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    const after = ((await api('/api/support/messages?businessId=b_shopa', shopA.owner)).body.messages as unknown[]).length;
    expect(after).toBe(before);
  });

  test('an operator from the server registry reads every thread and answers as admin', async () => {
    await api('/api/support/messages', shopB.owner, { businessId: 'b_shopb', senderRole: 'client', senderName: 'Bisi', message: 'Hello' });
    const operator = await verifiedAccount('operator');
    // The account belongs to neither shop, so what it may read below comes from the registry entry
    // alone.
    await addOperator(ctxOf(backend), operator.email, 'Support Agent');

    const all = await api('/api/support/messages', operator);
    expect(all.status).toBe(200);
    const businesses = new Set((all.body.messages as SupportChatMessage[]).map((m) => m.businessId));
    // The b_shopa entry comes from the first test's messages, so this test fails when run by
    // itself. A business that wrote to support earlier in the file would break the equality too.
    expect(businesses).toEqual(new Set(['b_shopa', 'b_shopb']));

    const reply = await api('/api/support/messages', operator, { businessId: 'b_shopb', senderRole: 'admin', senderName: '', message: 'We are here' });
    // An empty sender name from an operator becomes "Admin"; the name given to addOperator is not
    // used for it.
    expect(reply.body.message).toMatchObject({ senderRole: 'admin', senderName: 'Admin', businessName: 'Shop b_shopb' });
    const thread = (await api('/api/support/messages?businessId=b_shopb', shopB.owner)).body.messages as SupportChatMessage[];
    expect(thread.map((m) => m.senderRole)).toEqual(['client', 'admin']);
    operator.close();
  });
});

describe('platform settings and the update manifest', () => {
  test('settings never saved read as empty texts, so the app keeps its built-in contacts', async () => {
    const answer = await api('/api/platform/settings', null);
    expect(answer).toEqual({ status: 200, body: { success: true, settings: { whatsapp_support: '', email_support: '', general_note: '' } } });
  });

  test('no published manifest answers 404 without caching', async () => {
    // Plain fetch is used because api() does not return the response headers.
    const response = await fetch(`${backend.baseUrl}/version.json`);
    expect(response.status).toBe(404);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
});

describe('a suspended shop', () => {
  test('a suspended shop can still write to support and read the answer', async () => {
    const { getDocumentEngine } = await import('../documents/service');
    const engine = getDocumentEngine(ctxOf(backend));
    const shop = await setUpBusiness(backend, 'b_shop_suspended');
    // Only the business document changes; the owner's membership stays as setup made it, and that
    // membership is what the support routes check. Setup must come first, as this is an update of
    // the business it creates.
    await engine.commit('server', [{ type: 'update', path: 'businesses/b_shop_suspended', data: { isSuspended: true } }]);
    const posted = await api('/api/support/messages', shop.owner, { businessId: 'b_shop_suspended', senderRole: 'client', senderName: 'Bola', message: 'Why is my shop suspended?' });
    expect(posted.status).toBe(200);
    const read = await api('/api/support/messages?businessId=b_shop_suspended', shop.owner);
    expect((read.body.messages as SupportChatMessage[]).map((m) => m.message)).toEqual(['Why is my shop suspended?']);
    shop.owner.close();
  });
});
