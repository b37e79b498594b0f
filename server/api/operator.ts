// Who may open the operator console: the backend's own registry of operators, keyed by
// verified e-mail address. Operators come from the OPERATOR_EMAILS setting
// ("a@x.com:Super Admin,b@y.com") or from `addOperator`; no account is built in.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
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

export function ensureOperatorTable(ctx: ServerContext): void {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS operators (
    email TEXT PRIMARY KEY,
    role TEXT NOT NULL,
    added_at TEXT NOT NULL
  )`);
}

/** Adds an operator or changes its role. */
export function addOperator(ctx: ServerContext, email: string, role: string = DEFAULT_OPERATOR_ROLE): OperatorRecord {
  const address = normaliseEmail(email);
  if (!/^[^\s@]+@[^\s@]+$/.test(address)) throw new Error(`Not an e-mail address: ${email}`);
  const cleanRole = role.trim() || DEFAULT_OPERATOR_ROLE;
  ensureOperatorTable(ctx);
  ctx.db
    .prepare('INSERT INTO operators (email, role, added_at) VALUES (?, ?, ?) ON CONFLICT(email) DO UPDATE SET role = excluded.role')
    .run(address, cleanRole, new Date().toISOString());
  return { email: address, role: cleanRole };
}

export function removeOperator(ctx: ServerContext, email: string): boolean {
  ensureOperatorTable(ctx);
  return ctx.db.prepare('DELETE FROM operators WHERE email = ?').run(normaliseEmail(email)).changes > 0;
}

export function findOperator(ctx: ServerContext, email: string | null | undefined): OperatorRecord | null {
  if (!email) return null;
  ensureOperatorTable(ctx);
  const row = ctx.db.prepare('SELECT email, role FROM operators WHERE email = ?').get(normaliseEmail(email)) as
    | OperatorRecord
    | undefined;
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
  const record = verified.emailVerified ? findOperator(ctx, verified.email) : null;
  return record ? { operator: true, role: record.role } : { operator: false, role: null };
}

export async function registerOperatorRoutes(app: FastifyInstance, ctx: ServerContext, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  ensureOperatorTable(ctx);
  for (const entry of parseOperatorSetting(env.OPERATOR_EMAILS)) {
    try {
      addOperator(ctx, entry.email, entry.role);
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
