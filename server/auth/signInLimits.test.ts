import { afterAll, beforeAll, expect, test } from 'vitest';
import { createSignInLimiter } from './rateLimit';
import { startAuthTestServer, type AuthTestServer } from '../testing/authTestServer';

let server: AuthTestServer;
let count = 0;

beforeAll(async () => {
  server = await startAuthTestServer();
});
afterAll(async () => {
  await server.close();
});

async function signUp(): Promise<string> {
  count += 1;
  const email = `limit${count}@example.com`;
  const answer = await server.app.inject({ method: 'POST', url: '/auth/signup', payload: { email, password: 'right-password' } });
  expect(answer.statusCode).toBe(200);
  return email;
}

async function signIn(email: string, password: string, remoteAddress = '127.0.0.1'): Promise<string> {
  const answer = await server.app.inject({ method: 'POST', url: '/auth/signin', payload: { email, password }, remoteAddress });
  return answer.statusCode === 200 ? 'signed-in' : (answer.json() as { error: { code: string } }).error.code;
}

const tally = (answers: string[]) => answers.reduce<Record<string, number>>((acc, a) => ({ ...acc, [a]: (acc[a] ?? 0) + 1 }), {});

test('a parallel burst of 40 wrong passwords gets at most the limit of "wrong password" answers', async () => {
  const email = await signUp();
  const answers = await Promise.all(Array.from({ length: 40 }, () => signIn(email, 'wrong-password')));
  expect(tally(answers)).toEqual({ 'auth/wrong-password': 5, 'auth/too-many-requests': 35 });
});

test('a burst of 120 from one address that ends with the right password does not sign in', async () => {
  const email = await signUp();
  const wrong = Promise.all(Array.from({ length: 119 }, (_, i) => signIn(email, `guess-${i}`, '10.0.0.9')));
  const last = await signIn(email, 'right-password', '10.0.0.9');
  await wrong;
  expect(last).toBe('auth/too-many-requests');
});

test('an attacker elsewhere cannot lock the owner out of their usual phone', async () => {
  const email = await signUp();
  expect(await signIn(email, 'right-password', '10.1.1.1')).toBe('signed-in');
  // Many addresses, each within its own limit, push the account into its back-off.
  for (let a = 0; a < 10; a++) {
    await Promise.all(Array.from({ length: 5 }, () => signIn(email, 'wrong-password', `10.2.2.${a}`)));
  }
  expect(await signIn(email, 'wrong-password', '10.3.3.3')).toBe('auth/too-many-requests');
  expect(await signIn(email, 'right-password', '10.1.1.1')).toBe('signed-in');
});

test('unknown addresses are limited exactly like known ones, so the limit tells nothing of accounts', async () => {
  const answers = await Promise.all(Array.from({ length: 10 }, () => signIn('nobody-at-all@example.com', 'x-password', '10.4.4.4')));
  expect(tally(answers)).toEqual({ 'auth/user-not-found': 5, 'auth/too-many-requests': 5 });
});

test('the global back-off doubles, is capped, and the window frees the account again', async () => {
  let now = 0;
  const limiter = createSignInLimiter({ perAccountAndClient: 5, perClient: 1000, windowMs: 15 * 60_000, globalThreshold: 10, maxBackoffMs: 8_000 }, () => now);
  for (let i = 0; i < 10; i++) expect(await limiter.begin('a@b.ng', `c${i}`)).toBe(true);
  expect(await limiter.begin('a@b.ng', 'fresh')).toBe(false);
  now += 1_000;
  expect(await limiter.begin('a@b.ng', 'fresh')).toBe(true);
  now += 1_999;
  expect(await limiter.begin('a@b.ng', 'fresh2')).toBe(false);
  now += 1;
  expect(await limiter.begin('a@b.ng', 'fresh2')).toBe(true);
  for (let i = 0; i < 10; i++) {
    now += 8_000;
    expect(await limiter.begin('a@b.ng', `late${i}`)).toBe(true);
  }
  now += 15 * 60_000;
  for (let i = 0; i < 5; i++) expect(await limiter.begin('a@b.ng', 'again')).toBe(true);
});
