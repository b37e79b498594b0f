// GET and POST /api/support/messages: the support chat between a business and the platform's
// operators. The caller is known only from the verified ID token: a merchant reads and writes
// the thread of a business in which they hold an active membership; an operator (from the
// server's own registry) reads every thread and answers as "admin". The ids and roles the
// client names are checked against that, never trusted.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { bearerToken, verifyIdToken, type VerifiedIdToken } from '../auth/tokens';
import { getDocumentEngine } from '../documents/service';
import { storeContext } from '../documents/engine';
import { hasActiveMembership } from '../documents/rules';
import { findOperator } from './operator';

export interface SupportChatMessage {
  id: string;
  businessId: string;
  businessName?: string;
  senderRole: string;
  senderName: string;
  message: string;
  createdAt: string;
}

export const SUPPORT_BODY_LIMIT = 16 * 1024;
export const SUPPORT_MESSAGE_MAX_LENGTH = 4_000;
export const SIGN_IN_REQUIRED = 'Please sign in to continue.';
export const PERMISSION_DENIED = 'Missing or insufficient permissions.';
export const INVALID_MESSAGE = 'Invalid support message.';

// Business ids are record ids ("b_" and hex digits) or the operator's reserved id; nothing
// that could step into another document path.
const businessIdSchema = z.string().trim().min(1).max(120).regex(/^[A-Za-z0-9_-]+$/);

// Control characters other than line breaks and tabs would break the chat bubbles and logs.
const stripControls = (value: string) => value.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');

export const SupportMessageBodySchema = z.object({
  businessId: businessIdSchema,
  senderRole: z.enum(['client', 'admin']),
  senderName: z
    .string()
    .max(200)
    .optional()
    .default('')
    .transform((value) => stripControls(value).replace(/\s+/g, ' ').trim()),
  message: z
    .string()
    .transform((value) => stripControls(value).trim())
    .pipe(z.string().min(1).max(SUPPORT_MESSAGE_MAX_LENGTH)),
});

interface MessageRow {
  id: string;
  business_id: string;
  business_name: string | null;
  sender_role: string;
  sender_name: string;
  message: string;
  created_at: string;
}

export function ensureSupportTable(ctx: ServerContext): void {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS support_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    business_id TEXT NOT NULL,
    business_name TEXT,
    sender_uid TEXT,
    sender_role TEXT NOT NULL,
    sender_name TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS support_messages_business ON support_messages (business_id, seq)`);
}

function toMessage(row: MessageRow): SupportChatMessage {
  const message: SupportChatMessage = {
    id: row.id,
    businessId: row.business_id,
    senderRole: row.sender_role,
    senderName: row.sender_name,
    message: row.message,
    createdAt: row.created_at,
  };
  if (row.business_name) message.businessName = row.business_name;
  return message;
}

async function verifiedCaller(authorization: string | undefined): Promise<VerifiedIdToken | null> {
  const token = bearerToken(authorization);
  if (!token) return null;
  try {
    return await verifyIdToken(token);
  } catch {
    return null;
  }
}

function isOperator(ctx: ServerContext, caller: VerifiedIdToken): boolean {
  return caller.emailVerified && findOperator(ctx, caller.email) !== null;
}

function holdsActiveMembership(ctx: ServerContext, uid: string, businessId: string): boolean {
  // A suspended shop can still ask support why.
  return hasActiveMembership(storeContext(getDocumentEngine(ctx).store, uid), businessId);
}

function businessNameOf(ctx: ServerContext, businessId: string): string | null {
  const name = getDocumentEngine(ctx).store.get(`businesses/${businessId}`)?.data?.businessName;
  return typeof name === 'string' && name.trim() ? name.trim() : null;
}

function nameIn(data: Record<string, unknown> | null | undefined, ...fields: string[]): string | null {
  for (const field of fields) {
    const value = data?.[field];
    // An e-mail address kept as a name is no name to show in the thread.
    if (typeof value === 'string' && value.trim() && !value.includes('@')) return stripControls(value).replace(/\s+/g, ' ').trim().slice(0, 200);
  }
  return null;
}

/**
 * A merchant's name as the backend knows it, never as the request says (so no merchant writes as
 * the support team): from their profile, else their membership, else "Owner".
 */
function merchantNameOf(ctx: ServerContext, caller: VerifiedIdToken, businessId: string): string {
  const store = getDocumentEngine(ctx).store;
  return (
    nameIn(store.get(`users/${caller.uid}`)?.data, 'displayName', 'name') ??
    nameIn(store.get(`businesses/${businessId}/memberships/${caller.uid}`)?.data, 'displayName', 'name') ??
    'Owner'
  );
}

function refuse(reply: FastifyReply, code: number, error: string) {
  return reply.code(code).send({ success: false, error });
}

export async function registerSupportRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  ensureSupportTable(ctx);
  const threadOf = ctx.db.prepare(
    'SELECT id, business_id, business_name, sender_role, sender_name, message, created_at FROM support_messages WHERE business_id = ? ORDER BY seq',
  );
  const everyThread = ctx.db.prepare(
    'SELECT id, business_id, business_name, sender_role, sender_name, message, created_at FROM support_messages ORDER BY seq',
  );
  const insert = ctx.db.prepare(
    `INSERT INTO support_messages (id, business_id, business_name, sender_uid, sender_role, sender_name, message, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  app.get('/api/support/messages', async (request, reply) => {
    const caller = await verifiedCaller(request.headers.authorization);
    if (!caller) return refuse(reply, 401, SIGN_IN_REQUIRED);
    const query = (request.query ?? {}) as Record<string, unknown>;
    const operator = isOperator(ctx, caller);
    if (query.businessId === undefined || query.businessId === '') {
      if (!operator) return refuse(reply, 403, PERMISSION_DENIED);
      return { success: true, messages: (everyThread.all() as MessageRow[]).map(toMessage) };
    }
    const businessId = businessIdSchema.safeParse(query.businessId);
    if (!businessId.success) return refuse(reply, 400, 'Invalid business id.');
    if (!operator && !holdsActiveMembership(ctx, caller.uid, businessId.data)) return refuse(reply, 403, PERMISSION_DENIED);
    return { success: true, messages: (threadOf.all(businessId.data) as MessageRow[]).map(toMessage) };
  });

  app.post('/api/support/messages', { bodyLimit: SUPPORT_BODY_LIMIT }, async (request, reply) => {
    const caller = await verifiedCaller(request.headers.authorization);
    if (!caller) return refuse(reply, 401, SIGN_IN_REQUIRED);
    const parsed = SupportMessageBodySchema.safeParse(request.body);
    if (!parsed.success) return refuse(reply, 400, INVALID_MESSAGE);
    const body = parsed.data;
    const allowed =
      body.senderRole === 'admin' ? isOperator(ctx, caller) : holdsActiveMembership(ctx, caller.uid, body.businessId);
    if (!allowed) return refuse(reply, 403, PERMISSION_DENIED);
    const row: MessageRow = {
      id: `msg_${crypto.randomUUID().replace(/-/g, '')}`,
      business_id: body.businessId,
      business_name: businessNameOf(ctx, body.businessId),
      sender_role: body.senderRole,
      sender_name: body.senderRole === 'admin' ? body.senderName || 'Admin' : merchantNameOf(ctx, caller, body.businessId),
      message: body.message,
      created_at: new Date().toISOString(),
    };
    insert.run(row.id, row.business_id, row.business_name, caller.uid, row.sender_role, row.sender_name, row.message, row.created_at);
    return { success: true, message: toMessage(row) };
  });
}
