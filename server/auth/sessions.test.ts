import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startAuthTestServer, type AuthTestServer } from '../testing/authTestServer';

// How sessions end: a password reset refuses every token issued at or before it, to the millisecond;
// refresh tokens rotate, and a spent one used again ends its whole family.

let server: AuthTestServer;
let count = 0;

beforeAll(async () => {
  server = await startAuthTestServer({ DEV_MAILBOX: 'local' });
});
afterAll(async () => {
  vi.useRealTimers();
  await server.close();
});

interface Session {
  idToken: string;
  refreshToken: string;
}

async function post<T>(url: string, payload: unknown, token?: string): Promise<{ status: number; body: T }> {
  const answer = await server.app.inject({ method: 'POST', url, payload: payload as object, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: answer.statusCode, body: answer.json() as T };
}

async function signUp(): Promise<{ email: string; session: Session }> {
  count += 1;
  const email = `session${count}@example.com`;
  const { body } = await post<Session>('/auth/signup', { email, password: 'old-password' });
  return { email, session: body };
}

const accountStatus = async (token: string) =>
  (await server.app.inject({ method: 'GET', url: '/auth/account', headers: { authorization: `Bearer ${token}` } })).statusCode;

async function resetCodeOf(email: string): Promise<string> {
  await post('/auth/send-reset', { email });
  return new URL(await server.lastLink(email, 'resetPassword')).searchParams.get('oobCode')!;
}

async function confirmReset(code: string): Promise<void> {
  const answer = await server.app.inject({
    method: 'POST',
    url: '/auth/action',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ mode: 'resetPassword', oobCode: code, newPassword: 'new-password' }).toString(),
  });
  expect(answer.statusCode).toBe(200);
}

test('a reset refuses a token issued in the same second, and the same millisecond, as the reset', async () => {
  const { email } = await signUp();
  const code = await resetCodeOf(email);
  // Freeze the clock so that the sign-in and the reset share one millisecond.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
  try {
    const { body: same } = await post<Session>('/auth/signin', { email, password: 'old-password' });
    expect(await accountStatus(same.idToken)).toBe(200);
    await confirmReset(code);
    expect(await accountStatus(same.idToken)).toBe(401);
    // A sign-in with the new password in that same millisecond still works.
    const { body: fresh } = await post<Session>('/auth/signin', { email, password: 'new-password' });
    expect(await accountStatus(fresh.idToken)).toBe(200);
  } finally {
    vi.useRealTimers();
  }
});

test('a refresh token is spent by its use, and its successor works', async () => {
  const { session } = await signUp();
  const first = await post<Session>('/auth/token', { refreshToken: session.refreshToken });
  expect(first.status).toBe(200);
  expect(first.body.refreshToken).not.toBe(session.refreshToken);
  const second = await post<Session>('/auth/token', { refreshToken: first.body.refreshToken });
  expect(second.status).toBe(200);
  expect(await accountStatus(second.body.idToken)).toBe(200);
});

test('a spent refresh token used again ends every token of its sign-in, and no other sign-in', async () => {
  const { email, session } = await signUp();
  const { body: other } = await post<Session>('/auth/signin', { email, password: 'old-password' });
  const { body: next } = await post<Session>('/auth/token', { refreshToken: session.refreshToken });
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 11_000 });
  try {
    expect((await post('/auth/token', { refreshToken: session.refreshToken })).status).toBe(401);
    expect((await post('/auth/token', { refreshToken: next.refreshToken })).status).toBe(401);
    expect((await post('/auth/token', { refreshToken: other.refreshToken })).status).toBe(200);
  } finally {
    vi.useRealTimers();
  }
});

test('two tabs refreshing with one token at the same moment both keep their session', async () => {
  const { session } = await signUp();
  const answers = await Promise.all([1, 2].map(() => post<Session>('/auth/token', { refreshToken: session.refreshToken })));
  expect(answers.map((a) => a.status)).toEqual([200, 200]);
  for (const answer of answers) expect((await post('/auth/token', { refreshToken: answer.body.refreshToken })).status).toBe(200);
});

test('a reset ends the refresh tokens too', async () => {
  const { email, session } = await signUp();
  await confirmReset(await resetCodeOf(email));
  expect((await post('/auth/token', { refreshToken: session.refreshToken })).status).toBe(401);
});

test('two tabs of the app share the rotated refresh token through their storage', async () => {
  const { deleteBackendApp, getAuth, initializeBackendApp } = await import('../../src/platform/cloud/auth');
  const data = new Map<string, string>();
  const storage = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: (k: string) => void data.delete(k) };
  const firstApp = initializeBackendApp({ baseUrl: server.baseUrl, storage }, 'tabs');
  const first = getAuth(firstApp);
  count += 1;
  await first.createUserWithEmailAndPassword(`tabs${count}@example.com`, 'old-password');
  // A second tab: its own app object and auth over the same stored user.
  deleteBackendApp(firstApp);
  const second = getAuth(initializeBackendApp({ baseUrl: server.baseUrl, storage }, 'tabs'));
  await first.currentUser!.getIdToken(true);
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60_000 });
  try {
    await expect(second.currentUser!.getIdToken(true)).resolves.toBeTruthy();
    await expect(first.currentUser!.getIdToken(true)).resolves.toBeTruthy();
    expect(second).not.toBe(first);
  } finally {
    vi.useRealTimers();
  }
});
