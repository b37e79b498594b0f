import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { getAuth, initializeBackendApp, type AuthUser } from '../../src/platform/cloud/auth';
import { fetchOperatorStatus } from '../../src/platform/cloud/operator';
import { startAuthTestServer, type AuthTestServer } from '../testing/authTestServer';
import { addOperator, parseOperatorSetting, removeOperator } from './operator';

let server: AuthTestServer;
let count = 0;

beforeAll(async () => {
  server = await startAuthTestServer({ OPERATOR_EMAILS: 'Chief@Example.com:Super_Admin, support1@example.com:Support' });
});
afterAll(async () => {
  await server.close();
});

async function account(email: string, verified: boolean) {
  const app = initializeBackendApp({ baseUrl: server.baseUrl, storage: null }, `operator-${++count}`);
  const auth = getAuth(app);
  const { user } = await auth.createUserWithEmailAndPassword(email, 'correct horse battery');
  if (verified) {
    await user.sendEmailVerification();
    const link = await server.lastLink(email, 'verifyEmail');
    await fetch(link.startsWith('http') ? link : `${server.baseUrl}${link}`);
    await user.reload();
    await user.getIdToken(true);
  }
  return { app, user: user as AuthUser };
}

async function statusOf(token: string | null) {
  const response = await fetch(`${server.baseUrl}/api/admin/operator-status`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { code: response.status, body: await response.json() };
}

describe('operator status', () => {
  test.each([
    ['an operator named in OPERATOR_EMAILS, any letter case', 'chief@example.com', true, { operator: true, role: 'Super Admin' }],
    ['an operator with another role', 'support1@example.com', true, { operator: true, role: 'Support' }],
    ['a merchant', 'shop@example.com', true, { operator: false, role: null }],
    ['an unverified account using an operator address', 'support1@example.com', false, { operator: false, role: null }],
  ])('%s', async (_name, email, verified, expected) => {
    // the unverified case must not reuse the verified account of the same address
    const address = verified ? email : email.replace('@', `+${count}@`);
    if (!verified) await addOperator(server.ctx, address, 'Support');
    const { app, user } = await account(address, verified);
    expect((await statusOf(await user.getIdToken())).body).toEqual(expected);
    expect(await fetchOperatorStatus(app)).toEqual(expected);
  });

  test.each([
    ['no token', null],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOiJ4In0.c2lnbmF0dXJl'],
  ])('%s is refused', async (_name, token) => {
    expect(await statusOf(token)).toEqual({ code: 401, body: { error: 'Please sign in to continue.' } });
  });

  test('a removed operator is an operator no more', async () => {
    const { app } = await account('gone@example.com', true);
    await addOperator(server.ctx, 'gone@example.com');
    expect((await fetchOperatorStatus(app)).operator).toBe(true);
    expect(await removeOperator(server.ctx, 'GONE@example.com')).toBe(true);
    expect((await fetchOperatorStatus(app)).operator).toBe(false);
  });

  test('the setting reads e-mail addresses with optional roles', () => {
    expect(parseOperatorSetting(' a@x.ng:Super_Admin,b@y.ng  c@z.ng:Finance ')).toEqual([
      { email: 'a@x.ng', role: 'Super Admin' },
      { email: 'b@y.ng', role: 'Super Admin' },
      { email: 'c@z.ng', role: 'Finance' },
    ]);
    // The README's example: roles with blanks, entries separated by commas.
    expect(parseOperatorSetting('ada@shop.ng:Super Admin,bola@shop.ng:Support Agent')).toEqual([
      { email: 'ada@shop.ng', role: 'Super Admin' },
      { email: 'bola@shop.ng', role: 'Support Agent' },
    ]);
    expect(parseOperatorSetting('ada@shop.ng:Admin  Staff ; bola@shop.ng')).toEqual([
      { email: 'ada@shop.ng', role: 'Admin Staff' },
      { email: 'bola@shop.ng', role: 'Super Admin' },
    ]);
    expect(parseOperatorSetting(undefined)).toEqual([]);
  });
});

test("the README's OPERATOR_EMAILS example works as written", async () => {
  const readme = (await import('node:fs')).readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const example = /OPERATOR_EMAILS="([^"]+)"/.exec(readme)?.[1];
  expect(example).toBe('ada@shop.ng:Super Admin,bola@shop.ng:Support Agent');
  const readmeServer = await startAuthTestServer({ OPERATOR_EMAILS: example! });
  try {
    const roles: Record<string, unknown> = {};
    for (const email of ['ada@shop.ng', 'bola@shop.ng']) {
      const app = initializeBackendApp({ baseUrl: readmeServer.baseUrl, storage: null }, `readme-${email}`);
      const { user } = await getAuth(app).createUserWithEmailAndPassword(email, 'correct horse battery');
      await user.sendEmailVerification();
      const link = await readmeServer.lastLink(email, 'verifyEmail');
      await fetch(link.startsWith('http') ? link : `${readmeServer.baseUrl}${link}`);
      await user.reload();
      await user.getIdToken(true);
      roles[email] = (await fetchOperatorStatus(app)).role;
    }
    expect(roles).toEqual({ 'ada@shop.ng': 'Super Admin', 'bola@shop.ng': 'Support Agent' });
  } finally {
    await readmeServer.close();
  }
});
