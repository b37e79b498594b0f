/*
 * Runs the account operations against a real auth test server, with only the native Google plugin
 * replaced by a recording double. One server and one signing key serve the whole file, so each
 * test makes its own app and address through setUp or withStore. The tests look at three places:
 * what the operation returns or throws, what the auth client holds, and what the plugin or the
 * mailbox recorded. Together they fix the order of steps inside each operation and what is left in
 * place when one of them fails.
 */
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startAuthTestServer, type AuthTestServer } from '../../server/testing/authTestServer';
import { getAuth, initializeBackendApp, type Auth } from '../platform/cloud/auth';
import { createGoogleAuthDouble, type GoogleAuthDouble } from '../testing/platform/recordingGoogleSignIn';
import { createAuthOperations, STORE_NOT_READY_MESSAGE } from './authService';

const clientId = 'tavro-shell.apps.googleusercontent.com';
let server: AuthTestServer;
let jwksDir: string;
let googleToken: (sub: string, email: string) => Promise<string>;

// Makes Google-style ID tokens verifiable without Google: the public key goes into a key file the
// server is pointed to, and the private key stays in the closure that signs the tokens. The kid
// 'k1' must be the same in the file and in the token header, and the token's audience must be the
// client id given to the server.
beforeAll(async () => {
  const keys = await generateKeyPair('RS256');
  jwksDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-google-'));
  const jwksFile = path.join(jwksDir, 'jwks.json');
  fs.writeFileSync(jwksFile, JSON.stringify({ keys: [{ ...(await exportJWK(keys.publicKey)), kid: 'k1', alg: 'RS256' }] }));
  server = await startAuthTestServer({ GOOGLE_CLIENT_ID: clientId, GOOGLE_JWKS_FILE: jwksFile });
  googleToken = (sub, email) =>
    new SignJWT({ email, email_verified: true })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer('https://accounts.google.com')
      .setAudience(clientId)
      .setSubject(sub)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(keys.privateKey);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(jwksDir, { recursive: true, force: true });
});

let count = 0;
/**
 * A fresh client with storage null, so no sign-in carries over between tests. No beforeSignIn is
 * passed, so the operations go straight to the backend.
 */
function setUp(native: boolean) {
  const auth: Auth = getAuth(initializeBackendApp({ baseUrl: server.baseUrl, storage: null }, `shell-${++count}`));
  const plugin: GoogleAuthDouble = createGoogleAuthDouble();
  const ops = createAuthOperations({ auth, nativeAuthPlugin: plugin, isNative: () => native });
  return { auth, plugin, ops, email: `shop${count}@example.com` };
}

describe('e-mail accounts', () => {
  test('signUpWithEmail signs in, then names the account, then mails the verification link', async () => {
    const { auth, ops, email } = setUp(false);
    const seen: { name: string | null; verified: boolean; mails: number }[] = [];
    auth.onAuthStateChanged((user) => {
      if (user) seen.push({ name: user.displayName, verified: user.emailVerified, mails: 0 });
    });
    const user = await ops.signUpWithEmail(email, 'secret12', 'Blessing Foods');
    // The listener hears of the account once, on creation, when it has no name yet. Naming it
    // afterwards raises no second event, so listeners cannot count on the display name.
    expect(seen).toEqual([{ name: null, verified: false, mails: 0 }]);
    expect(user).toBe(auth.currentUser);
    expect(user.displayName).toBe('Blessing Foods');
    expect(await server.lastLink(email, 'verifyEmail')).toContain('/auth/action?mode=verifyEmail');
  });

  test('a failing step ends the chain: an address in use creates nothing and mails nothing', async () => {
    const first = setUp(false);
    await first.ops.signUpWithEmail(first.email, 'secret12', 'First');
    // The first sign-up has mailed its own link, so the count is taken after it. The second stops
    // at account creation, before the naming and the mail.
    const mailsBefore = (await server.mails()).length;
    const second = setUp(false);
    await expect(second.ops.signUpWithEmail(first.email, 'secret12', 'Second')).rejects.toMatchObject({
      code: 'auth/email-already-in-use',
      message: expect.stringContaining('email-already-in-use'),
    });
    expect((await server.mails()).length).toBe(mailsBefore);
    expect(second.auth.currentUser).toBeNull();
  });

  test('signIn, resendVerificationEmail and sendPasswordReset reach the mailbox', async () => {
    const { ops, email } = setUp(false);
    await ops.signUpWithEmail(email, 'secret12', 'Kemi');
    await ops.signOutUser();
    const user = await ops.signIn(email, 'secret12');
    expect(user.email).toBe(email);
    // Counted for this address alone, because the other tests' mail sits in the same mailbox.
    const before = (await server.mails()).filter((mail) => mail.to === email).length;
    await ops.resendVerificationEmail();
    await ops.sendPasswordReset(email);
    const mails = (await server.mails()).filter((mail) => mail.to === email);
    // One mail from the resend and one from the reset. The reset was sent last and is read at
    // index 0, so the list runs from newest to oldest.
    expect(mails.length).toBe(before + 2);
    expect(mails[0].subject).toBe('Reset your password for Tavro');
  });

  // Set up as native so that a deletion going too far would show up in the plugin's calls; the
  // fetch spy does the same for the backend.
  test.each(['resendVerificationEmail', 'deleteAuthAccount'] as const)(
    '%s with nobody signed in throws "No user logged in" and calls nothing',
    async (name) => {
      const { ops, plugin } = setUp(true);
      const fetchSpy = vi.spyOn(globalThis, 'fetch');
      try {
        await expect(ops[name]()).rejects.toThrow('No user logged in');
        expect(fetchSpy).not.toHaveBeenCalled();
      } finally {
        // Restored even when an expectation fails, or the spy would stay on the global fetch for
        // the following tests.
        fetchSpy.mockRestore();
      }
      expect(plugin.calls).toEqual([]);
    },
  );
});

describe('in a browser', () => {
  test('Google sign-in fails at once with the Android message, without touching the native service', async () => {
    const { ops, plugin } = setUp(false);
    await expect(ops.signInWithGoogleNative()).rejects.toThrow('Native Google Sign-In is only available on Android devices.');
    expect(plugin.calls).toEqual([]);
  });

  test('sign-out and deletion do not touch the native service', async () => {
    const { auth, ops, plugin, email } = setUp(false);
    await ops.signUpWithEmail(email, 'secret12', 'Tunde');
    await ops.signOutUser();
    expect(auth.currentUser).toBeNull();
    await ops.signIn(email, 'secret12');
    await ops.deleteAuthAccount();
    expect(auth.currentUser).toBeNull();
    // 'auth/user-not-found' shows that the account is gone from the backend, not merely signed out
    // on the client.
    await expect(ops.signIn(email, 'secret12')).rejects.toMatchObject({ code: 'auth/user-not-found' });
    expect(plugin.calls).toEqual([]);
  });
});

describe('inside the native shell', () => {
  test('Google sign-in first asks without the credential manager and signs auth in with the token', async () => {
    const { auth, ops, plugin, email } = setUp(true);
    // Answers are used up in order, one for each signIn call on the plugin.
    plugin.signInAnswers.push({ idToken: await googleToken('g-shell-1', email) });
    const user = await ops.signInWithGoogleNative();
    expect(plugin.calls).toEqual([{ op: 'signIn', options: { useCredentialManager: false } }]);
    expect(user).toBe(auth.currentUser);
    expect(user?.email).toBe(email);
  });

  test('a failed first attempt is retried once with the defaults', async () => {
    const { ops, plugin, email } = setUp(true);
    // The queued Error makes the first call fail and the token answers the second, which is made
    // without options.
    plugin.signInAnswers.push(new Error('legacy flow unavailable'), { idToken: await googleToken('g-shell-2', email) });
    const user = await ops.signInWithGoogleNative();
    expect(plugin.calls).toEqual([
      { op: 'signIn', options: { useCredentialManager: false } },
      { op: 'signIn', options: undefined },
    ]);
    expect(user?.email).toBe(email);
  });

  // An empty result is not a failure, so the one queued answer is enough: no retry follows and the
  // outcome is null. In the second row both attempts fail, and the caller sees the error of the
  // second, 'user cancelled', not 'first'.
  test.each([
    ['a result without an ID token gives nothing and leaves auth signed out', [{}], null],
    ['a failed second attempt reaches the caller', [new Error('first'), new Error('user cancelled')], 'user cancelled'],
  ])('%s', async (_name, answers, failure) => {
    const { auth, ops, plugin } = setUp(true);
    plugin.signInAnswers.push(...answers);
    const outcome = ops.signInWithGoogleNative();
    if (failure) await expect(outcome).rejects.toThrow(failure);
    else await expect(outcome).resolves.toBeNull();
    expect(auth.currentUser).toBeNull();
  });

  // The retry covers the plugin call alone. A token refused by the backend is not asked for again,
  // and its error code is passed on unchanged.
  test('a token the backend refuses reaches the caller', async () => {
    const { auth, ops, plugin } = setUp(true);
    plugin.signInAnswers.push({ idToken: 'forged.token.value' });
    await expect(ops.signInWithGoogleNative()).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect(auth.currentUser).toBeNull();
  });

  test('sign-out signs the native service out first; its failure leaves auth signed in', async () => {
    const { auth, ops, plugin, email } = setUp(true);
    await ops.signUpWithEmail(email, 'secret12', 'Ify');
    plugin.signOutFailure = new Error('native sign-out failed');
    await expect(ops.signOutUser()).rejects.toThrow('native sign-out failed');
    // The native sign-out is awaited before the client's own, so its failure leaves the user
    // signed in and able to try again.
    expect(auth.currentUser).not.toBeNull();
    plugin.signOutFailure = null;
    await ops.signOutUser();
    // Two entries, because the double records the failed call as well.
    expect(plugin.calls).toEqual([{ op: 'signOut' }, { op: 'signOut' }]);
    expect(auth.currentUser).toBeNull();
  });

  test('deletion clears the native side and deletes the account on the backend', async () => {
    const { auth, ops, plugin, email } = setUp(true);
    await ops.signUpWithEmail(email, 'secret12', 'Musa');
    await ops.deleteAuthAccount();
    // The plugin hears only of deleteAccount; the failed sign-in below shows that the backend
    // account was deleted too.
    expect(plugin.calls).toEqual([{ op: 'deleteAccount' }]);
    expect(auth.currentUser).toBeNull();
    await expect(ops.signIn(email, 'secret12')).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });

  test('a failed native deletion reaches the caller and keeps the account', async () => {
    const { auth, ops, plugin, email } = setUp(true);
    await ops.signUpWithEmail(email, 'secret12', 'Musa');
    plugin.deleteFailure = new Error('native delete failed');
    await expect(ops.deleteAuthAccount()).rejects.toThrow('native delete failed');
    // The native deletion comes first, so when it throws the backend deletion is not reached.
    expect(auth.currentUser?.email).toBe(email);
  });
});

describe('the store before a sign-in', () => {
  // Like setUp, but with a beforeSignIn step and always as a browser.
  function withStore(beforeSignIn: () => Promise<void>) {
    const auth: Auth = getAuth(initializeBackendApp({ baseUrl: server.baseUrl, storage: null }, `shell-${++count}`));
    const ops = createAuthOperations({ auth, nativeAuthPlugin: createGoogleAuthDouble(), isNative: () => false, beforeSignIn });
    return { auth, ops, email: `shop${count}@example.com` };
  }

  test('what hears of the new account hears of it only once the store has started', async () => {
    let storeStarted = false;
    const { auth, ops, email } = withStore(async () => {
      // The short delay makes the order visible: an operation that did not wait for the store
      // would let the listener record false.
      await new Promise((resolve) => setTimeout(resolve, 20));
      storeStarted = true;
    });
    const heard: boolean[] = [];
    auth.onAuthStateChanged((user) => {
      if (user) heard.push(storeStarted);
    });
    await ops.signUpWithEmail(email, 'secret12', 'Blessing Foods');
    await ops.signIn(email, 'secret12');
    // One event for the sign-up and one for the sign-in that follows, both after the start.
    expect(heard).toEqual([true, true]);
  });

  // The caller gets the message meant for the screen instead of the underlying fetch error. The
  // same address is then signed up through a store that does start, which would fail if the first
  // attempt had made an account.
  test.each(['signUpWithEmail', 'signIn'] as const)('a store that cannot start stops %s before the account is asked for, with a message to show', async (operation) => {
    const { auth, ops, email } = withStore(() => Promise.reject(new Error('Failed to fetch /assets/sqlite3.wasm')));
    const attempt = operation === 'signIn' ? ops.signIn(email, 'secret12') : ops.signUpWithEmail(email, 'secret12', 'Blessing Foods');
    await expect(attempt).rejects.toThrow(STORE_NOT_READY_MESSAGE);
    expect(auth.currentUser).toBeNull();
    // Nothing was made on the backend: the address is still free.
    await expect(withStore(() => Promise.resolve()).ops.signUpWithEmail(email, 'secret12', 'Blessing Foods')).resolves.toBeTruthy();
  });
});
