// The caller of a request, from the verified ID token only.
import type { FastifyRequest } from 'fastify';
import { bearerToken, verifyIdToken } from '../auth/tokens';
import { DocumentError } from './errors';

export interface VerifiedCaller {
  uid: string | null;
  email: string | null;
  emailVerified: boolean;
}

export async function callerFromToken(token: string | null): Promise<VerifiedCaller> {
  // A request without a token goes on as an anonymous caller with a null uid, whereas a token that
  // fails verification is refused below.
  if (!token) return { uid: null, email: null, emailVerified: false };
  try {
    return await verifyIdToken(token);
  } catch {
    throw new DocumentError('unauthenticated', 'The ID token is missing, invalid or expired. Please sign in again.');
  }
}

/**
 * A header that is absent or not in Bearer form counts as no token.
 */
export function callerOf(request: FastifyRequest): Promise<VerifiedCaller> {
  return callerFromToken(bearerToken(request.headers.authorization));
}
