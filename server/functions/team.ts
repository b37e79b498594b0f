// Role changes, removal and leaving: only these functions change a membership's role or status.
import { z } from 'zod';
import type { WriteOp } from '../documents/engine';
import { DocumentError, permissionDenied } from '../documents/errors';
import { ServerTimestampTransform } from '../documents/values';
import { callerIsMember, callerIsOwner, documentId, nowIso, parseRequest, read, textOf, type FunctionCall } from './context';
import { STAFF_ROLES } from './invites';

export const TEAM_MESSAGES = {
  notMember: 'That person is not a member of this business.',
  ownerRole: "The owner's membership cannot be changed.",
  removed: 'This staff member has already been removed.',
  notActive: 'You are not an active member of this business.',
  ownerLeave: "The owner can't leave the business.",
} as const;

/**
 * Shared gate for changing someone else's membership. Call it inside the transaction that does the
 * write, so the membership it returns is still current at the commit. Ownership is tested first,
 * so a caller who is not the owner is refused before learning whether the person is a member.
 */
async function staffMembership(call: FunctionCall, businessId: string, memberUid: string) {
  if (!(await callerIsOwner(call, businessId))) throw permissionDenied();
  const path = `businesses/${businessId}/memberships/${memberUid}`;
  const member = await read(call, path);
  if (!member) throw new DocumentError('not-found', TEAM_MESSAGES.notMember);
  const business = await read(call, `businesses/${businessId}`);
  // Three signs of the owner, any of which is enough: the caller's own membership, the role stored
  // in it, and the business's `ownerId`. The last protects the owner even if the membership
  // carries another role.
  if (memberUid === call.uid || member.role === 'owner' || business?.ownerId === memberUid) {
    throw new DocumentError('failed-precondition', TEAM_MESSAGES.ownerRole);
  }
  return { path, member };
}

export async function updateStaffRole(call: FunctionCall, data: unknown) {
  const { businessId, memberUid, newRole } = parseRequest(
    z.object({ businessId: documentId, memberUid: documentId, newRole: z.enum(STAFF_ROLES) }),
    data,
  );
  return call.engine.store.transaction(async () => {
    const { path, member } = await staffMembership(call, businessId, memberUid);
    // A removed member's role cannot be changed, and changing a role does not bring anyone back;
    // joining again goes through an invite.
    if (member.status !== 'active' || member.active === false) throw new DocumentError('failed-precondition', TEAM_MESSAGES.removed);
    await call.engine.commit('server', [
      { type: 'update', path, data: { role: newRole, updatedAt: nowIso(), serverUpdatedAt: new ServerTimestampTransform() } },
    ]);
    return { success: true };
  });
}

export async function removeStaff(call: FunctionCall, data: unknown) {
  const { businessId, memberUid } = parseRequest(z.object({ businessId: documentId, memberUid: documentId }), data);
  return call.engine.store.transaction(async () => {
    // Just the path is needed: the member's present status is not asked, so removing someone twice
    // succeeds and records the later time. The member's profile is not touched here.
    const { path } = await staffMembership(call, businessId, memberUid);
    const now = nowIso();
    // The document stays, so the removed member's device can see the removal.
    await call.engine.commit('server', [
      {
        type: 'update',
        path,
        data: {
          status: 'inactive',
          active: false,
          removedBy: call.uid,
          removedAt: now,
          updatedAt: now,
          serverUpdatedAt: new ServerTimestampTransform(),
        },
      },
    ]);
    return { success: true };
  });
}

export async function leaveBusiness(call: FunctionCall, data: unknown) {
  const { businessId } = parseRequest(z.object({ businessId: documentId }), data);
  return call.engine.store.transaction(async () => {
    // Membership is tested before ownership, so an outsider hears that they are not a member.
    if (!(await callerIsMember(call, businessId))) throw new DocumentError('failed-precondition', TEAM_MESSAGES.notActive);
    if (await callerIsOwner(call, businessId)) throw new DocumentError('failed-precondition', TEAM_MESSAGES.ownerLeave);
    const business = await read(call, `businesses/${businessId}`);
    // Compares with the business document itself, besides the check above, so the account named in
    // `ownerId` cannot leave the business without its owner.
    if (business?.ownerId === call.uid) throw new DocumentError('failed-precondition', TEAM_MESSAGES.ownerLeave);
    const now = nowIso();
    const serverTime = () => new ServerTimestampTransform();
    const writes: WriteOp[] = [
      {
        type: 'update',
        path: `businesses/${businessId}/memberships/${call.uid}`,
        data: { status: 'inactive', active: false, leftAt: now, updatedAt: now, serverUpdatedAt: serverTime() },
      },
    ];
    const user = await read(call, `users/${call.uid}`);
    // The pointer is cleared only if it names the business being left. Someone leaving A while
    // working in B keeps B as active.
    if (user && user.activeBusinessId === businessId) {
      writes.push({ type: 'update', path: `users/${call.uid}`, data: { activeBusinessId: null, updatedAt: now, serverUpdatedAt: serverTime() } });
    }
    // One commit, so the profile cannot go on pointing at a business whose membership has already
    // ended.
    await call.engine.commit('server', writes);
    // An empty name becomes undefined, which JSON leaves out of the answer.
    return { success: true, businessName: textOf(business?.businessName) || undefined };
  });
}
