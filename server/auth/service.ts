// The accounts service: sign-up, sign-in, tokens, mailed links and deletion, free of HTTP.
import crypto from 'node:crypto';
import type { ServerContext } from '../context';
import { notifyAccountDeleted, notifySessionsEnded } from './accountEvents';
import { CONTROL_CHARACTERS } from '../logText';
import { AuthServiceError } from './errors';
import type { GoogleTokenVerifier } from './google';
import { composeActionMail, type MailTransport } from './mail';
import { hashPassword, verifyPassword } from './passwords';
import { createSignInLimiter, takeAttempt } from './rateLimit';
import { createMemoryAttemptLog, type AttemptLog } from '../storage/attempts';
import type { AuthSettings } from './settings';
import type { ActionCodeKind, AuthStore, AuthUserRecord } from './store';
import type { DecodedIdToken, TokenKeys } from './tokens';

export interface PublicUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  emailVerified: boolean;
  providers: string[];
  createdAt: string;
  lastSignInAt: string | null;
}

export interface SignedInSession {
  user: PublicUser;
  idToken: string;
  refreshToken: string;
  /** Seconds the ID token stays valid. */
  expiresIn: number;
}

export interface AuthServiceDeps {
  ctx: ServerContext;
  store: AuthStore;
  keys: TokenKeys;
  settings: AuthSettings;
  mail: MailTransport;
  google: GoogleTokenVerifier | null;
  /** Absolute base of the links in mails. */
  linkBase: () => string;
  /** Where sign-in attempts are counted; the database's, so that every server process counts them all. */
  attempts?: AttemptLog;
}

const MIN_PASSWORD_LENGTH = 6;
const VERIFY_LINK_TTL_MS = 72 * 3600 * 1000;
const RESET_LINK_TTL_MS = 3600 * 1000;
const REFRESH_REUSE_GRACE_MS = 10_000;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function normalizeEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (!EMAIL_PATTERN.test(email) || email.length > 254 || CONTROL_CHARACTERS.test(email)) throw new AuthServiceError('auth/invalid-email');
  return email;
}

/** A display name as typed, trimmed; control characters are refused, not silently dropped. */
export function cleanDisplayName(raw: string | null | undefined): string | null {
  const name = raw?.trim() ?? '';
  if (CONTROL_CHARACTERS.test(name)) throw new AuthServiceError('auth/invalid-argument', 'The display name may not hold control characters or line breaks.');
  return name || null;
}

function checkNewPassword(password: string): void {
  if (password === '') throw new AuthServiceError('auth/missing-password');
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new AuthServiceError('auth/weak-password');
}

function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[crypto.randomInt(UID_ALPHABET.length)];
  return uid;
}

function newSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export function toPublicUser(user: AuthUserRecord): PublicUser {
  const providers: string[] = [];
  if (user.passwordHash) providers.push('password');
  if (user.googleSub) providers.push('google.com');
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    emailVerified: user.emailVerified,
    providers,
    createdAt: user.createdAt,
    lastSignInAt: user.lastSignInAt,
  };
}

export function createAuthService(deps: AuthServiceDeps) {
  const { store, keys, settings } = deps;
  const attempts = deps.attempts ?? createMemoryAttemptLog();
  const signInLimits = createSignInLimiter(
    {
      perAccountAndClient: settings.maxFailedSignInsPerEmail,
      perClient: settings.maxFailedSignInsPerClient,
      windowMs: settings.failedSignInWindowMs,
    },
    Date.now,
    attempts,
  );

  /** Counts a sign-up or a mailed link, per client and per e-mail address, before any work. */
  async function limitRequest(kind: 'signup' | 'mail', email: string, clientKey: string): Promise<void> {
    const [perClient, perEmail] = kind === 'signup' ? [settings.maxSignUpsPerClient, settings.maxSignUpsPerEmail] : [settings.maxMailsPerClient, settings.maxMailsPerEmail];
    const limits = [
      { key: `${kind}-client:${clientKey}`, max: perClient },
      { key: `${kind}-email:${email}`, max: perEmail },
    ];
    if (!(await takeAttempt(attempts, limits, settings.requestWindowMs))) {
      throw new AuthServiceError(
        'auth/too-many-requests',
        kind === 'signup' ? 'Too many sign-ups from this device or for this address. Please try again later.' : 'Too many emails asked for. Please try again later.',
      );
    }
  }

  async function requireUser(uid: string): Promise<AuthUserRecord> {
    const user = await store.findUserByUid(uid);
    if (!user) throw new AuthServiceError('auth/user-not-found');
    return user;
  }

  async function issueSession(
    user: AuthUserRecord,
    provider: 'password' | 'google.com',
    authTime = nowSeconds(),
  ): Promise<SignedInSession> {
    const idToken = await keys.signIdToken({
      // Strictly after the last revocation, so a token signed in the same millisecond as a reset
      // by a session that began after it still holds.
      issuedAtMs: Math.max(Date.now(), user.tokensValidAfter + 1),
      uid: user.uid,
      email: user.email,
      emailVerified: user.emailVerified,
      authTime,
      signInProvider: provider,
      generation: user.credentialGeneration,
    });
    return { user: toPublicUser(user), idToken, refreshToken: '', expiresIn: keys.ttlSeconds };
  }

  async function startSession(user: AuthUserRecord, provider: 'password' | 'google.com'): Promise<SignedInSession> {
    const lastSignInAt = new Date().toISOString();
    await store.updateUser(user.uid, { lastSignInAt });
    const session = await issueSession({ ...user, lastSignInAt }, provider);
    const refreshToken = newSecret();
    // Of the generation whose password was checked: a reset that landed meanwhile refuses it.
    await store.saveRefreshToken(refreshToken, {
      uid: user.uid,
      authTime: nowSeconds(),
      provider,
      family: newSecret(),
      usedAt: null,
      generation: user.credentialGeneration,
    });
    return { ...session, refreshToken };
  }

  async function mailActionLink(user: AuthUserRecord, kind: ActionCodeKind): Promise<void> {
    if (!user.email) throw new AuthServiceError('auth/invalid-email');
    const code = newSecret();
    const ttl = kind === 'verifyEmail' ? VERIFY_LINK_TTL_MS : RESET_LINK_TTL_MS;
    await store.saveActionCode(code, { uid: user.uid, kind, email: user.email, expiresAt: Date.now() + ttl, usedAt: null });
    const link = `${deps.linkBase()}/auth/action?mode=${kind}&oobCode=${encodeURIComponent(code)}`;
    const mail = composeActionMail(kind, { email: user.email, displayName: user.displayName }, link);
    await deps.mail.send({ to: user.email, link, ...mail });
  }

  async function findLiveCode(code: string, kind: ActionCodeKind) {
    const record = code ? await store.findActionCode(code) : null;
    if (!record || record.kind !== kind || record.usedAt !== null || record.expiresAt <= Date.now()) {
      throw new AuthServiceError('auth/invalid-action-code');
    }
    const user = await store.findUserByUid(record.uid);
    // A link mailed to an older address of the account proves nothing about the current one.
    if (!user || user.email !== record.email) throw new AuthServiceError('auth/invalid-action-code');
    return { record, user };
  }

  return {
    /**
     * True while the token's account exists, is of the token's credential generation and its
     * sessions were not revoked after it was issued.
     */
    async isTokenCurrent(uid: string, issuedAtMs: number, generation = 0): Promise<boolean> {
      const user = await store.findUserByUid(uid);
      if (!user || user.credentialGeneration !== generation) return false;
      // Accounts revoked before milliseconds were kept hold a time in seconds.
      const after = user.tokensValidAfter < 1e11 ? user.tokensValidAfter * 1000 : user.tokensValidAfter;
      return issuedAtMs > after;
    },

    async signUp(rawEmail: string, password: string, displayName: string | null, clientKey = 'local'): Promise<SignedInSession> {
      const email = normalizeEmail(rawEmail);
      checkNewPassword(password);
      await limitRequest('signup', email, clientKey);
      if (await store.findUserByEmail(email)) throw new AuthServiceError('auth/email-already-in-use');
      const user: AuthUserRecord = {
        uid: newUid(),
        email,
        emailVerified: false,
        displayName: cleanDisplayName(displayName),
        passwordHash: await hashPassword(password),
        googleSub: null,
        createdAt: new Date().toISOString(),
        lastSignInAt: null,
        tokensValidAfter: 0,
        credentialGeneration: 0,
      };
      try {
        await store.insertUser(user);
      } catch (error) {
        // Two sign-ups of one address at once: the unique index decides.
        if (await store.findUserByEmail(email)) throw new AuthServiceError('auth/email-already-in-use');
        throw error;
      }
      return startSession(user, 'password');
    },

    async signIn(rawEmail: string, password: string, clientKey: string): Promise<SignedInSession> {
      const email = normalizeEmail(rawEmail);
      if (password === '') throw new AuthServiceError('auth/missing-password');
      // Counted here, before the hash: parallel attempts cannot all pass a check made after it.
      if (!(await signInLimits.begin(email, clientKey))) throw new AuthServiceError('auth/too-many-requests');
      const user = await store.findUserByEmail(email);
      if (!user) throw new AuthServiceError('auth/user-not-found');
      if (!(await verifyPassword(password, user.passwordHash))) throw new AuthServiceError('auth/wrong-password');
      await signInLimits.succeeded(email, clientKey);
      return startSession(user, 'password');
    },

    async signInWithGoogle(idToken: string): Promise<SignedInSession> {
      if (!deps.google) throw new AuthServiceError('auth/operation-not-allowed');
      let identity;
      try {
        identity = await deps.google(idToken);
      } catch {
        throw new AuthServiceError('auth/invalid-credential');
      }
      const known = await store.findUserByGoogleSub(identity.sub);
      if (known) {
        if (identity.emailVerified && identity.email === known.email && !known.emailVerified) {
          await store.updateUser(known.uid, { emailVerified: true });
        }
        return startSession(await requireUser(known.uid), 'google.com');
      }
      const byEmail = identity.email ? await store.findUserByEmail(identity.email) : null;
      if (byEmail) {
        if (!identity.emailVerified || byEmail.googleSub) {
          throw new AuthServiceError('auth/account-exists-with-different-credential');
        }
        // Google proves the address; a password set by someone who never proved it is dropped,
        // so an account made in the owner's name beforehand cannot be taken over.
        await store.transaction(async () => {
          await store.updateUser(byEmail.uid, { googleSub: identity.sub, emailVerified: true });
          if (!byEmail.emailVerified) await store.endSessions(byEmail.uid, { passwordHash: null });
        });
        if (!byEmail.emailVerified) await notifySessionsEnded(deps.ctx, byEmail.uid);
        return startSession(await requireUser(byEmail.uid), 'google.com');
      }
      const user: AuthUserRecord = {
        uid: newUid(),
        email: identity.email,
        emailVerified: identity.emailVerified,
        displayName: identity.name,
        passwordHash: null,
        googleSub: identity.sub,
        createdAt: new Date().toISOString(),
        lastSignInAt: null,
        tokensValidAfter: 0,
        credentialGeneration: 0,
      };
      await store.insertUser(user);
      return startSession(user, 'google.com');
    },

    /**
     * A fresh ID token and a new refresh token for a refresh token, which is spent; the sign-in time
     * stays that of the original sign-in. A spent token presented again (past a short grace for two
     * tabs refreshing at once) means it was copied: the whole family of the sign-in ends.
     */
    async refresh(refreshToken: string): Promise<SignedInSession> {
      const rotated = await store.transaction(async () => {
        const record = refreshToken ? await store.findRefreshToken(refreshToken) : null;
        if (!record) return null;
        const now = Date.now();
        if (record.usedAt !== null && now - record.usedAt > REFRESH_REUSE_GRACE_MS) {
          await store.revokeRefreshFamily(record.family);
          return null;
        }
        const user = await store.findUserByUid(record.uid);
        // A sign-in of an older generation (it raced a reset) never rotates into a live one.
        if (!user || user.credentialGeneration !== record.generation) {
          await store.revokeRefreshFamily(record.family);
          return null;
        }
        if (record.usedAt === null) await store.markRefreshTokenUsed(refreshToken, now);
        const next = newSecret();
        await store.saveRefreshToken(next, { ...record, usedAt: null });
        return { record, next, user };
      });
      if (!rotated) throw new AuthServiceError('auth/user-token-expired');
      const session = await issueSession(rotated.user, rotated.record.provider, rotated.record.authTime);
      return { ...session, refreshToken: rotated.next };
    },

    /** Ends the sign-in: its refresh token and every token rotated from the same sign-in. */
    async signOut(refreshToken: string): Promise<void> {
      const record = refreshToken ? await store.findRefreshToken(refreshToken) : null;
      if (record) await store.revokeRefreshFamily(record.family);
    },

    async getAccount(uid: string): Promise<PublicUser> {
      return toPublicUser(await requireUser(uid));
    },

    async updateProfile(uid: string, displayName: string | null): Promise<PublicUser> {
      await requireUser(uid);
      await store.updateUser(uid, { displayName: cleanDisplayName(displayName) });
      return toPublicUser(await requireUser(uid));
    },

    async sendVerification(uid: string, clientKey = 'local'): Promise<void> {
      const user = await requireUser(uid);
      await limitRequest('mail', user.email ?? uid, clientKey);
      await mailActionLink(user, 'verifyEmail');
    },

    async sendPasswordReset(rawEmail: string, clientKey = 'local'): Promise<void> {
      const email = normalizeEmail(rawEmail);
      await limitRequest('mail', email, clientKey);
      const user = await store.findUserByEmail(email);
      if (!user) throw new AuthServiceError('auth/user-not-found');
      await mailActionLink(user, 'resetPassword');
    },

    async applyEmailVerification(code: string): Promise<PublicUser> {
      const { user } = await findLiveCode(code, 'verifyEmail');
      await store.transaction(async () => {
        await store.updateUser(user.uid, { emailVerified: true });
        await store.markActionCodeUsed(code, Date.now());
      });
      return toPublicUser(await requireUser(user.uid));
    },

    /** The address a reset link belongs to, for the reset form. */
    async checkPasswordResetCode(code: string): Promise<string> {
      return (await findLiveCode(code, 'resetPassword')).user.email as string;
    },

    async confirmPasswordReset(code: string, newPassword: string): Promise<string> {
      const { user } = await findLiveCode(code, 'resetPassword');
      checkNewPassword(newPassword);
      const passwordHash = await hashPassword(newPassword);
      await store.transaction(async () => {
        await findLiveCode(code, 'resetPassword');
        // Following the link proves the mailbox; sessions of the old password end.
        await store.endSessions(user.uid, { passwordHash, emailVerified: true });
        await store.markActionCodeUsed(code, Date.now());
      });
      await signInLimits.reset(user.email as string);
      await notifySessionsEnded(deps.ctx, user.uid);
      return user.email as string;
    },

    async deleteAccount(token: DecodedIdToken): Promise<void> {
      if (nowSeconds() - token.authTime > settings.recentLoginSeconds) {
        throw new AuthServiceError('auth/requires-recent-login');
      }
      await requireUser(token.uid);
      // A deletion that fails part-way keeps the session, so the merchant can retry.
      await notifyAccountDeleted(deps.ctx, token.uid);
      await store.endSessions(token.uid);
      await store.deleteUser(token.uid);
      await notifySessionsEnded(deps.ctx, token.uid);
    },
  };
}

export type AuthService = ReturnType<typeof createAuthService>;
