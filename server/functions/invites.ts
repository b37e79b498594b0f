// Invite codes: minted by the business's active owner, valid for 48 hours, used up once.
import crypto from 'node:crypto';
import { z } from 'zod';
import type { StoredDocument } from '../documents/store';
import { DocumentError } from '../documents/errors';
import { ServerTimestampTransform } from '../documents/values';
import { callerIsOwner, documentId, nowIso, parseRequest, read, textOf, type FunctionCall } from './context';
import { createFailureLimiter, type FailureLimiter } from './guard';

/**
 * 15 minutes, or 900,000 ms. The `tooMany` message spells out the same figure in words, and the
 * routes size the shared attempt log with it, so a new value has to reach the message text too.
 */
export const GUESS_WINDOW_MS = 15 * 60 * 1000;
export const INVITE_TTL_MS = 48 * 60 * 60 * 1000;
/**
 * `owner` is not in this list, so neither an invite nor a role change, which both validate against
 * it, can hand out ownership.
 */
export const STAFF_ROLES = ['staff_default', 'staff_trusted'] as const;
const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export const REDEEM_MESSAGES = {
  unknown: "That code isn't recognized — check the spelling.",
  expired: 'This invite code has expired. Ask your oga for a new one.',
  revoked: 'This invite code was cancelled by the business owner. Ask your oga for a new one.',
  used: 'This invite code has already been used. Ask your oga for a new one.',
  ownBusiness: "You own this business, so you can't join it with an invite code.",
  tooMany: 'Too many wrong codes. Please wait 15 minutes and try again.',
  notOwner: 'Only the business owner can invite staff.',
} as const;

/**
 * Eight random characters from a 36-character alphabet give 36^8, about 2.8 trillion, codes.
 * `crypto.randomInt` draws an index from 0 to 35 without bias. The result is all upper case, which
 * redeeming and revoking rely on when they upper-case what was typed.
 */
function randomCode(): string {
  const part = () => Array.from({ length: 4 }, () => CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)]).join('');
  return `VYK-${part()}-${part()}`;
}

/**
 * The filter matches the stored text as it is, so callers trim and upper-case typed codes first.
 * Status is not filtered: used, revoked and expired invites are found too, and the caller decides
 * what each means.
 */
async function findInvite(call: FunctionCall, code: string): Promise<StoredDocument | null> {
  const [invite] = await call.engine.query('server', {
    collection: 'business_invites',
    filters: [{ field: 'code', value: code }],
    orderBy: [],
    limit: 1,
  });
  return invite ?? null;
}

export async function generateInvite(call: FunctionCall, data: unknown) {
  const { businessId, role } = parseRequest(z.object({ businessId: documentId, role: z.enum(STAFF_ROLES) }), data);
  // The owner check, the search for a free code and the write share one transaction, so what was
  // checked still holds when the invite is created.
  return call.engine.store.transaction(async () => {
    if (!(await callerIsOwner(call, businessId))) return { success: false, message: REDEEM_MESSAGES.notOwner };
    const business = await read(call, `businesses/${businessId}`);
    const user = await read(call, `users/${call.uid}`);
    let code = randomCode();
    // Spent invites count as taken too, because the lookup ignores status. A code is therefore not
    // handed out again while an old document still holds it, and a lookup by code has one possible
    // answer.
    while (await findInvite(call, code)) code = randomCode();
    const createdAt = nowIso();
    // Derived from `createdAt` and not from a second clock reading, so the two stored times are
    // exactly 172,800,000 ms apart.
    const expiresAt = new Date(Date.parse(createdAt) + INVITE_TTL_MS).toISOString();
    // Both names are copied into the invite as they are now; a later rename does not alter an
    // invite already made. `||` rather than `??` lets an empty name fall through to the next
    // choice.
    const businessName = textOf(business?.businessName) || 'My Business';
    const ogaName = textOf(user?.displayName) || textOf(business?.ownerName) || 'Oga';
    await call.engine.commit('server', [
      {
        type: 'create',
        path: `business_invites/inv_${crypto.randomUUID().replace(/-/g, '')}`,
        data: {
          code,
          businessId,
          status: 'active',
          roleAtGeneration: role,
          createdBy: call.uid,
          createdAt,
          expiresAt,
          businessName,
          ogaName,
          serverCreatedAt: new ServerTimestampTransform(),
        },
      },
    ]);
    return { success: true, code, expiresAt, businessName, ogaName };
  });
}


// Per account, and more loosely per address (a shop's phones may share one), against guessing codes.
export function createRedeemInvite(
  perAccount: FailureLimiter = createFailureLimiter(10, GUESS_WINDOW_MS),
  perAddress: FailureLimiter = createFailureLimiter(100, GUESS_WINDOW_MS),
) {
  // Runs in three stages: count the attempt against account and address, check and use up the
  // invite in a transaction, then take both attempts back if it worked. A refusal or a thrown
  // error skips the last stage, so it stays counted as a failure.
  return async function redeemInvite(call: FunctionCall, data: unknown) {
    const { code: rawCode } = parseRequest(z.object({ code: z.string().max(100) }), data);
    // Counted before the code is looked at; a right code takes its attempt back.
    if (!(await perAccount.begin(call.uid))) throw new DocumentError('resource-exhausted', REDEEM_MESSAGES.tooMany);
    // The account's attempt was already counted above. It is given back here because the address
    // limit stopped the call before the code was looked at; otherwise a busy shared address would
    // use up each account's own 10 tries.
    if (!(await perAddress.begin(call.ip))) {
      await perAccount.succeeded(call.uid);
      throw new DocumentError('resource-exhausted', REDEEM_MESSAGES.tooMany);
    }
    // Refusals are returned, not thrown, so the caller gets them as an ordinary result with
    // `success: false`. They come before the commit, so a refused code leaves the documents
    // untouched.
    const refuse = async (message: string) => ({ success: false as const, message });
    // Brings typed text to the form codes are stored in: " vyk-ab12-cd34 " becomes
    // "VYK-AB12-CD34".
    const code = rawCode.trim().toUpperCase();
    // Check and use-up run in one synchronous transaction, so two redeems of one code cannot both pass.
    const result = await call.engine.store.transaction(async () => {
      const invite = await findInvite(call, code);
      if (!invite) return refuse(REDEEM_MESSAGES.unknown);
      const { data: inv } = invite;
      // Status is judged before expiry, so a code used yesterday and past its 48 hours today is
      // still reported as used, not expired. An unfamiliar status is answered like a missing code.
      if (inv.status === 'revoked') return refuse(REDEEM_MESSAGES.revoked);
      if (inv.status === 'used') return refuse(REDEEM_MESSAGES.used);
      if (inv.status !== 'active') return refuse(REDEEM_MESSAGES.unknown);
      const now = nowIso();
      // ISO times in the same format sort as text in time order, so no parsing is needed. With
      // `<=`, an invite is already expired at the exact moment of `expiresAt`.
      if (textOf(inv.expiresAt) <= now) return refuse(REDEEM_MESSAGES.expired);
      const businessId = textOf(inv.businessId);
      const business = await read(call, `businesses/${businessId}`);
      if (!business) return refuse(REDEEM_MESSAGES.unknown);
      if (business.ownerId === call.uid) return refuse(REDEEM_MESSAGES.ownBusiness);

      // The stored role is checked again before it is granted. Anything outside `STAFF_ROLES`,
      // even a stored "owner", becomes `staff_default`.
      const role = (STAFF_ROLES as readonly string[]).includes(textOf(inv.roleAtGeneration))
        ? textOf(inv.roleAtGeneration)
        : 'staff_default';
      // Read before the commit because its absence decides whether the profile write below also
      // sets `displayName` and the creation times. An existing profile keeps its own.
      const user = await read(call, `users/${call.uid}`);
      // The team sees the member by name: the profile's, else the account's, else the e-mail.
      const displayName = textOf(user?.displayName) || textOf(call.displayName).trim() || call.email || null;
      const serverTime = () => new ServerTimestampTransform();
      // Three writes in one commit: the invite is used up, the membership appears and the profile
      // points at the business, or none of it happens. The membership path ends in the account's
      // uid, so someone who was removed and joins again gets the same document made active, not a
      // second one.
      await call.engine.commit('server', [
        {
          type: 'update',
          path: invite.path,
          data: { status: 'used', usedBy: call.uid, usedAt: now, serverUpdatedAt: serverTime() },
        },
        {
          type: 'set',
          path: `businesses/${businessId}/memberships/${call.uid}`,
          data: {
            userId: call.uid,
            uid: call.uid,
            businessId,
            role,
            status: 'active',
            active: true,
            email: call.email,
            displayName,
            inviteCode: code,
            joinedAt: now,
            updatedAt: now,
            serverCreatedAt: serverTime(),
            serverUpdatedAt: serverTime(),
          },
        },
        {
          type: 'set',
          merge: true,
          path: `users/${call.uid}`,
          data: {
            uid: call.uid,
            ...(user ? {} : { displayName, createdAt: now, serverCreatedAt: serverTime() }),
            email: call.email,
            activeBusinessId: businessId,
            updatedAt: now,
            serverUpdatedAt: serverTime(),
          },
        },
      ]);
      // The name comes from the business document as it is now, not from the copy in the invite,
      // so a rename since then shows.
      return { success: true as const, businessId, businessName: textOf(business.businessName) || 'My Business', role };
    });
    // Done after the transaction has resolved, so an attempt is given back only once the join has
    // gone through. Both counters were raised, so both are lowered.
    if (result.success) {
      await perAccount.succeeded(call.uid);
      await perAddress.succeeded(call.ip);
    }
    return result;
  };
}

/**
 * Ownership is checked against the business named in the invite, not one sent by the caller, so
 * the code alone is enough input.
 */
export async function revokeInvite(call: FunctionCall, data: unknown) {
  const { code } = parseRequest(z.object({ code: z.string().max(100) }), data);
  return call.engine.store.transaction(async () => {
    const invite = await findInvite(call, code.trim().toUpperCase());
    // Another business's code answers as a missing one: the answer tells no one which codes exist.
    if (!invite || !(await callerIsOwner(call, textOf(invite.data.businessId)))) {
      throw new DocumentError('not-found', 'That invite code was not found.');
    }
    // Only an active invite changes. A used one keeps its status and `usedBy`, and revoking twice
    // keeps the first `revokedAt`; both still answer success. An invite past its expiry still has
    // status "active" and can be revoked.
    if (invite.data.status === 'active') {
      await call.engine.commit('server', [
        {
          type: 'update',
          path: invite.path,
          data: { status: 'revoked', revokedBy: call.uid, revokedAt: nowIso(), serverUpdatedAt: new ServerTimestampTransform() },
        },
      ]);
    }
    return { success: true };
  });
}

