/*
 * Exposes the team, invite and registration functions through one POST route that picks a handler
 * by the name in the path. A request is matched to its handler, tied to a signed-in caller and
 * stripped of its envelope before the handler runs. Handlers validate their own input and share
 * one document engine, and the two invite limiters share one attempt log.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { createAuthStore } from '../auth/store';
import type { ServerContext } from '../context';
import { callerOf } from '../documents/caller';
import { DocumentError } from '../documents/errors';
import { parseBody, sendError } from '../documents/routes';
import { getDocumentEngine } from '../documents/service';
import type { CallableHandler } from './context';
import { createRedeemInvite, generateInvite, GUESS_WINDOW_MS, revokeInvite } from './invites';
import { createFailureLimiter } from './guard';
import { createSqlAttemptLog } from '../storage/attempts';
import { registerStorefrontBeacon } from './registration';
import { leaveBusiness, removeStaff, updateStaffRole } from './team';

/**
 * `strict` refuses any key beside `data`. The content stays unknown here because its shape differs
 * by function.
 */
const bodySchema = z.object({ data: z.unknown() }).strict();

/** Callable functions: POST /functions/<name> with {data}, answered {data} or {error: {code, message}}. */
export async function registerFunctionsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const engine = getDocumentEngine(ctx);
  const accounts = await createAuthStore(ctx.db);
  // Wrong invite codes are counted in the database, so guesses spread over processes add up.
  const attempts = await createSqlAttemptLog(ctx.db, GUESS_WINDOW_MS);
  // The redeem handler is built once, at registration, with the shared log. The two names keep its
  // counters apart: the key "x" is stored as "invite-account:x" in one and "invite-address:x" in
  // the other.
  const handlers = new Map<string, CallableHandler>([
    ['registerStorefrontBeacon', registerStorefrontBeacon],
    [
      'redeemInvite',
      createRedeemInvite(
        createFailureLimiter(10, GUESS_WINDOW_MS, Date.now, attempts, 'invite-account'),
        createFailureLimiter(100, GUESS_WINDOW_MS, Date.now, attempts, 'invite-address'),
      ),
    ],
    ['generateInvite', generateInvite],
    ['revokeInvite', revokeInvite],
    ['updateStaffRole', updateStaffRole],
    ['removeStaff', removeStaff],
    ['leaveBusiness', leaveBusiness],
  ]);

  app.post<{ Params: { name: string } }>('/functions/:name', { bodyLimit: 64 * 1024 }, async (request, reply) => {
    try {
      const handler = handlers.get(request.params.name);
      // The name is checked before the sign-in, so an unknown function answers not-found to
      // signed-out callers too.
      if (!handler) throw new DocumentError('not-found', 'No such function.');
      const caller = await callerOf(request);
      if (!caller.uid) throw new DocumentError('unauthenticated', 'Please sign in to continue.');
      const { data } = parseBody(bodySchema, request.body);
      const displayName = (await accounts.findUserByUid(caller.uid))?.displayName ?? null;
      const result = await handler({ engine, uid: caller.uid, email: caller.email, displayName, ip: request.ip }, data);
      // A handler's own `success: false` travels as `data`; thrown errors go through `sendError`.
      return { data: result };
    } catch (error) {
      return sendError(reply, error);
    }
  });
}
