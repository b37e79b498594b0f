import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startAuthTestServer, type AuthTestServer } from '../testing/authTestServer';

let server: AuthTestServer;
beforeAll(async () => {
  server = await startAuthTestServer();
});
afterAll(async () => {
  await server.close();
});

async function post(path: string, body: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  return { status: response.status, body: (await response.json()) as { error?: { code: string; message: string } } };
}

describe('requests the accounts service refuses with a clear error', () => {
  test.each([
    ['a body that is not JSON', '/auth/signin', '{"email":', 400, 'auth/invalid-argument'],
    ['a field of the wrong type', '/auth/signin', JSON.stringify({ email: 7, password: 'secret12' }), 400, 'auth/invalid-argument'],
    ['a missing field', '/auth/signup', JSON.stringify({ email: 'a@example.com' }), 400, 'auth/invalid-argument'],
    ['an oversized body', '/auth/signup', JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(20_000) }), 413, 'auth/invalid-argument'],
    ['an unknown refresh token', '/auth/token', JSON.stringify({ refreshToken: 'made-up' }), 401, 'auth/user-token-expired'],
    ['a profile change without a token', '/auth/profile', JSON.stringify({ displayName: 'X' }), 401, 'auth/invalid-user-token'],
    ['a deletion with a forged token', '/auth/delete', '{}', 401, 'auth/invalid-user-token'],
  ])('%s', async (_name, path, body, status, code) => {
    const answer = await post(path, body, path === '/auth/delete' ? { authorization: 'Bearer e30.e30.forged' } : {});
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
    expect(answer.body.error?.message).toContain(`(${code})`);
  });

  test('a link with an unknown mode or code shows an error page', async () => {
    for (const query of ['mode=verifyEmail&oobCode=nope', 'mode=other&oobCode=x', '']) {
      const response = await fetch(`${server.baseUrl}/auth/action?${query}`);
      expect(response.status).toBe(400);
      expect(response.headers.get('content-type')).toContain('text/html');
      const text = await response.text();
      // People read this page: the sentence without the service's code.
      if (query.startsWith('mode=verifyEmail')) expect(text).toContain('The link is invalid, has expired or has already been used.');
      expect(text).not.toMatch(/\(auth\/[a-z-]+\)/);
    }
  });
});

describe('development mailbox', () => {
  test('shows what a user typed as text, never as markup', async () => {
    const signUp = await post(
      '/auth/signup',
      JSON.stringify({ email: 'markup@example.com', password: 'secret12', displayName: '<img src=x onerror=alert(1)>' }),
    );
    const { idToken } = signUp.body as unknown as { idToken: string };
    await post('/auth/send-verification', '{}', { authorization: `Bearer ${idToken}` });
    const page = await (await fetch(`${server.baseUrl}${server.app.devMailboxPath}`)).text();
    expect(page).toContain('Hello &lt;img src=x onerror=alert(1)&gt;');
    expect(page).not.toContain('<img');
  });

  test.each([
    ['this machine', '127.0.0.1', 200],
    ['another machine', '192.168.1.20', 403],
  ])('is open to %s in local mode', async (_name, remoteAddress, status) => {
    const answer = await server.app.inject({ method: 'GET', url: server.app.devMailboxPath!, remoteAddress });
    expect(answer.statusCode).toBe(status);
  });

  test.each(['x-forwarded-for', 'forwarded', 'x-real-ip'])('never trusts a request that came through a proxy (%s)', async (header) => {
    const answer = await server.app.inject({ method: 'GET', url: server.app.devMailboxPath!, remoteAddress: '127.0.0.1', headers: { [header]: '127.0.0.1' } });
    expect(answer.statusCode).toBe(403);
  });

  test('lives at an address with a secret: the plain address finds nothing', async () => {
    expect(server.app.devMailboxPath).toMatch(/^\/dev\/mailbox\/[A-Za-z0-9_-]{24}$/);
    for (const url of ['/dev/mailbox', '/dev/mailbox.json', '/dev/mailbox/guess.json']) {
      expect((await server.app.inject({ method: 'GET', url, remoteAddress: '127.0.0.1' })).statusCode).toBe(404);
    }
  });

  test('is off unless asked for', async () => {
    const plain = await startAuthTestServer({ DEV_MAILBOX: '' });
    try {
      expect(plain.app.devMailboxPath).toBeNull();
    } finally {
      await plain.close();
    }
  });
});
