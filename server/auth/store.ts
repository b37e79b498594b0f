// The accounts' storage, behind one small interface so a larger deployment can move it.
// Refresh tokens and mailed action codes are kept only as SHA-256 hashes.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';

export interface AuthUserRecord {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  passwordHash: string | null;
  googleSub: string | null;
  createdAt: string;
  lastSignInAt: string | null;
  /** ID tokens issued before this second are refused (password reset). */
  tokensValidAfter: number;
}

export type ActionCodeKind = 'verifyEmail' | 'resetPassword';

export interface ActionCodeRecord {
  uid: string;
  kind: ActionCodeKind;
  email: string;
  expiresAt: number;
  usedAt: number | null;
}

export interface RefreshTokenRecord {
  uid: string;
  authTime: number;
  provider: 'password' | 'google.com';
  /** Every token rotated from one sign-in shares its family; reuse of a spent one ends the family. */
  family: string;
  /** When the token was exchanged for its successor; null while it is the live one. */
  usedAt: number | null;
}

export interface AuthStore {
  findUserByUid(uid: string): AuthUserRecord | null;
  findUserByEmail(email: string): AuthUserRecord | null;
  findUserByGoogleSub(sub: string): AuthUserRecord | null;
  insertUser(user: AuthUserRecord): void;
  updateUser(uid: string, changes: Partial<Omit<AuthUserRecord, 'uid' | 'createdAt'>>): void;
  deleteUser(uid: string): void;
  saveRefreshToken(token: string, record: RefreshTokenRecord): void;
  findRefreshToken(token: string): RefreshTokenRecord | null;
  revokeRefreshToken(token: string): void;
  markRefreshTokenUsed(token: string, usedAt: number): void;
  revokeRefreshFamily(family: string): void;
  revokeRefreshTokensOf(uid: string): void;
  saveActionCode(code: string, record: ActionCodeRecord): void;
  findActionCode(code: string): ActionCodeRecord | null;
  markActionCodeUsed(code: string, usedAt: number): void;
  transaction<T>(work: () => T): T;
}

export function hashSecret(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

interface UserRow {
  uid: string;
  email: string | null;
  email_verified: number;
  display_name: string | null;
  password_hash: string | null;
  google_sub: string | null;
  created_at: string;
  last_sign_in_at: string | null;
  tokens_valid_after: number;
}

function toUser(row: UserRow | undefined): AuthUserRecord | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
    passwordHash: row.password_hash,
    googleSub: row.google_sub,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
    tokensValidAfter: row.tokens_valid_after,
  };
}

const USER_COLUMNS: Record<keyof Omit<AuthUserRecord, 'uid' | 'createdAt'>, string> = {
  email: 'email',
  emailVerified: 'email_verified',
  displayName: 'display_name',
  passwordHash: 'password_hash',
  googleSub: 'google_sub',
  lastSignInAt: 'last_sign_in_at',
  tokensValidAfter: 'tokens_valid_after',
};

function toColumnValue(value: unknown): unknown {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

export function createSqliteAuthStore(db: Database.Database): AuthStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      email_verified INTEGER NOT NULL DEFAULT 0,
      display_name TEXT,
      password_hash TEXT,
      google_sub TEXT UNIQUE,
      created_at TEXT NOT NULL,
      last_sign_in_at TEXT,
      tokens_valid_after INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      auth_time INTEGER NOT NULL,
      provider TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
    CREATE TABLE IF NOT EXISTS auth_action_codes (
      code_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      email TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
  `);
  const refreshColumns = new Set((db.prepare('PRAGMA table_info(auth_refresh_tokens)').all() as { name: string }[]).map((c) => c.name));
  if (!refreshColumns.has('family')) db.exec('ALTER TABLE auth_refresh_tokens ADD COLUMN family TEXT');
  if (!refreshColumns.has('used_at')) db.exec('ALTER TABLE auth_refresh_tokens ADD COLUMN used_at INTEGER');
  db.exec('CREATE INDEX IF NOT EXISTS auth_refresh_tokens_family ON auth_refresh_tokens(family)');

  const byUid = db.prepare('SELECT * FROM auth_users WHERE uid = ?');
  const byEmail = db.prepare('SELECT * FROM auth_users WHERE email = ?');
  const byGoogle = db.prepare('SELECT * FROM auth_users WHERE google_sub = ?');
  const insertUser = db.prepare(`
    INSERT INTO auth_users (uid, email, email_verified, display_name, password_hash, google_sub,
      created_at, last_sign_in_at, tokens_valid_after)
    VALUES (@uid, @email, @emailVerified, @displayName, @passwordHash, @googleSub,
      @createdAt, @lastSignInAt, @tokensValidAfter)`);
  const deleteUser = db.prepare('DELETE FROM auth_users WHERE uid = ?');
  const insertRefresh = db.prepare(
    'INSERT INTO auth_refresh_tokens (token_hash, uid, auth_time, provider, created_at, family, used_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Tokens saved before rotation existed form a family of their own.
  const findRefresh = db.prepare(
    'SELECT uid, auth_time, provider, COALESCE(family, token_hash) AS family, used_at FROM auth_refresh_tokens WHERE token_hash = ?',
  );
  const useRefresh = db.prepare('UPDATE auth_refresh_tokens SET used_at = ? WHERE token_hash = ?');
  const deleteFamily = db.prepare('DELETE FROM auth_refresh_tokens WHERE family = ? OR token_hash = ?');
  const deleteRefresh = db.prepare('DELETE FROM auth_refresh_tokens WHERE token_hash = ?');
  const deleteRefreshOf = db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?');
  const insertCode = db.prepare(
    'INSERT INTO auth_action_codes (code_hash, uid, kind, email, expires_at, used_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const findCode = db.prepare('SELECT uid, kind, email, expires_at, used_at FROM auth_action_codes WHERE code_hash = ?');
  const useCode = db.prepare('UPDATE auth_action_codes SET used_at = ? WHERE code_hash = ?');
  const pruneCodes = db.prepare('DELETE FROM auth_action_codes WHERE expires_at < ?');

  return {
    findUserByUid: (uid) => toUser(byUid.get(uid) as UserRow | undefined),
    findUserByEmail: (email) => toUser(byEmail.get(email) as UserRow | undefined),
    findUserByGoogleSub: (sub) => toUser(byGoogle.get(sub) as UserRow | undefined),
    insertUser(user) {
      insertUser.run({ ...user, emailVerified: user.emailVerified ? 1 : 0 });
    },
    updateUser(uid, changes) {
      const keys = Object.keys(changes).filter((key) => key in USER_COLUMNS) as (keyof typeof USER_COLUMNS)[];
      if (keys.length === 0) return;
      // Column names come from the fixed table above, never from a request.
      const sets = keys.map((key) => `${USER_COLUMNS[key]} = ?`).join(', ');
      db.prepare(`UPDATE auth_users SET ${sets} WHERE uid = ?`).run(
        ...keys.map((key) => toColumnValue(changes[key])),
        uid,
      );
    },
    deleteUser(uid) {
      deleteUser.run(uid);
    },
    saveRefreshToken(token, record) {
      insertRefresh.run(hashSecret(token), record.uid, record.authTime, record.provider, Date.now(), record.family, record.usedAt);
    },
    findRefreshToken(token) {
      const row = findRefresh.get(hashSecret(token)) as
        | { uid: string; auth_time: number; provider: string; family: string; used_at: number | null }
        | undefined;
      if (!row) return null;
      return {
        uid: row.uid,
        authTime: row.auth_time,
        provider: row.provider === 'google.com' ? 'google.com' : 'password',
        family: row.family,
        usedAt: row.used_at,
      };
    },
    markRefreshTokenUsed(token, usedAt) {
      useRefresh.run(usedAt, hashSecret(token));
    },
    revokeRefreshFamily(family) {
      deleteFamily.run(family, family);
    },
    revokeRefreshToken(token) {
      deleteRefresh.run(hashSecret(token));
    },
    revokeRefreshTokensOf(uid) {
      deleteRefreshOf.run(uid);
    },
    saveActionCode(code, record) {
      pruneCodes.run(Date.now());
      insertCode.run(hashSecret(code), record.uid, record.kind, record.email, record.expiresAt, record.usedAt);
    },
    findActionCode(code) {
      const row = findCode.get(hashSecret(code)) as
        | { uid: string; kind: string; email: string; expires_at: number; used_at: number | null }
        | undefined;
      if (!row) return null;
      return {
        uid: row.uid,
        kind: row.kind === 'resetPassword' ? 'resetPassword' : 'verifyEmail',
        email: row.email,
        expiresAt: row.expires_at,
        usedAt: row.used_at,
      };
    },
    markActionCodeUsed(code, usedAt) {
      useCode.run(usedAt, hashSecret(code));
    },
    transaction: (work) => db.transaction(work)(),
  };
}
