// The console's administrator accounts are the backend's operator registry (table `operators`),
// each with its sign-in account. Passwords live only as hashes in the accounts' own storage.
import crypto from 'node:crypto';
import type { ServerContext } from '../../context';
import { hashPassword } from '../../auth/passwords';
import { ensureOperatorTable, findOperator } from '../operator';
import { OPERATOR_ROLES } from './guard';
import { authStoreOf } from './platformData';

export const DEFAULT_ADMIN_ID = 'admin_default';
export const MIN_ADMIN_PASSWORD_LENGTH = 6;

export interface AdminAccount {
  id: string;
  fullName: string;
  email: string;
  role: string;
  createdAt: string;
}

export const ADMIN_MESSAGES = {
  badEmail: 'Enter a valid administrator e-mail address.',
  badRole: 'Choose one of the roles Super Admin, Admin Staff or Support Agent.',
  shortPassword: `The password must have at least ${MIN_ADMIN_PASSWORD_LENGTH} characters.`,
  exists: 'An administrator with this e-mail address already exists.',
  accountExists: 'This e-mail address already belongs to an account. Choose another address for the administrator.',
  lastSuperAdmin: 'The last Super Admin cannot be demoted or deleted. Make another administrator a Super Admin first.',
  missing: 'That administrator account no longer exists.',
  keepDefault: 'The default master Super Admin account cannot be deleted.',
} as const;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const SUPER_ADMIN = 'Super Admin';

function superAdminCount(ctx: ServerContext): number {
  return (ctx.db.prepare('SELECT COUNT(*) AS n FROM operators WHERE role = ?').get(SUPER_ADMIN) as { n: number }).n;
}

interface OperatorRow {
  email: string;
  role: string;
  added_at: string;
  admin_id: string | null;
  full_name: string | null;
}

/** Adds the console's columns to the registry once; rows from the setting get their id lazily. */
export function ensureAdminColumns(ctx: ServerContext): void {
  ensureOperatorTable(ctx);
  const columns = new Set((ctx.db.prepare('PRAGMA table_info(operators)').all() as { name: string }[]).map((c) => c.name));
  if (!columns.has('admin_id')) ctx.db.exec('ALTER TABLE operators ADD COLUMN admin_id TEXT');
  if (!columns.has('full_name')) ctx.db.exec('ALTER TABLE operators ADD COLUMN full_name TEXT');
  ctx.db.exec('CREATE UNIQUE INDEX IF NOT EXISTS operators_admin_id ON operators (admin_id)');
}

function newAdminId(): string {
  return `admin_${crypto.randomBytes(16).toString('hex')}`;
}

function cleanEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (!EMAIL_PATTERN.test(email) || email.length > 254) throw new Error(ADMIN_MESSAGES.badEmail);
  return email;
}

function checkRole(role: string): string {
  if (!Object.prototype.hasOwnProperty.call(OPERATOR_ROLES, role)) throw new Error(ADMIN_MESSAGES.badRole);
  return role;
}

function checkPassword(password: string): void {
  if ([...password].length < MIN_ADMIN_PASSWORD_LENGTH) throw new Error(ADMIN_MESSAGES.shortPassword);
}

export function listAdmins(ctx: ServerContext): AdminAccount[] {
  ensureAdminColumns(ctx);
  const rows = ctx.db.prepare('SELECT * FROM operators ORDER BY added_at, email').all() as OperatorRow[];
  const setId = ctx.db.prepare('UPDATE operators SET admin_id = ? WHERE email = ? AND admin_id IS NULL');
  return rows.map((row) => {
    let id = row.admin_id;
    if (!id) {
      id = newAdminId();
      setId.run(id, row.email);
    }
    const account = authStoreOf(ctx).findUserByEmail(row.email);
    return {
      id,
      fullName: row.full_name || account?.displayName || row.email,
      email: row.email,
      role: row.role,
      createdAt: row.added_at,
    };
  });
}

function adminById(ctx: ServerContext, id: string): OperatorRow | null {
  ensureAdminColumns(ctx);
  return (ctx.db.prepare('SELECT * FROM operators WHERE admin_id = ?').get(id) as OperatorRow | undefined) ?? null;
}

/**
 * Gives the address a sign-in account with this password, or a new password to its account.
 * A new account starts unverified: its owner proves the address before the console opens for them.
 */
async function setAccountPassword(ctx: ServerContext, email: string, password: string, displayName: string): Promise<void> {
  const store = authStoreOf(ctx);
  const passwordHash = await hashPassword(password);
  const account = store.findUserByEmail(email);
  if (account) {
    store.updateUser(account.uid, { passwordHash, tokensValidAfter: Date.now() });
    store.revokeRefreshTokensOf(account.uid);
    return;
  }
  store.insertUser({
    uid: crypto.randomBytes(21).toString('base64url').slice(0, 28),
    email,
    emailVerified: false,
    displayName,
    passwordHash,
    googleSub: null,
    createdAt: new Date().toISOString(),
    lastSignInAt: null,
    tokensValidAfter: 0,
  });
}

export interface NewAdmin {
  email: string;
  fullName: string;
  role: string;
  password: string;
}

export async function createAdmin(ctx: ServerContext, input: NewAdmin): Promise<AdminAccount> {
  ensureAdminColumns(ctx);
  const email = cleanEmail(input.email);
  const role = checkRole(input.role);
  checkPassword(input.password);
  if (findOperator(ctx, email)) throw new Error(ADMIN_MESSAGES.exists);
  // The console never takes over a login: an address that has an account is not the console's to give.
  if (authStoreOf(ctx).findUserByEmail(email)) throw new Error(ADMIN_MESSAGES.accountExists);
  await setAccountPassword(ctx, email, input.password, input.fullName.trim());
  const id = newAdminId();
  const createdAt = new Date().toISOString();
  ctx.db
    .prepare('INSERT INTO operators (email, role, added_at, admin_id, full_name) VALUES (?, ?, ?, ?, ?)')
    .run(email, role, createdAt, id, input.fullName.trim());
  return { id, email, role, fullName: input.fullName.trim(), createdAt };
}

export interface AdminChanges {
  id: string;
  fullName: string;
  email: string;
  role: string;
  password?: string;
}

export async function updateAdmin(ctx: ServerContext, changes: AdminChanges): Promise<void> {
  const row = adminById(ctx, changes.id);
  if (!row) throw new Error(ADMIN_MESSAGES.missing);
  const email = cleanEmail(changes.email);
  const role = checkRole(changes.role);
  if (changes.password) checkPassword(changes.password);
  if (email !== row.email && findOperator(ctx, email)) throw new Error(ADMIN_MESSAGES.exists);
  // Another account's address would hand that account (and its password) to the console.
  if (email !== row.email && authStoreOf(ctx).findUserByEmail(email)) throw new Error(ADMIN_MESSAGES.accountExists);
  if (row.role === SUPER_ADMIN && role !== SUPER_ADMIN && superAdminCount(ctx) <= 1) throw new Error(ADMIN_MESSAGES.lastSuperAdmin);
  if (changes.password) await setAccountPassword(ctx, email, changes.password, changes.fullName.trim());
  ctx.db
    .prepare('UPDATE operators SET email = ?, role = ?, full_name = ? WHERE admin_id = ?')
    .run(email, role, changes.fullName.trim(), changes.id);
}

/** Removes the account from the registry; its sign-in account stays a plain account. */
export function deleteAdmin(ctx: ServerContext, id: string): AdminAccount {
  if (id === DEFAULT_ADMIN_ID) throw new Error(ADMIN_MESSAGES.keepDefault);
  const row = adminById(ctx, id);
  if (!row) throw new Error(ADMIN_MESSAGES.missing);
  if (row.role === SUPER_ADMIN && superAdminCount(ctx) <= 1) throw new Error(ADMIN_MESSAGES.lastSuperAdmin);
  ctx.db.prepare('DELETE FROM operators WHERE admin_id = ?').run(id);
  return { id, email: row.email, role: row.role, fullName: row.full_name || row.email, createdAt: row.added_at };
}

export function adminNameOf(ctx: ServerContext, email: string): string {
  ensureAdminColumns(ctx);
  const row = ctx.db.prepare('SELECT full_name FROM operators WHERE email = ?').get(email) as { full_name: string | null } | undefined;
  return row?.full_name || email;
}
