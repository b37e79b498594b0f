// Operator accounts as the console leaves them: across restarts with OPERATOR_EMAILS set, after
// e-mail and password edits, and with Super Admins who cannot sign in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { getAuth, initializeBackendApp } from '../../../src/platform/cloud/auth';
import { buildServer } from '../../app';
import { testStorage, type TestDatabase } from '../../testing/testDatabase';
import { ADMIN_MESSAGES } from './adminAccounts';

/**
 * Shared by the accounts that `signUp` creates, which lets `tokenOf` take just an address.
 * Accounts made through the console have passwords of their own.
 */
const PASSWORD = 'correct horse battery';
/**
 * Pairs of address and role, separated by commas. `beforeAll` creates accounts for chief, bola and
 * kemi; ghost and typo stay without one, because later tests need listed operators who cannot sign
 * in.
 */
const OPERATOR_EMAILS = 'chief@ops.ng:Super Admin, bola@ops.ng:Admin Staff, kemi@ops.ng:Support Agent, ghost@ops.ng:Super Admin, typo@ops.ng:Admin Staff';

/**
 * `storage` and `dataDir` outlive a restart, whereas `app` and `baseUrl` are replaced by `start`.
 */
let storage: TestDatabase;
let dataDir: string;
let app: FastifyInstance;
let baseUrl = '';
let count = 0;

/** The backend on the same data folder and database, as a restart leaves them. */
async function start(operatorEmails: string) {
  // The variable is changed only while the server is being built and put back even if that fails.
  // An unset variable has to be deleted, since assigning undefined to `process.env` stores the
  // text "undefined".
  const saved = process.env.OPERATOR_EMAILS;
  process.env.OPERATOR_EMAILS = operatorEmails;
  try {
    app = await buildServer({ dataDir, distDir: dataDir, databaseUrl: storage.url });
  } finally {
    if (saved === undefined) delete process.env.OPERATOR_EMAILS;
    else process.env.OPERATOR_EMAILS = saved;
  }
  // Port 0 lets the system pick a free port, so the address can differ after a restart. Helpers
  // must read `baseUrl` at the time of the call.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/**
 * Takes the first mail in the development mailbox that matches the address and the mode. It throws
 * when there is none.
 */
async function lastLink(email: string, mode: string): Promise<string> {
  const { mails } = (await (await fetch(`${baseUrl}${app.devMailboxPath}.json`)).json()) as { mails: { to: string; link: string }[] };
  const link = new URL(mails.find((mail) => mail.to === email && mail.link.includes(`mode=${mode}`))!.link);
  // Keeps the path and query of the mailed link but puts the running server's address in front, so
  // the link works on whatever port was picked.
  return `${baseUrl}${link.pathname}${link.search}`;
}

/**
 * Each sign-in gets a new client with its own name and no stored session, so operators do not sign
 * each other out. A wrong password rejects, which one test below relies on.
 */
async function signIn(email: string, password = PASSWORD) {
  const client = initializeBackendApp({ baseUrl, storage: null }, `operators-${++count}`);
  return (await getAuth(client).signInWithEmailAndPassword(email, password)).user;
}

/**
 * Opening the mailed link is what verifies the address; with `verify: false` the account stays
 * unverified.
 */
async function signUp(email: string, { verify = true } = {}) {
  const client = initializeBackendApp({ baseUrl, storage: null }, `operators-${++count}`);
  const { user } = await getAuth(client).createUserWithEmailAndPassword(email, PASSWORD);
  if (verify) {
    await user.sendEmailVerification();
    await fetch(await lastLink(email, 'verifyEmail'));
  }
}

async function tokenOf(email: string) {
  // Passing true asks for a freshly issued token.
  return (await signIn(email)).getIdToken(true);
}

/**
 * Returns the body without looking at the HTTP status, so refusals do not throw and tests compare
 * `success` and `error` themselves.
 */
async function call(token: string, method: 'GET' | 'POST', route: string, body?: unknown) {
  const response = await fetch(`${baseUrl}${route}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as Record<string, any>;
}

interface Admin {
  id: string;
  email: string;
  role: string;
  fullName: string;
}

async function admins(token: string): Promise<Admin[]> {
  return (await call(token, 'GET', '/api/admin/admins')).admins;
}

/**
 * Throws on a missing entry, so a test stops here with the address in the message and does not go
 * on with undefined.
 */
async function admin(token: string, email: string): Promise<Admin> {
  const found = (await admins(token)).find((a) => a.email === email);
  if (!found) throw new Error(`No administrator ${email}`);
  return found;
}

// The server starts first with the full operator list, and the accounts follow: the entries exist
// before anyone can sign in to them.
beforeAll(async () => {
  storage = await testStorage();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-operators-'));
  await start(OPERATOR_EMAILS);
  await signUp('chief@ops.ng');
  await signUp('bola@ops.ng');
  await signUp('kemi@ops.ng');
}, 60_000);

afterAll(async () => {
  // The server is closed before its database is dropped and its folder deleted.
  await app?.close();
  await storage?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('OPERATOR_EMAILS seeds the registry', () => {
  // The tests of this file share one registry and build on each other in order. The role `Support
  // Agent` that Bola gets here is still expected further down.
  test('a role changed and an operator removed in the console stay so after a restart; a newly listed address is added', async () => {
    const chief = await tokenOf('chief@ops.ng');
    const bola = await admin(chief, 'bola@ops.ng');
    // Edits send the whole entry back with one field changed.
    expect((await call(chief, 'POST', '/api/admin/admins/edit', { ...bola, role: 'Support Agent' })).success).toBe(true);
    const kemi = await admin(chief, 'kemi@ops.ng');
    expect((await call(chief, 'POST', '/api/admin/admins/delete', { id: kemi.id })).success).toBe(true);

    await app.close();
    // The list still names Bola as `Admin Staff` and still contains Kemi. If it were applied
    // afresh at each start, both console changes would be undone.
    await start(`${OPERATOR_EMAILS}, ada@ops.ng:Admin Staff`);

    const after = await admins(await tokenOf('chief@ops.ng'));
    expect(after.find((a) => a.email === 'bola@ops.ng')?.role).toBe('Support Agent');
    expect(after.map((a) => a.email)).not.toContain('kemi@ops.ng');
    expect(after.find((a) => a.email === 'ada@ops.ng')?.role).toBe('Admin Staff');
    // Removed means no way into the console.
    expect(await call(await tokenOf('kemi@ops.ng'), 'GET', '/api/admin/operator-status')).toEqual({ operator: false, role: null });
    expect(await call(await tokenOf('bola@ops.ng'), 'GET', '/api/admin/operator-status')).toEqual({ operator: true, role: 'Support Agent' });
  });
});

describe('editing an administrator never leaves them without a way in', () => {
  test('the e-mail of an administrator who signs in is not changed, and they still sign in and open the console', async () => {
    const chief = await tokenOf('chief@ops.ng');
    const bola = await admin(chief, 'bola@ops.ng');
    // Changing the entry alone would separate it from the account Bola signs in with, so the edit
    // is refused.
    expect(await call(chief, 'POST', '/api/admin/admins/edit', { ...bola, email: 'bola.new@ops.ng' })).toEqual({
      success: false,
      error: ADMIN_MESSAGES.emailSignsIn,
    });
    expect((await admin(chief, 'bola@ops.ng')).id).toBe(bola.id);
    expect(await call(await tokenOf('bola@ops.ng'), 'GET', '/api/admin/operator-status')).toMatchObject({ operator: true });
    // The address can be given back: nothing moved.
    expect((await call(chief, 'POST', '/api/admin/admins/edit', { ...bola, fullName: 'Bola Ade' })).success).toBe(true);
  });

  test('an entry nobody signs in with yet may have its address corrected', async () => {
    const chief = await tokenOf('chief@ops.ng');
    const typo = await admin(chief, 'typo@ops.ng');
    expect((await call(chief, 'POST', '/api/admin/admins/edit', { ...typo, email: 'tayo@ops.ng' })).success).toBe(true);
    // The same id shows that the entry was corrected and not replaced. The test about creating an
    // account continues with this address.
    expect((await admin(chief, 'tayo@ops.ng')).id).toBe(typo.id);
  });

  test("a password typed for an existing account is refused, and the account's own password still signs in", async () => {
    const chief = await tokenOf('chief@ops.ng');
    const bola = await admin(chief, 'bola@ops.ng');
    // Sends a permitted role change along with the forbidden password, to see that neither half is
    // applied.
    expect(await call(chief, 'POST', '/api/admin/admins/edit', { ...bola, role: 'Admin Staff', password: 'taken-over' })).toEqual({
      success: false,
      error: ADMIN_MESSAGES.ownPassword,
    });
    await expect(signIn('bola@ops.ng')).resolves.toBeTruthy();
    // The refused password must not work either; the successful sign-in above does not prove that
    // by itself.
    await expect(signIn('bola@ops.ng', 'taken-over')).rejects.toThrow();
    // Refused whole: the role did not change either.
    expect((await admin(chief, 'bola@ops.ng')).role).toBe('Support Agent');
  });

  test('a password for an address without an account creates that account, unverified', async () => {
    const chief = await tokenOf('chief@ops.ng');
    const tayo = await admin(chief, 'tayo@ops.ng');
    expect((await call(chief, 'POST', '/api/admin/admins/edit', { ...tayo, password: 'first-pin' })).success).toBe(true);
    const user = await signIn('tayo@ops.ng', 'first-pin');
    // Whoever typed the password in the console has not shown that the mailbox is theirs, so
    // verification is still open.
    expect(user.emailVerified).toBe(false);
    // From now on it is that person's password: the console does not set it again.
    expect((await call(chief, 'POST', '/api/admin/admins/edit', { ...tayo, password: 'second-pin' })).error).toBe(ADMIN_MESSAGES.ownPassword);
  });
});

describe('the last Super Admin', () => {
  test('cannot step down while the other listed Super Admins cannot sign in', async () => {
    const chief = await tokenOf('chief@ops.ng');
    // ghost@ops.ng has no account; fresh@ops.ng gets one from the console, not verified yet.
    expect((await call(chief, 'POST', '/api/admin/admins', { email: 'fresh@ops.ng', fullName: 'Fresh', role: 'Super Admin', password: 'fresh-pin' })).success).toBe(true);
    const supers = (await admins(chief)).filter((a) => a.role === 'Super Admin').map((a) => a.email);
    // Three entries carry the role, but only chief can use it: a plain count of Super Admins would
    // wrongly let chief go.
    expect(supers.sort()).toEqual(['chief@ops.ng', 'fresh@ops.ng', 'ghost@ops.ng']);

    const me = await admin(chief, 'chief@ops.ng');
    // Both ways of losing the last usable Super Admin are tried, a lower role here and deletion
    // below.
    expect(await call(chief, 'POST', '/api/admin/admins/edit', { ...me, role: 'Admin Staff' })).toEqual({ success: false, error: ADMIN_MESSAGES.lastSuperAdmin });
    expect(await call(chief, 'POST', '/api/admin/admins/delete', { id: me.id })).toEqual({ success: false, error: ADMIN_MESSAGES.lastSuperAdmin });
    // The Super Admins nobody can use may go.
    const ghost = await admin(chief, 'ghost@ops.ng');
    expect((await call(chief, 'POST', '/api/admin/admins/delete', { id: ghost.id })).success).toBe(true);

    // Once the new one has verified their address, the first may step down.
    await fetch(await lastLinkAfterRequest('fresh@ops.ng', 'fresh-pin'));
    expect((await call(chief, 'POST', '/api/admin/admins/edit', { ...me, role: 'Admin Staff' })).success).toBe(true);
    expect(await call(await tokenOf('chief@ops.ng'), 'GET', '/api/admin/operator-status')).toEqual({ operator: true, role: 'Admin Staff' });
  });
});

/** Signs in as the account and asks for its verification mail; answers the mailed link. */
async function lastLinkAfterRequest(email: string, password: string): Promise<string> {
  // Takes the password as an argument because an account created in the console does not use the
  // shared one.
  const user = await signIn(email, password);
  await user.sendEmailVerification();
  return lastLink(email, 'verifyEmail');
}
