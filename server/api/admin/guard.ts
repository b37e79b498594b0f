// Every operator request is judged here: the verified ID token names the caller, the backend's
// operator registry gives the role. Headers the client chooses (x-admin-role, x-admin-id) grant nothing.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context';
import { bearerToken, verifyIdToken } from '../../auth/tokens';
import { findOperator } from '../operator';
import { OPERATOR_ROLES, type ConsoleTabId } from '../../../src/operator/platformRecords';

export type ConsoleTab = ConsoleTabId;
export { OPERATOR_ROLES };

/**
 * The tabs of a stored role. A role text the registry holds but this table does not know gets the
 * narrowest rights: access is never widened by a typo.
 */
export function tabsOfRole(role: string): readonly ConsoleTab[] {
  return OPERATOR_ROLES[role] ?? OPERATOR_ROLES['Support Agent'];
}

export interface OperatorCaller {
  uid: string;
  email: string;
  role: string;
  tabs: readonly ConsoleTab[];
}

export const GUARD_MESSAGES = {
  signIn: 'Please sign in to continue.',
  notOperator: 'This account is not a platform operator.',
  notAllowed: 'Your administrator role does not allow this action.',
} as const;

/** The verified operator behind a request, or null (not signed in, not verified, not in the registry). */
export async function resolveOperator(ctx: ServerContext, authorization: string | undefined): Promise<OperatorCaller | null | 'no-token'> {
  const token = bearerToken(authorization);
  if (!token) return 'no-token';
  let verified;
  try {
    verified = await verifyIdToken(token);
  } catch {
    return 'no-token';
  }
  if (!verified.emailVerified || !verified.email) return null;
  const record = await findOperator(ctx, verified.email);
  if (!record) return null;
  return { uid: verified.uid, email: record.email, role: record.role, tabs: tabsOfRole(record.role) };
}

/**
 * Answers the refusal itself and gives null when the caller may not use any of `tabs`;
 * otherwise gives the operator.
 */
export async function requireOperator(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  tabs: readonly ConsoleTab[],
): Promise<OperatorCaller | null> {
  const caller = await resolveOperator(ctx, request.headers.authorization);
  if (caller === 'no-token') {
    await reply.code(401).send({ success: false, error: GUARD_MESSAGES.signIn });
    return null;
  }
  if (!caller) {
    await reply.code(403).send({ success: false, error: GUARD_MESSAGES.notOperator });
    return null;
  }
  if (!tabs.some((tab) => caller.tabs.includes(tab))) {
    await reply.code(403).send({ success: false, error: GUARD_MESSAGES.notAllowed });
    return null;
  }
  return caller;
}
