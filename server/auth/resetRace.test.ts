import { afterAll, beforeAll, expect, test } from 'vitest';
import { startAuthTestServer, type AuthTestServer } from '../testing/authTestServer';

// Sign-ins with the old password that run while the password is reset, over real parallel HTTP:
// whatever they were given, none of it works once the reset is done, and none of it rotates on.

let server: AuthTestServer;
let count = 0;

beforeAll(async () => {
  server = await startAuthTestServer({ DEV_MAILBOX: 'local' });
});
afterAll(async () => {
  await server?.close();
});

interface Session {
  idToken: string;
  refreshToken: string;
}

async function post(path: string, payload: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await fetch(`${server.baseUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

const accountStatus = async (idToken: string) =>
  (await fetch(`${server.baseUrl}/auth/account`, { headers: { authorization: `Bearer ${idToken}` } })).status;

test.each([1, 2, 3])('run %i: six clients signing in during a reset keep no working token after it', async () => {
  count += 1;
  const email = `race${count}@example.com`;
  expect((await post('/auth/signup', { email, password: 'old-password' })).status).toBe(200);
  await post('/auth/send-reset', { email });
  const code = new URL(await server.lastLink(email, 'resetPassword')).searchParams.get('oobCode')!;

  let resetAt = Infinity;
  let stop = false;
  const sessions: (Session & { at: number })[] = [];
  const client = async () => {
    while (!stop) {
      const { status, body } = await post('/auth/signin', { email, password: 'old-password' });
      if (status !== 200) continue;
      const session = body as unknown as Session;
      sessions.push({ ...session, at: Date.now() });
      // A refresh of a session from before the reset, racing it too.
      const refreshed = await post('/auth/token', { refreshToken: session.refreshToken });
      if (refreshed.status === 200) sessions.push({ ...(refreshed.body as unknown as Session), at: Date.now() });
    }
  };
  const clients = Array.from({ length: 6 }, () => client());
  while (sessions.length < 12) await new Promise((r) => setTimeout(r, 5));
  const answer = await fetch(`${server.baseUrl}/auth/action`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mode: 'resetPassword', oobCode: code, newPassword: 'new-password' }).toString(),
  });
  expect(answer.status).toBe(200);
  resetAt = Date.now();
  stop = true;
  await Promise.all(clients);

  const raced = sessions.filter((session) => session.at >= resetAt).length;
  console.log(`[race] ${sessions.length} sessions got, ${raced} of them finished after the reset answered`);
  for (const session of sessions) {
    expect(await accountStatus(session.idToken)).toBe(401);
    expect((await post('/auth/token', { refreshToken: session.refreshToken })).status).not.toBe(200);
  }
  // The new password signs in, and its session holds and refreshes.
  const fresh = await post('/auth/signin', { email, password: 'new-password' });
  expect(fresh.status).toBe(200);
  expect(await accountStatus(fresh.body.idToken as string)).toBe(200);
  expect((await post('/auth/token', { refreshToken: fresh.body.refreshToken })).status).toBe(200);
}, 60_000);
