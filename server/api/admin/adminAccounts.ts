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
  /** Whether a sign-in account exists for the address: its e-mail and password are then its owner's. */
  signsIn: boolean;
}

export const ADMIN_MESSAGES = {
  badEmail: 'Enter a valid administrator e-mail address.',
  badRole: 'Choose one of the roles Super Admin, Admin Staff or Support Agent.',
  shortPassword: `The password must have at least ${MIN_ADMIN_PASSWORD_LENGTH} characters.`,
  exists: 'An administrator with this e-mail address already exists.',
  accountExists: 'This e-mail address already belongs to an account. Choose another address for the administrator.',
  lastSuperAdmin: 'The last Super Admin cannot be demoted or deleted. Make another administrator a Super Admin first.',
  emailSignsIn:
    'This administrator signs in with this e-mail address, so it cannot be changed here. Add the new address as a new administrator, then remove this one.',
  ownPassword:
    'This administrator already has a sign-in account with a password of their own: they change it with "Forgot password" when signing in. Leave the password empty to save the other changes.',
  missing: 'That administrator account no longer exists.',
  keepDefault: 'The default master Super Admin account cannot be deleted.',
} as const;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const SUPER_ADMIN = 'Super Admin';
const SUPER_ADMIN_LOCK = 'operators:super-admins';

/**
 * Super Admins other than `except` who can open the console: an account exists for the address
 * and its e-mail is verified. A registry entry nobody can sign in with keeps no console running.
 */
async function otherUsableSuperAdmins(ctx: ServerContext, except: string): Promise<number> {
  const rows = await ctx.db.all<{ email: string }>('SELECT email FROM operators WHERE role = ? AND email <> ?', [SUPER_ADMIN, except]);
  const store = await authStoreOf(ctx);
  let usable = 0;
  for (const row of rows) if ((await store.findUserByEmail(row.email))?.emailVerified) usable += 1;
  return usable;
}

interface OperatorRow {
  email: string;
  role: string;
  added_at: string;
  admin_id: string | null;
  full_name: string | null;
}

const adminColumnsChecked = new WeakSet<ServerContext>();

/** Adds the console's columns to the registry once; rows from the setting get their id lazily. */
export async function ensureAdminColumns(ctx: ServerContext): Promise<void> {
  await ensureOperatorTable(ctx);
  if (ctx.db.dialect === 'postgres') {
    await ctx.db.migrate([
      {
        name: 'operators-2-console',
        postgres: `ALTER TABLE operators ADD COLUMN admin_id TEXT; ALTER TABLE operators ADD COLUMN full_name TEXT;
          CREATE UNIQUE INDEX operators_admin_id ON operators (admin_id)`,
      },
    ]);
    return;
  }
  if (adminColumnsChecked.has(ctx)) return;
  const columns = new Set((await ctx.db.all<{ name: string }>('PRAGMA table_info(operators)')).map((c) => c.name));
  if (!columns.has('admin_id')) await ctx.db.run('ALTER TABLE operators ADD COLUMN admin_id TEXT');
  if (!columns.has('full_name')) await ctx.db.run('ALTER TABLE operators ADD COLUMN full_name TEXT');
  await ctx.db.run('CREATE UNIQUE INDEX IF NOT EXISTS operators_admin_id ON operators (admin_id)');
  adminColumnsChecked.add(ctx);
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

export async function listAdmins(ctx: ServerContext): Promise<AdminAccount[]> {
  await ensureAdminColumns(ctx);
  const rows = await ctx.db.all<OperatorRow>('SELECT * FROM operators ORDER BY added_at, email');
  const admins: AdminAccount[] = [];
  for (const row of rows) {
    let id = row.admin_id;
    if (!id) {
      id = newAdminId();
      await ctx.db.run('UPDATE operators SET admin_id = ? WHERE email = ? AND admin_id IS NULL', [id, row.email]);
    }
    const account = await (await authStoreOf(ctx)).findUserByEmail(row.email);
    admins.push({
      id,
      fullName: row.full_name || account?.displayName || row.email,
      email: row.email,
      role: row.role,
      createdAt: row.added_at,
      signsIn: account !== null,
    });
  }
  return admins;
}

async function adminById(ctx: ServerContext, id: string): Promise<OperatorRow | null> {
  await ensureAdminColumns(ctx);
  return (await ctx.db.get<OperatorRow>('SELECT * FROM operators WHERE admin_id = ?', [id])) ?? null;
}

/**
 * Gives a new address a sign-in account with this password. The console never sets the password
 * of an account that exists: operators sign in with ordinary accounts, whose owners reset their
 * own. A new account starts unverified: its owner proves the address before the console opens.
 */
async function createSignInAccount(ctx: ServerContext, email: string, passwordHash: string, displayName: string): Promise<void> {
  const store = await authStoreOf(ctx);
  if (await store.findUserByEmail(email)) throw new Error(ADMIN_MESSAGES.accountExists);
  await store.insertUser({
    uid: crypto.randomBytes(21).toString('base64url').slice(0, 28),
    email,
    emailVerified: false,
    displayName,
    passwordHash,
    googleSub: null,
    createdAt: new Date().toISOString(),
    lastSignInAt: null,
    tokensValidAfter: 0,
    credentialGeneration: 0,
  });
}

export interface NewAdmin {
  email: string;
  fullName: string;
  role: string;
  password: string;
}

export async function createAdmin(ctx: ServerContext, input: NewAdmin): Promise<AdminAccount> {
  await ensureAdminColumns(ctx);
  const email = cleanEmail(input.email);
  const role = checkRole(input.role);
  checkPassword(input.password);
  if (await findOperator(ctx, email)) throw new Error(ADMIN_MESSAGES.exists);
  // The console never takes over a login: an address that has an account is not the console's to give.
  if (await (await authStoreOf(ctx)).findUserByEmail(email)) throw new Error(ADMIN_MESSAGES.accountExists);
  await createSignInAccount(ctx, email, await hashPassword(input.password), input.fullName.trim());
  const id = newAdminId();
  const createdAt = new Date().toISOString();
  await ctx.db.run('INSERT INTO operators (email, role, added_at, admin_id, full_name) VALUES (?, ?, ?, ?, ?)', [
    email,
    role,
    createdAt,
    id,
    input.fullName.trim(),
  ]);
  return { id, email, role, fullName: input.fullName.trim(), createdAt, signsIn: true };
}

export interface AdminChanges {
  id: string;
  fullName: string;
  email: string;
  role: string;
  password?: string;
}

export async function updateAdmin(ctx: ServerContext, changes: AdminChanges): Promise<void> {
  const row = await adminById(ctx, changes.id);
  if (!row) throw new Error(ADMIN_MESSAGES.missing);
  const email = cleanEmail(changes.email);
  const role = checkRole(changes.role);
  if (changes.password) checkPassword(changes.password);
  if (email !== row.email && await findOperator(ctx, email)) throw new Error(ADMIN_MESSAGES.exists);
  const store = await authStoreOf(ctx);
  // Another account's address would hand that account (and its password) to the console.
  if (email !== row.email && await store.findUserByEmail(email)) throw new Error(ADMIN_MESSAGES.accountExists);
  const account = await store.findUserByEmail(row.email);
  // Only the registry row would move: the operator could sign in neither at the old address
  // (no longer an operator) nor at the new one (no account there).
  if (email !== row.email && account) throw new Error(ADMIN_MESSAGES.emailSignsIn);
  if (changes.password && account) throw new Error(ADMIN_MESSAGES.ownPassword);
  const passwordHash = changes.password ? await hashPassword(changes.password) : null;
  // One step-down at a time: two Super Admins demoting each other at once must not both pass.
  await ctx.db.transaction(async () => {
    if (row.role === SUPER_ADMIN && role !== SUPER_ADMIN && await otherUsableSuperAdmins(ctx, row.email) === 0) throw new Error(ADMIN_MESSAGES.lastSuperAdmin);
    if (passwordHash) await createSignInAccount(ctx, email, passwordHash, changes.fullName.trim());
    await ctx.db.run('UPDATE operators SET email = ?, role = ?, full_name = ? WHERE admin_id = ?', [email, role, changes.fullName.trim(), changes.id]);
  }, [SUPER_ADMIN_LOCK]);
}

/** Removes the account from the registry; its sign-in account stays a plain account. */
export async function deleteAdmin(ctx: ServerContext, id: string): Promise<AdminAccount> {
  if (id === DEFAULT_ADMIN_ID) throw new Error(ADMIN_MESSAGES.keepDefault);
  const row = await adminById(ctx, id);
  if (!row) throw new Error(ADMIN_MESSAGES.missing);
  await ctx.db.transaction(async () => {
    if (row.role === SUPER_ADMIN && await otherUsableSuperAdmins(ctx, row.email) === 0) throw new Error(ADMIN_MESSAGES.lastSuperAdmin);
    await ctx.db.run('DELETE FROM operators WHERE admin_id = ?', [id]);
  }, [SUPER_ADMIN_LOCK]);
  return { id, email: row.email, role: row.role, fullName: row.full_name || row.email, createdAt: row.added_at, signsIn: false };
}

export async function adminNameOf(ctx: ServerContext, email: string): Promise<string> {
  await ensureAdminColumns(ctx);
  const row = await ctx.db.get<{ full_name: string | null }>('SELECT full_name FROM operators WHERE email = ?', [email]);
  return row?.full_name || email;
}
