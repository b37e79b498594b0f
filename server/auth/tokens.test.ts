import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterEach, describe, expect, test } from 'vitest';
import { TOKEN_SECRET_FILE, initTokenKeys, verifyIdToken } from './tokens';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-tokens-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const claims = { uid: 'u1', email: 'ada@example.com', emailVerified: true, authTime: 1, signInProvider: 'password' as const };

describe('signing secret', () => {
  test('is generated into the data folder readable by its owner only, and reused on the next start', async () => {
    const dir = tempDir();
    const first = initTokenKeys(dir, { env: {} });
    const file = path.join(dir, TOKEN_SECRET_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const token = await first.signIdToken(claims);
    const second = initTokenKeys(dir, { env: {} });
    await expect(second.verifyIdToken(token)).resolves.toMatchObject({ uid: 'u1', emailVerified: true });
  });

  test('comes from TOKEN_SECRET when set, and no file is written', async () => {
    const dir = tempDir();
    const keys = initTokenKeys(dir, { env: { TOKEN_SECRET: 'x'.repeat(40) } });
    expect(fs.existsSync(path.join(dir, TOKEN_SECRET_FILE))).toBe(false);
    await expect(verifyIdToken(await keys.signIdToken(claims))).resolves.toEqual({
      uid: 'u1',
      email: 'ada@example.com',
      emailVerified: true,
    });
  });
});

describe('verifyIdToken refuses', () => {
  test.each([
    ['an expired token', async () => {
      const key = new TextEncoder().encode('e'.repeat(40));
      const { kid } = initTokenKeys(tempDir(), { env: { TOKEN_SECRET: 'e'.repeat(40) } });
      return new SignJWT({ uid: 'u1' }).setProtectedHeader({ alg: 'HS256', kid }).setSubject('u1')
        .setIssuer('tavro-auth').setAudience('tavro').setIssuedAt(1000).setExpirationTime(2000).sign(key);
    }],
    ['a token signed with another secret under a known key id', async () => {
      const { kid } = initTokenKeys(tempDir(), { env: {} });
      return new SignJWT({ uid: 'u1' }).setProtectedHeader({ alg: 'HS256', kid }).setSubject('u1')
        .setIssuer('tavro-auth').setAudience('tavro').setIssuedAt().setExpirationTime('1h')
        .sign(new TextEncoder().encode('f'.repeat(40)));
    }],
    ['a token of an unknown key', async () => {
      const other = initTokenKeys(tempDir(), { env: { TOKEN_SECRET: 'g'.repeat(40) } });
      const token = await other.signIdToken(claims);
      return token.replace(/^[^.]+/, Buffer.from(JSON.stringify({ alg: 'HS256', kid: 'nope' })).toString('base64url'));
    }],
    ['an unsigned token', async () => {
      const { kid } = initTokenKeys(tempDir(), { env: {} });
      const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
      return `${part({ alg: 'none', kid })}.${part({ sub: 'u1', iss: 'tavro-auth', aud: 'tavro', exp: 9e9 })}.`;
    }],
    ['garbage', async () => 'not-a-token'],
    ['an empty text', async () => ''],
  ])('%s', async (_name, makeToken) => {
    await expect(verifyIdToken(await makeToken())).rejects.toThrow();
  });

  test('a token whose account is no longer current', async () => {
    const keys = initTokenKeys(tempDir(), { env: {}, isTokenCurrent: (uid) => uid !== 'gone' });
    await expect(verifyIdToken(await keys.signIdToken({ ...claims, uid: 'gone' }))).rejects.toThrow('revoked');
    await expect(verifyIdToken(await keys.signIdToken(claims))).resolves.toMatchObject({ uid: 'u1' });
  });
});
