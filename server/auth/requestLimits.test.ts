import { afterAll, beforeAll, expect, test } from 'vitest';
import { startAuthTestServer, type AuthTestServer } from '../testing/authTestServer';

// Sign-ups and mailed links are limited per client address and per e-mail address, counted before
// the slow hash or the mail, so a parallel burst gets no further than the limit.

let server: AuthTestServer;

beforeAll(async () => {
  server = await startAuthTestServer({
    DEV_MAILBOX: 'local',
    AUTH_MAX_SIGNUPS_PER_CLIENT: '8',
    AUTH_MAX_SIGNUPS_PER_EMAIL: '3',
    AUTH_MAX_MAILS_PER_CLIENT: '6',
    AUTH_MAX_MAILS_PER_EMAIL: '3',
  });
});
afterAll(async () => {
  await server?.close();
});

async function post(url: string, payload: unknown, remoteAddress = '127.0.0.1'): Promise<string> {
  const answer = await server.app.inject({ method: 'POST', url, payload: payload as object, remoteAddress });
  return answer.statusCode === 200 ? 'ok' : (answer.json() as { error: { code: string } }).error.code;
}
const tally = (answers: string[]) => answers.reduce<Record<string, number>>((acc, a) => ({ ...acc, [a]: (acc[a] ?? 0) + 1 }), {});

test('300 parallel sign-ups of one address from one client: three are tried, the rest are too many', async () => {
  const answers = await Promise.all(Array.from({ length: 300 }, () => post('/auth/signup', { email: 'burst@example.com', password: 'secret-pass' }, '10.1.0.1')));
  expect(tally(answers)).toEqual({ ok: 1, 'auth/email-already-in-use': 2, 'auth/too-many-requests': 297 });
});

test('sign-ups of many addresses from one client stop at its limit; another client still signs up', async () => {
  const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => post('/auth/signup', { email: `spray${i}@example.com`, password: 'secret-pass' }, '10.1.0.2')));
  expect(tally(answers)).toEqual({ ok: 8, 'auth/too-many-requests': 22 });
  expect(await post('/auth/signup', { email: 'other@example.com', password: 'secret-pass' }, '10.1.0.3')).toBe('ok');
});

test('100 reset requests for one address send three mails', async () => {
  const email = 'resetme@example.com';
  expect(await post('/auth/signup', { email, password: 'secret-pass' }, '10.1.0.4')).toBe('ok');
  const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => post('/auth/send-reset', { email }, `10.2.0.${i}`)));
  expect(tally(answers)).toEqual({ ok: 3, 'auth/too-many-requests': 97 });
  expect((await server.mails()).filter((mail) => mail.to === email && mail.link.includes('resetPassword'))).toHaveLength(3);
});

test('reset requests for many addresses from one client stop at its limit', async () => {
  const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => post('/auth/send-reset', { email: `nobody${i}@example.com` }, '10.1.0.5')));
  expect(tally(answers)).toEqual({ 'auth/user-not-found': 6, 'auth/too-many-requests': 14 });
});
