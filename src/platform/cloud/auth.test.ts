/*
 * Runs the sign-in client against a real auth server started in the same process, so each test
 * covers the client, the HTTP calls and the server's rules together. Most tests share one server
 * and stay apart by using a fresh address and a fresh app instance, which acts as a separate
 * device. Cases that need other settings start a server of their own and close it again. Tokens
 * are checked with the server's own verifier, and tests about expiry move only the date. The
 * groups go from sign-in through stored sessions and account changes to deletion and Google
 * tokens.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { onAccountDeleted } from '../../../server/auth/accountEvents';
import { startAuthTestServer, type AuthTestServer } from '../../../server/testing/authTestServer';
import { verifyIdToken } from '../../../server/auth/tokens';
import {
  deleteBackendApp,
  getAuth,
  googleCredential,
  initializeBackendApp,
  type Auth,
  type AuthUser,
  type KeyValueStorage,
} from './auth';

/**
 * Stands in for the device's storage and also exposes its map, so a test can plant a broken entry
 * or check that nothing is left.
 */
function memoryStorage(): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // Turns the map's undefined into null, the answer for a missing key.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

let appCount = 0;
/**
 * Each call without a name makes a new app with empty storage, like a device nobody has used yet.
 * Passing both storage and name lets a test return to an earlier device.
 */
function newAuth(baseUrl: string, storage: KeyValueStorage | null = memoryStorage(), name = `app-${++appCount}`): Auth {
  return getAuth(initializeBackendApp({ baseUrl, storage }, name));
}

/**
 * Decodes the middle of the token's three parts without checking the signature. It is for looking
 * at single claims; verifyIdToken does the real check.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
}

let emailCount = 0;
/**
 * Accounts stay on the shared server from one test to the next, so a repeated address would fail
 * as already in use.
 */
const newEmail = () => `merchant${++emailCount}@example.com`;

async function signedUp(auth: Auth, email = newEmail(), password = 'secret12'): Promise<AuthUser> {
  return (await auth.createUserWithEmailAndPassword(email, password)).user;
}

let server: AuthTestServer;
// Started once for the whole file, with no settings passed, which is also why Google sign-in is
// off on it.
beforeAll(async () => {
  server = await startAuthTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // Without this the fixed date of one test would carry over into the next and distort its token
  // times.
  vi.useRealTimers();
});

describe('sign-up and sign-in', () => {
  test('a new account is signed in, unverified, and can sign in again with its password', async () => {
    const auth = newAuth(server.baseUrl);
    const email = newEmail();
    const user = await signedUp(auth, email);
    // Checks for the same object, not just equal fields: the user returned by sign-up is the one
    // the client keeps.
    expect(auth.currentUser).toBe(user);
    expect(user).toMatchObject({ email, emailVerified: false, displayName: null });
    // The exact comparison also fails if the verifier returns any additional field.
    expect(await verifyIdToken(await user.getIdToken())).toEqual({ uid: user.uid, email, emailVerified: false });

    const again = newAuth(server.baseUrl);
    // Signing in with the address in capitals must find the account that was created in lower
    // case.
    const { user: signedIn } = await again.signInWithEmailAndPassword(email.toUpperCase(), 'secret12');
    expect(signedIn.uid).toBe(user.uid);
  });

  test.each([
    ['a malformed e-mail', 'not-an-email', 'secret12', 'auth/invalid-email'],
    ['a short password', 'short@example.com', '12345', 'auth/weak-password'],
    ['an empty password', 'empty@example.com', '', 'auth/missing-password'],
  ])('sign-up with %s fails with its code in the message', async (_name, email, password, code) => {
    const auth = newAuth(server.baseUrl);
    // Turns the rejection into a value so that code and message can both be examined. If sign-up
    // succeeded by mistake, the result would have no code and the next check would fail.
    const error = await auth.createUserWithEmailAndPassword(email, password).catch((e) => e);
    expect(error.code).toBe(code);
    expect(error.message).toContain(`(${code})`);
    expect(auth.currentUser).toBeNull();
  });

  test('a second account with the same address (in any case) is refused', async () => {
    const email = newEmail();
    await signedUp(newAuth(server.baseUrl), email);
    await expect(newAuth(server.baseUrl).createUserWithEmailAndPassword(email.toUpperCase(), 'other123')).rejects
      .toMatchObject({ code: 'auth/email-already-in-use' });
  });

  test.each([
    ['a wrong password', 'known', 'wrong-pass', 'auth/wrong-password'],
    ['an unknown address', 'unknown', 'secret12', 'auth/user-not-found'],
    ['a malformed address', 'bad', 'secret12', 'auth/invalid-email'],
  ])('sign-in with %s fails and leaves nobody signed in', async (_name, who, password, code) => {
    const email = newEmail();
    await signedUp(newAuth(server.baseUrl), email);
    // Only the first case uses the registered address. The second makes one that was never signed
    // up, and "bad@" has no domain, so it is malformed.
    const address = who === 'known' ? email : who === 'unknown' ? newEmail() : 'bad@';
    const auth = newAuth(server.baseUrl);
    await expect(auth.signInWithEmailAndPassword(address, password)).rejects.toMatchObject({ code });
    expect(auth.currentUser).toBeNull();
  });

  test('repeated wrong passwords lock the address, even for the right one, and no other address', async () => {
    // A server of its own with a limit of three keeps the loop short and the shared server's limit
    // unchanged.
    const limited = await startAuthTestServer({ AUTH_MAX_FAILED_SIGNINS: '3' });
    try {
      const [email, other] = [newEmail(), newEmail()];
      await signedUp(newAuth(limited.baseUrl), email);
      await signedUp(newAuth(limited.baseUrl), other);
      const auth = newAuth(limited.baseUrl);
      // All three failures still answer wrong-password; the lock shows only on the attempt after
      // them.
      for (let i = 0; i < 3; i++) {
        await expect(auth.signInWithEmailAndPassword(email, 'wrong-pass')).rejects.toMatchObject({ code: 'auth/wrong-password' });
      }
      // The right password is refused as well, so a locked address does not reveal whether a guess
      // was correct.
      await expect(auth.signInWithEmailAndPassword(email, 'secret12')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
      // The same client can still sign in to another address, which shows that failures are
      // counted per address and not per device.
      await expect(auth.signInWithEmailAndPassword(other, 'secret12')).resolves.toBeTruthy();
    } finally {
      await limited.close();
    }
  });

  test('an unreachable server answers auth/network-request-failed', async () => {
    // Nothing is expected to listen on this local port, so the connection fails at once without
    // any outside network.
    const auth = newAuth('http://127.0.0.1:1');
    await expect(auth.signInWithEmailAndPassword('a@example.com', 'secret12')).rejects.toMatchObject({
      code: 'auth/network-request-failed',
      message: expect.stringContaining('network-request-failed'),
    });
  });
});

describe('state listener and persistence', () => {
  test('tells the first state, every sign-in and sign-out, and nothing after unsubscribing', async () => {
    const auth = newAuth(server.baseUrl);
    const seen: (string | null)[] = [];
    const stop = auth.onAuthStateChanged((user) => seen.push(user ? user.email : null));
    // The listener gets its first state shortly after subscribing, not during the call. Waiting
    // one turn lets the initial null be recorded before sign-up changes the state.
    await Promise.resolve();
    const email = newEmail();
    await signedUp(auth, email);
    await auth.signOut();
    await auth.signInWithEmailAndPassword(email, 'secret12');
    stop();
    await auth.signOut();
    // Four entries for the first state, sign-up, sign-out and sign-in; the sign-out after stop()
    // must not add a fifth.
    expect(seen).toEqual([null, email, null, email]);
  });

  test('after a restart on the same storage the user is there at once; after sign-out nobody is', async () => {
    const storage = memoryStorage();
    const firstApp = initializeBackendApp({ baseUrl: server.baseUrl, storage }, 'persisted');
    const first = getAuth(firstApp);
    const user = await signedUp(first);
    await user.updateProfile({ displayName: 'Ada Stores' });
    // Drops the app instance but does not sign out, so the stored session survives as it would
    // when the program is closed.
    deleteBackendApp(firstApp);

    // Both the storage and the name have to match the first app, because the stored entry's key
    // contains the app name.
    const restarted = getAuth(initializeBackendApp({ baseUrl: server.baseUrl, storage }, 'persisted'));
    expect(restarted).not.toBe(first);
    // Read without waiting, so the user must be restored from storage while the client is being
    // created. The display name shows that the profile change was saved too.
    expect(restarted.currentUser).toMatchObject({ uid: user.uid, email: user.email, displayName: 'Ada Stores' });
    const seen: (string | null)[] = [];
    restarted.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await Promise.resolve();
    expect(seen).toEqual([user.uid]);
    // The forced refresh needs the server, so it proves that the restored session still works and
    // is not just a remembered profile.
    expect((await verifyIdToken(await restarted.currentUser!.getIdToken(true))).uid).toBe(user.uid);
    // Another app instance on other storage is not signed in.
    expect(newAuth(server.baseUrl).currentUser).toBeNull();

    await restarted.signOut();
    expect(seen).toEqual([user.uid, null]);
    // Sign-out has to remove every entry, or the next start would bring the user back.
    expect(storage.data.size).toBe(0);
    // Signing out revoked the session's refresh token, for the old instance's copy too.
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
  });

  test('a stored user that cannot be read is dropped', () => {
    const storage = memoryStorage();
    // The text is cut-off JSON, stored under the key that the app named "broken" reads at its
    // start. The client must begin signed out instead of throwing.
    storage.data.set('tavro_auth_user_v1:broken', '{"uid": 42');
    expect(newAuth(server.baseUrl, storage, 'broken').currentUser).toBeNull();
  });
});

describe('account operations', () => {
  test('verification through the mailbox page link marks the account verified on reload and in a forced token', async () => {
    const auth = newAuth(server.baseUrl);
    const email = newEmail();
    const user = await signedUp(auth, email);
    await user.sendEmailVerification();

    const page = await (await fetch(`${server.baseUrl}${server.app.devMailboxPath}`)).text();
    // Links inside HTML have their ampersands escaped. They are turned back here, since otherwise
    // the query parameters after the first would get wrong names.
    const href = [...page.matchAll(/href="([^"]+)"/g)].map((m) => m[1].replace(/&amp;/g, '&'))
      .find((link) => link.includes('mode=verifyEmail'));
    expect(href).toBeDefined();
    // The page's link has no origin while the mailed one is complete, so the check is for
    // containment.
    expect(await server.lastLink(email, 'verifyEmail')).toContain(href!);
    // Taken before the link is opened, to compare with the token after the reload.
    const staleToken = await user.getIdToken();

    const verified = await fetch(`${server.baseUrl}${href}`);
    expect(verified.status).toBe(200);
    expect(await verified.text()).toContain('Your email has been verified');
    // Opening the link changes the account on the server only; the client's copy stays unverified
    // until it reloads.
    expect(user.emailVerified).toBe(false);

    await user.reload();
    expect(user.emailVerified).toBe(true);
    expect(auth.currentUser).toBe(user);
    // This call does not force a refresh, so a different token shows that the cached one was
    // replaced after the reload.
    const fresh = await user.getIdToken();
    expect(fresh).not.toBe(staleToken);
    expect(claimsOf(fresh).email_verified).toBe(true);

    // A link works once.
    const reused = await fetch(`${server.baseUrl}${href}`);
    expect(reused.status).toBe(400);
    expect(await reused.text()).toContain('invalid');
  });

  test('password reset through the mailed link: new password works, old one and old sessions do not', async () => {
    const email = newEmail();
    // This device signs in before the reset and stays signed in, so that the end of its session
    // can be observed below.
    const oldDevice = newAuth(server.baseUrl);
    await signedUp(oldDevice, email, 'old-secret');
    const auth = newAuth(server.baseUrl);
    await auth.sendPasswordResetEmail(email);
    const link = new URL(await server.lastLink(email, 'resetPassword'));

    // Only the path and query of the mailed link are used; the host is always that of the test
    // server.
    const form = await (await fetch(`${server.baseUrl}${link.pathname}${link.search}`)).text();
    expect(form).toContain(email);
    const oobCode = link.searchParams.get('oobCode')!;
    // Sends the form as the browser page would. All three submissions in this test use the same
    // code.
    const submit = (newPassword: string) =>
      fetch(`${server.baseUrl}/auth/action`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mode: 'resetPassword', oobCode, newPassword }).toString(),
      });
    // A password that is too short must not use up the code, as the next submission with the same
    // code succeeds.
    const weak = await submit('123');
    expect(weak.status).toBe(400);
    // The page says why in a sentence, without the service's code.
    const weakPage = await weak.text();
    expect(weakPage).toContain('Password should be at least 6 characters.');
    expect(weakPage).not.toContain('auth/weak-password');
    const done = await submit('new-secret');
    expect(await done.text()).toContain('Password changed');

    await expect(auth.signInWithEmailAndPassword(email, 'old-secret')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await expect(auth.signInWithEmailAndPassword(email, 'new-secret')).resolves.toBeTruthy();
    // The refresh is forced because a cached token could be returned without asking the server.
    // After the refusal the client signs the user out by itself.
    await expect(oldDevice.currentUser!.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    expect(oldDevice.currentUser).toBeNull();
    // The password is long enough this time, so the refusal is due to the code having been used.
    expect((await submit('another1')).status).toBe(400);
  });

  test('a reset for an unknown address is refused', async () => {
    await expect(newAuth(server.baseUrl).sendPasswordResetEmail(newEmail())).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });

  test('display name and reload: another device sees the new name after reloading', async () => {
    const storage = memoryStorage();
    const phone = newAuth(server.baseUrl, storage);
    const user = await signedUp(phone);
    // The second device signs in before the name is set, so its copy starts without one.
    const tablet = newAuth(server.baseUrl);
    const { user: tabletUser } = await tablet.signInWithEmailAndPassword(user.email!, 'secret12');
    await user.updateProfile({ displayName: '  Mama Ngozi  ' });
    // Surrounding blanks are removed, and the user object that made the change is updated without
    // a reload.
    expect(user.displayName).toBe('Mama Ngozi');
    // The other device is not told about the change and shows the old state until it reloads.
    expect(tabletUser.displayName).toBeNull();
    await tabletUser.reload();
    expect(tabletUser.displayName).toBe('Mama Ngozi');
  });

  test('tokens are cached until close to expiry, refreshed after it, and a forced refresh gives a new one', async () => {
    // Only Date is faked. Real timers keep the HTTP requests running, and since the server shares
    // this process, both sides see the same moved clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-03-01T09:00:00Z'));
    const user = await signedUp(newAuth(server.baseUrl));
    const first = await user.getIdToken();
    expect(await user.getIdToken()).toBe(first);

    // Token times are whole seconds, so moving on by one second gives the forced token different
    // times from the first.
    vi.setSystemTime(new Date('2027-03-01T09:00:01Z'));
    const forced = await user.getIdToken(true);
    expect(forced).not.toBe(first);

    // Almost ninety minutes later the token has expired, which the failed verification confirms
    // before the client is asked again.
    vi.setSystemTime(new Date('2027-03-01T10:30:00Z'));
    await expect(verifyIdToken(forced)).rejects.toThrow();
    // Not forced: the client has to notice the expiry itself and fetch a new token.
    const refreshed = await user.getIdToken();
    expect(refreshed).not.toBe(forced);
    expect(await verifyIdToken(refreshed)).toMatchObject({ uid: user.uid });
    // The sign-in time stays that of the sign-in, not of the refresh.
    expect(claimsOf(refreshed).auth_time).toBe(claimsOf(first).auth_time);
  });

  test('concurrent token requests share one refresh', async () => {
    const user = await signedUp(newAuth(server.baseUrl));
    // All three calls start before any has finished, so they must wait for the same request and
    // receive one identical token.
    const tokens = await Promise.all([user.getIdToken(true), user.getIdToken(true), user.getIdToken(true)]);
    expect(new Set(tokens).size).toBe(1);
  });
});

describe('deletion', () => {
  test('needs a recent sign-in; after signing in again it deletes the account and tells the other areas', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-03-01T09:00:00Z'));
    const auth = newAuth(server.baseUrl);
    const email = newEmail();
    const user = await signedUp(auth, email);
    // Kept from before the deletion, to check at the end that a token already issued stops being
    // accepted.
    const staleToken = await user.getIdToken();
    const deleted: string[] = [];
    const stop = onAccountDeleted(server.ctx, (uid) => void deleted.push(uid));

    // Ten minutes after sign-up the sign-in counts as too old for deletion. The refusal must leave
    // the user signed in and must not notify any listener.
    vi.setSystemTime(new Date('2027-03-01T09:10:00Z'));
    await expect(user.delete()).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    expect(auth.currentUser).toBe(user);
    expect(deleted).toEqual([]);

    // Signing in again to the same account makes the sign-in recent; a mere token refresh would
    // not, since it keeps the old sign-in time.
    const { user: again } = await auth.signInWithEmailAndPassword(email, 'secret12');
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await Promise.resolve();
    await again.delete();
    stop();
    expect(deleted).toEqual([user.uid]);
    expect(auth.currentUser).toBeNull();
    // The listener was added after the second sign-in, so it sees that user first and then the
    // sign-out that comes with the deletion.
    expect(seen).toEqual([user.uid, null]);
    await expect(verifyIdToken(staleToken)).rejects.toThrow();
    await expect(auth.signInWithEmailAndPassword(email, 'secret12')).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });

  test('a failing listener keeps the account, so the deletion can be retried', async () => {
    const auth = newAuth(server.baseUrl);
    const user = await signedUp(auth);
    // A listener that throws makes the whole deletion fail with an internal error, so the account
    // is not removed while another area still holds its data.
    const stop = onAccountDeleted(server.ctx, () => {
      throw new Error('documents store is down');
    });
    try {
      await expect(user.delete()).rejects.toMatchObject({ code: 'auth/internal-error' });
    } finally {
      // The failing listener has to go even if the check fails, and the second deletion below can
      // succeed only without it.
      stop();
    }
    expect(auth.currentUser).toBe(user);
    // The reload succeeds only if the account still exists on the server.
    await user.reload();
    await user.delete();
    expect(auth.currentUser).toBeNull();
  });
});

describe('Google ID tokens', () => {
  const clientId = 'tavro-test.apps.googleusercontent.com';
  let google: AuthTestServer;
  // Assigned in beforeAll, since signing needs the key pairs that are created there.
  let sign: (claims: Record<string, unknown>, options?: { audience?: string; foreignKey?: boolean }) => Promise<string>;

  beforeAll(async () => {
    const keys = await generateKeyPair('RS256');
    // A second key pair whose public half is never published, used to sign tokens the server must
    // refuse.
    const foreign = await generateKeyPair('RS256');
    const jwksFile = path.join(server.dataDir, 'google-jwks.json');
    // Only the public key is written, under the id "k1" that the token headers name. The shared
    // server's directory already exists, because the outer beforeAll runs before this one.
    fs.writeFileSync(jwksFile, JSON.stringify({ keys: [{ ...(await exportJWK(keys.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }] }));
    google = await startAuthTestServer({ GOOGLE_CLIENT_ID: clientId, GOOGLE_JWKS_FILE: jwksFile });
    // Builds a token that is correct by default. A case changes only the audience or the signing
    // key, and the foreign key still claims the id "k1", so the signature itself has to fail.
    sign = (claims, options = {}) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer('https://accounts.google.com')
        .setAudience(options.audience ?? clientId)
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(options.foreignKey ? foreign.privateKey : keys.privateKey);
  });
  afterAll(async () => {
    await google.close();
  });

  test('a valid token signs in a new verified account, and the same Google account again later', async () => {
    const email = newEmail();
    const token = await sign({ sub: 'g-100', email, email_verified: true, name: 'Chidi Okafor' });
    const auth = newAuth(google.baseUrl);
    const { user } = await auth.signInWithCredential(googleCredential(token));
    expect(user).toMatchObject({ email, emailVerified: true, displayName: 'Chidi Okafor', providers: ['google.com'] });
    expect(claimsOf(await user.getIdToken()).sign_in_provider).toBe('google.com');

    // The later token has no name and no verified flag, only the same subject and address, and
    // must still lead to the same account.
    const { user: again } = await newAuth(google.baseUrl).signInWithCredential(googleCredential(await sign({ sub: 'g-100', email })));
    expect(again.uid).toBe(user.uid);
  });

  test.each([
    ['a wrong audience', { audience: 'someone-else.apps.googleusercontent.com' }],
    ['a wrong signature', { foreignKey: true }],
  ])('%s is refused with auth/invalid-credential', async (_name, options) => {
    const auth = newAuth(google.baseUrl);
    const token = await sign({ sub: 'g-200', email: newEmail(), email_verified: true }, options);
    await expect(auth.signInWithCredential(googleCredential(token))).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // A refused token must not leave a half-finished sign-in behind.
    expect(auth.currentUser).toBeNull();
  });

  test('a verified Google address joins its unverified password account and drops the password set by someone else', async () => {
    const email = newEmail();
    const squatter = newAuth(google.baseUrl);
    // Someone registers the address with a password but never verifies it, so ownership is still
    // unproven when the Google token arrives.
    const placed = await signedUp(squatter, email, 'squatter1');
    const { user } = await newAuth(google.baseUrl).signInWithCredential(
      googleCredential(await sign({ sub: 'g-300', email, email_verified: true })),
    );
    // The account keeps its uid, but everything the first person could use is gone: the password
    // is refused and the old session can no longer refresh.
    expect(user.uid).toBe(placed.uid);
    expect(user.emailVerified).toBe(true);
    await expect(newAuth(google.baseUrl).signInWithEmailAndPassword(email, 'squatter1')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await expect(squatter.currentUser!.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
  });

  test('without a configured client id Google sign-in is off', async () => {
    // The token is correctly signed and was meant for the other server, so the refusal here comes
    // from the missing setting, as its own error code shows.
    const token = await sign({ sub: 'g-400', email: newEmail(), email_verified: true });
    await expect(newAuth(server.baseUrl).signInWithCredential(googleCredential(token))).rejects.toMatchObject({
      code: 'auth/operation-not-allowed',
    });
  });
});
