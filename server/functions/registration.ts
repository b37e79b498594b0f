// registerStorefrontBeacon: the business, its owner's membership, the owner's profile pointing at
// it and the change beacon, in one commit. Running it again for the same owner changes nothing more.
import { z } from 'zod';
import type { WriteOp } from '../documents/engine';
import { DocumentError } from '../documents/errors';
import { ServerTimestampTransform } from '../documents/values';
import { isReservedBusinessId } from '../settings';
import { documentId, nowIso, parseRequest, read, type FunctionCall } from './context';

/**
 * Accepts a missing value as well as null; the writes below turn both into null or a fallback with
 * `??`.
 */
const optionalText = z.string().max(500).nullish();

const requestSchema = z.object({
  businessId: documentId,
  businessName: z.string().max(200),
  ownerName: optionalText,
  email: optionalText,
  phone: optionalText,
  location: optionalText,
  heardFrom: optionalText,
  createdAt: z.string().max(100).optional(),
});

export const WIPED_BUSINESS_MESSAGE = 'This business was removed from the server and cannot be registered again.';

/**
 * Business, membership and profile are each tested on their own, and just the missing or outdated
 * ones are queued. A half-finished state is therefore completed: if the business exists but the
 * membership does not, the membership is written and the business is left alone.
 */
export async function registerStorefrontBeacon(call: FunctionCall, data: unknown) {
  const input = parseRequest(requestSchema, data);
  const { uid } = call;
  const { businessId } = input;
  const now = nowIso();
  const serverTime = () => new ServerTimestampTransform();

  return call.engine.store.transaction(async () => {
    const businessPath = `businesses/${businessId}`;
    const business = await read(call, businessPath);
    if (isReservedBusinessId(businessId)) {
      throw new DocumentError('permission-denied', 'This business id is reserved.');
    }
    // The first account to register an id owns it. The same owner passes this check and goes on to
    // the repairs below.
    if (business && business.ownerId !== uid) {
      throw new DocumentError('permission-denied', 'This business is registered to another account.');
    }
    const membershipPath = `${businessPath}/memberships/${uid}`;
    const membership = await read(call, membershipPath);
    // A membership that outlived its business and is no longer active marks the business as wiped,
    // so the id is refused. With neither document present this is a first registration; with an
    // active membership but no business, the business is created again.
    if (!business && membership && (membership.status !== 'active' || membership.active === false)) {
      throw new DocumentError('permission-denied', WIPED_BUSINESS_MESSAGE);
    }
    const writes: WriteOp[] = [];
    // An existing business is not updated, so names or contacts sent on a repeated call do not
    // overwrite it. `createdAt` keeps the caller's value when one is sent, while `updatedAt` is
    // the time of this call.
    if (!business) {
      writes.push({
        type: 'create',
        path: businessPath,
        data: {
          businessId,
          ownerId: uid,
          businessName: input.businessName,
          ownerName: input.ownerName ?? null,
          contactPhone: input.phone ?? null,
          businessContactEmail: input.email ?? null,
          heardFrom: input.heardFrom ?? null,
          location: input.location ?? null,
          createdAt: input.createdAt ?? now,
          updatedAt: now,
          serverCreatedAt: serverTime(),
          serverUpdatedAt: serverTime(),
        },
      });
    }
    if (!membership) {
      writes.push({
        type: 'set',
        path: membershipPath,
        data: {
          userId: uid,
          uid,
          businessId,
          role: 'owner',
          status: 'active',
          active: true,
          email: input.email ?? call.email,
          displayName: input.ownerName ?? null,
          joinedAt: now,
          updatedAt: now,
          serverCreatedAt: serverTime(),
          serverUpdatedAt: serverTime(),
        },
      });
    }
    const user = await read(call, `users/${uid}`);
    // Registering a second business switches the profile to it, and repeating the call for the
    // first switches it back. The merge keeps other fields, and `displayName` is sent only when
    // the profile has none, so a chosen name survives.
    if (!user || user.activeBusinessId !== businessId) {
      writes.push({
        type: 'set',
        merge: true,
        path: `users/${uid}`,
        data: {
          uid,
          ...(user?.displayName ? {} : { displayName: input.ownerName ?? '' }),
          email: input.email ?? call.email,
          activeBusinessId: businessId,
          updatedAt: now,
          serverUpdatedAt: serverTime(),
        },
      });
    }
    // When everything is already in place the list is empty and the commit is skipped, so no
    // timestamps move.
    if (writes.length) await call.engine.commit('server', writes);
    return { success: true, businessId };
  });
}
