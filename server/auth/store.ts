// The accounts' storage, behind one small interface so a larger deployment can move it.
// Refresh tokens and mailed action codes are kept only as SHA-256 hashes.
import crypto from 'node:crypto';
import { portableMigration, type Sql } from '../storage/sql';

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
  /**
   * Moves with every reset, password change and deletion; tokens and refresh tokens of another
   * generation are refused, also those minted by a sign-in that checked the old password.
   */
  credentialGeneration: number;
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
  /** The account's credential generation at the sign-in. */
  generation: number;
}

export interface AuthStore {
  findUserByUid(uid: string): Promise<AuthUserRecord | null>;
  findUserByEmail(email: string): Promise<AuthUserRecord | null>;
  findUserByGoogleSub(sub: string): Promise<AuthUserRecord | null>;
  insertUser(user: AuthUserRecord): Promise<void>;
  updateUser(uid: string, changes: Partial<Omit<AuthUserRecord, 'uid' | 'createdAt'>>): Promise<void>;
  deleteUser(uid: string): Promise<void>;
  saveRefreshToken(token: string, record: RefreshTokenRecord): Promise<void>;
  findRefreshToken(token: string): Promise<RefreshTokenRecord | null>;
  revokeRefreshToken(token: string): Promise<void>;
  markRefreshTokenUsed(token: string, usedAt: number): Promise<void>;
  revokeRefreshFamily(family: string): Promise<void>;
  revokeRefreshTokensOf(uid: string): Promise<void>;
  /**
   * Ends every session of the account at once: moves its credential generation, refuses ID tokens
   * issued until now and drops its refresh tokens. Answers the new generation (null: no account).
   */
  endSessions(uid: string, changes?: Partial<Pick<AuthUserRecord, 'passwordHash' | 'emailVerified'>>): Promise<number | null>;
  saveActionCode(code: string, record: ActionCodeRecord): Promise<void>;
  findActionCode(code: string): Promise<ActionCodeRecord | null>;
  markActionCodeUsed(code: string, usedAt: number): Promise<void>;
  transaction<T>(work: () => Promise<T>): Promise<T>;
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
  credential_generation: number | string | null;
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
    tokensValidAfter: Number(row.tokens_valid_after),
    credentialGeneration: Number(row.credential_generation ?? 0),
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
  credentialGeneration: 'credential_generation',
};

function toColumnValue(value: unknown): unknown {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

const SQLITE_AUTH_SCHEMA = `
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
`;


export async function createAuthStore(db: Sql): Promise<AuthStore> {
  await db.migrate([
    portableMigration('auth-1', SQLITE_AUTH_SCHEMA),
    // On PostgreSQL the rotation columns come as a migration; SQLite files get them below.
    {
      name: 'auth-2-rotation',
      postgres: `ALTER TABLE auth_refresh_tokens ADD COLUMN family TEXT; ALTER TABLE auth_refresh_tokens ADD COLUMN used_at BIGINT;
        CREATE INDEX auth_refresh_tokens_family ON auth_refresh_tokens(family)`,
    },
    {
      name: 'auth-3-generation',
      postgres: `ALTER TABLE auth_users ADD COLUMN credential_generation BIGINT NOT NULL DEFAULT 0;
        ALTER TABLE auth_refresh_tokens ADD COLUMN generation BIGINT NOT NULL DEFAULT 0`,
    },
  ]);
  if (db.dialect === 'sqlite') {
    // Files from before token rotation lack its columns.
    const refreshColumns = new Set((await db.all<{ name: string }>('PRAGMA table_info(auth_refresh_tokens)')).map((c) => c.name));
    if (!refreshColumns.has('family')) await db.run('ALTER TABLE auth_refresh_tokens ADD COLUMN family TEXT');
    if (!refreshColumns.has('used_at')) await db.run('ALTER TABLE auth_refresh_tokens ADD COLUMN used_at INTEGER');
    await db.run('CREATE INDEX IF NOT EXISTS auth_refresh_tokens_family ON auth_refresh_tokens(family)');
    if (!refreshColumns.has('generation')) await db.run('ALTER TABLE auth_refresh_tokens ADD COLUMN generation INTEGER NOT NULL DEFAULT 0');
    const userColumns = new Set((await db.all<{ name: string }>('PRAGMA table_info(auth_users)')).map((c) => c.name));
    if (!userColumns.has('credential_generation')) {
      await db.run('ALTER TABLE auth_users ADD COLUMN credential_generation INTEGER NOT NULL DEFAULT 0');
    }
  }

  return {
    findUserByUid: async (uid) => toUser(await db.get<UserRow>('SELECT * FROM auth_users WHERE uid = ?', [uid])),
    findUserByEmail: async (email) => toUser(await db.get<UserRow>('SELECT * FROM auth_users WHERE email = ?', [email])),
    findUserByGoogleSub: async (sub) => toUser(await db.get<UserRow>('SELECT * FROM auth_users WHERE google_sub = ?', [sub])),
    async insertUser(user) {
      await db.run(
        `INSERT INTO auth_users (uid, email, email_verified, display_name, password_hash, google_sub,
          created_at, last_sign_in_at, tokens_valid_after, credential_generation) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          user.uid, user.email, user.emailVerified ? 1 : 0, user.displayName, user.passwordHash, user.googleSub,
          user.createdAt, user.lastSignInAt, user.tokensValidAfter, user.credentialGeneration,
        ],
      );
    },
    async updateUser(uid, changes) {
      const keys = Object.keys(changes).filter((key) => key in USER_COLUMNS) as (keyof typeof USER_COLUMNS)[];
      if (keys.length === 0) return;
      // Column names come from the fixed table above, never from a request.
      const sets = keys.map((key) => `${USER_COLUMNS[key]} = ?`).join(', ');
      await db.run(`UPDATE auth_users SET ${sets} WHERE uid = ?`, [...keys.map((key) => toColumnValue(changes[key])), uid]);
    },
    async deleteUser(uid) {
      await db.run('DELETE FROM auth_users WHERE uid = ?', [uid]);
    },
    async saveRefreshToken(token, record) {
      await db.run(
        'INSERT INTO auth_refresh_tokens (token_hash, uid, auth_time, provider, created_at, family, used_at, generation) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [hashSecret(token), record.uid, record.authTime, record.provider, Date.now(), record.family, record.usedAt, record.generation],
      );
    },
    async findRefreshToken(token) {
      // Tokens saved before rotation existed form a family of their own.
      const row = await db.get<{ uid: string; auth_time: number; provider: string; family: string; used_at: number | null; generation: number | string }>(
        'SELECT uid, auth_time, provider, COALESCE(family, token_hash) AS family, used_at, generation FROM auth_refresh_tokens WHERE token_hash = ?',
        [hashSecret(token)],
      );
      if (!row) return null;
      return {
        uid: row.uid,
        authTime: row.auth_time,
        provider: row.provider === 'google.com' ? 'google.com' : 'password',
        family: row.family,
        usedAt: row.used_at === null ? null : Number(row.used_at),
        generation: Number(row.generation ?? 0),
      };
    },
    async markRefreshTokenUsed(token, usedAt) {
      await db.run('UPDATE auth_refresh_tokens SET used_at = ? WHERE token_hash = ?', [usedAt, hashSecret(token)]);
    },
    async revokeRefreshFamily(family) {
      await db.run('DELETE FROM auth_refresh_tokens WHERE family = ? OR token_hash = ?', [family, family]);
    },
    async revokeRefreshToken(token) {
      await db.run('DELETE FROM auth_refresh_tokens WHERE token_hash = ?', [hashSecret(token)]);
    },
    async revokeRefreshTokensOf(uid) {
      await db.run('DELETE FROM auth_refresh_tokens WHERE uid = ?', [uid]);
    },
    endSessions(uid, changes = {}) {
      return db.transaction(async () => {
        // One statement moves the generation, so two resets at once never land on the same one.
        const sets = ['credential_generation = credential_generation + 1', 'tokens_valid_after = ?'];
        const params: unknown[] = [Date.now()];
        if (changes.passwordHash !== undefined) sets.push('password_hash = ?'), params.push(changes.passwordHash);
        if (changes.emailVerified !== undefined) sets.push('email_verified = ?'), params.push(changes.emailVerified ? 1 : 0);
        const result = await db.run(`UPDATE auth_users SET ${sets.join(', ')} WHERE uid = ?`, [...params, uid]);
        if (result.changes === 0) return null;
        await db.run('DELETE FROM auth_refresh_tokens WHERE uid = ?', [uid]);
        const row = await db.get<{ credential_generation: number | string }>('SELECT credential_generation FROM auth_users WHERE uid = ?', [uid]);
        return Number(row?.credential_generation ?? 0);
      });
    },
    async saveActionCode(code, record) {
      await db.run('DELETE FROM auth_action_codes WHERE expires_at < ?', [Date.now()]);
      await db.run('INSERT INTO auth_action_codes (code_hash, uid, kind, email, expires_at, used_at) VALUES (?, ?, ?, ?, ?, ?)', [
        hashSecret(code), record.uid, record.kind, record.email, record.expiresAt, record.usedAt,
      ]);
    },
    async findActionCode(code) {
      const row = await db.get<{ uid: string; kind: string; email: string; expires_at: number; used_at: number | null }>(
        'SELECT uid, kind, email, expires_at, used_at FROM auth_action_codes WHERE code_hash = ?',
        [hashSecret(code)],
      );
      if (!row) return null;
      return {
        uid: row.uid,
        kind: row.kind === 'resetPassword' ? 'resetPassword' : 'verifyEmail',
        email: row.email,
        expiresAt: row.expires_at,
        usedAt: row.used_at,
      };
    },
    async markActionCodeUsed(code, usedAt) {
      await db.run('UPDATE auth_action_codes SET used_at = ? WHERE code_hash = ?', [usedAt, hashSecret(code)]);
    },
    transaction: (work) => db.transaction(work),
  };
}
