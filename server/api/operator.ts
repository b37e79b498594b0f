// Who may open the operator console: the backend's own registry of operators, keyed by
// verified e-mail address. The OPERATOR_EMAILS setting ("a@x.com:Super Admin,b@y.com") seeds it,
// `addOperator` adds to it and the console keeps it; no account is built in.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { portableMigration } from '../storage/sql';
import { bearerToken, verifyIdToken } from '../auth/tokens';

export const DEFAULT_OPERATOR_ROLE = 'Super Admin';

export interface OperatorRecord {
  email: string;
  role: string;
}

export interface OperatorStatus {
  operator: boolean;
  role: string | null;
}

function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

const OPERATOR_MIGRATION = portableMigration(
  'operators-1',
  `CREATE TABLE IF NOT EXISTS operators (
    email TEXT PRIMARY KEY,
    role TEXT NOT NULL,
    added_at TEXT NOT NULL
  )`,
);

// The addresses OPERATOR_EMAILS has already brought in: each is added once, so that a role
// changed or an operator removed in the console afterwards stays so across restarts.
const OPERATOR_SEEDS_MIGRATION = portableMigration(
  'operators-3-seeds',
  `CREATE TABLE IF NOT EXISTS operator_seeds (
    email TEXT PRIMARY KEY,
    seeded_at TEXT NOT NULL
  )`,
);

export async function ensureOperatorTable(ctx: ServerContext): Promise<void> {
  await ctx.db.migrate([OPERATOR_MIGRATION, OPERATOR_SEEDS_MIGRATION]);
}

/**
 * Adds each listed operator the first time a server starts with it in the list; an address seen
 * before is left as the console keeps it (or removed, if it was). Answers the addresses added.
 */
export async function seedOperators(ctx: ServerContext, entries: OperatorRecord[]): Promise<string[]> {
  await ensureOperatorTable(ctx);
  const added: string[] = [];
  for (const entry of entries) {
    const address = normaliseEmail(entry.email);
    if (!/^[^\s@]+@[^\s@]+$/.test(address)) throw new Error(`Not an e-mail address: ${entry.email}`);
    const now = new Date().toISOString();
    // Claimed first: of several processes starting at once, one adds it.
    const claimed = await ctx.db.run('INSERT INTO operator_seeds (email, seeded_at) VALUES (?, ?) ON CONFLICT(email) DO NOTHING', [address, now]);
    if (claimed.changes === 0) continue;
    const inserted = await ctx.db.run('INSERT INTO operators (email, role, added_at) VALUES (?, ?, ?) ON CONFLICT(email) DO NOTHING', [
      address,
      entry.role.trim() || DEFAULT_OPERATOR_ROLE,
      now,
    ]);
    if (inserted.changes > 0) added.push(address);
  }
  return added;
}

/** Adds an operator or changes its role. */
export async function addOperator(ctx: ServerContext, email: string, role: string = DEFAULT_OPERATOR_ROLE): Promise<OperatorRecord> {
  const address = normaliseEmail(email);
  if (!/^[^\s@]+@[^\s@]+$/.test(address)) throw new Error(`Not an e-mail address: ${email}`);
  const cleanRole = role.trim() || DEFAULT_OPERATOR_ROLE;
  await ensureOperatorTable(ctx);
  await ctx.db.run('INSERT INTO operators (email, role, added_at) VALUES (?, ?, ?) ON CONFLICT(email) DO UPDATE SET role = excluded.role', [
    address,
    cleanRole,
    new Date().toISOString(),
  ]);
  return { email: address, role: cleanRole };
}

export async function removeOperator(ctx: ServerContext, email: string): Promise<boolean> {
  await ensureOperatorTable(ctx);
  return (await ctx.db.run('DELETE FROM operators WHERE email = ?', [normaliseEmail(email)])).changes > 0;
}

export async function findOperator(ctx: ServerContext, email: string | null | undefined): Promise<OperatorRecord | null> {
  if (!email) return null;
  await ensureOperatorTable(ctx);
  const row = await ctx.db.get<OperatorRecord>('SELECT email, role FROM operators WHERE email = ?', [normaliseEmail(email)]);
  return row ?? null;
}

/**
 * Reads "email[:role]" entries separated by commas or blanks; a role may hold blanks
 * ("a@b.ng:Super Admin, c@d.ng:Support Agent"): a word without "@" goes on with the role before it.
 */
export function parseOperatorSetting(value: string | undefined): OperatorRecord[] {
  if (!value) return [];
  const entries: string[][] = [];
  for (const part of value.split(/[,;\n]+/)) {
    let current: string[] | null = null;
    for (const word of part.trim().split(/\s+/).filter(Boolean)) {
      if (word.includes('@') || !current) entries.push((current = [word]));
      else current.push(word);
    }
  }
  return entries.map(([first, ...rest]) => {
    const at = first.indexOf(':');
    const email = at >= 0 ? first.slice(0, at) : first;
    const role = [at >= 0 ? first.slice(at + 1) : '', ...rest].join(' ').replace(/_/g, ' ').replace(/\s+/g, ' ').trim();
    return { email, role: role || DEFAULT_OPERATOR_ROLE };
  });
}

/** The caller's operator status, from the verified token only; an unverified address is never an operator. */
export async function operatorStatusOf(ctx: ServerContext, authorization: string | undefined): Promise<OperatorStatus | null> {
  const token = bearerToken(authorization);
  if (!token) return null;
  let verified;
  try {
    verified = await verifyIdToken(token);
  } catch {
    return null;
  }
  const record = verified.emailVerified ? await findOperator(ctx, verified.email) : null;
  return record ? { operator: true, role: record.role } : { operator: false, role: null };
}

export async function registerOperatorRoutes(app: FastifyInstance, ctx: ServerContext, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  await ensureOperatorTable(ctx);
  for (const entry of parseOperatorSetting(env.OPERATOR_EMAILS)) {
    try {
      await seedOperators(ctx, [entry]);
    } catch (error) {
      app.log.warn(`[Operator] Skipped an OPERATOR_EMAILS entry: ${(error as Error).message}`);
    }
  }

  app.get('/api/admin/operator-status', async (request, reply) => {
    const status = await operatorStatusOf(ctx, request.headers.authorization);
    if (!status) return reply.code(401).send({ error: 'Please sign in to continue.' });
    return status;
  });
}
