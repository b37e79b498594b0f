// Access rules of the document database, judged from the verified caller and the business's
// memberships. Writes are judged on the state after every write of their commit.
import type { StoredMap, StoredValue } from './values';
import { valuesEqual } from './values';
import { isReservedBusinessId } from '../settings';

export interface RuleContext {
  /** Verified uid of the caller; null for a request without a token. */
  uid: string | null;
  /** A document's data as the request sees it (for a commit: after all its writes). */
  lookup(path: string): StoredMap | null;
}

export type WriteKind = 'create' | 'update' | 'delete';

export interface WriteRequest {
  path: string;
  segments: string[];
  kind: WriteKind;
  before: StoredMap | null;
  after: StoredMap | null;
  /** Top-level fields the client asked to write, and whether each was the server-time value. */
  serverTimeFields: Map<string, boolean>;
}

const OWNER_AND_TRUSTED = new Set(['owner', 'staff_trusted']);
const AUTHORED_COLLECTIONS = new Set(['customers', 'transactions', 'expenses']);
const MEMBER_COLLECTIONS = new Set(['followups', 'products', 'suppliers', 'stock_movements']);
const SERVER_TIME_FIELDS = ['serverCreatedAt', 'serverUpdatedAt'];
/** Fields of a business that only the operator console changes. */
const CONSOLE_BUSINESS_FIELDS = ['isSuspended', 'suspendedAt'];

function text(value: StoredValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

function membership(ctx: RuleContext, businessId: string): StoredMap | null {
  if (!ctx.uid) return null;
  return ctx.lookup(`businesses/${businessId}/memberships/${ctx.uid}`);
}

/** Holds an active membership, whether or not the business is suspended. */
export function hasActiveMembership(ctx: RuleContext, businessId: string): boolean {
  const m = membership(ctx, businessId);
  return !!m && m.status === 'active' && m.active !== false;
}

/** An active member of a business that the platform has not suspended; a suspended business syncs for no one. */
export function isMember(ctx: RuleContext, businessId: string): boolean {
  return hasActiveMembership(ctx, businessId) && ctx.lookup(`businesses/${businessId}`)?.isSuspended !== true;
}

export function isOwner(ctx: RuleContext, businessId: string): boolean {
  if (!isMember(ctx, businessId) || membership(ctx, businessId)?.role !== 'owner') return false;
  const business = ctx.lookup(`businesses/${businessId}`);
  return !!business && business.ownerId === ctx.uid;
}

/** The caller's role in the business, as the rules count it; missing or unknown roles are default staff. */
function memberRole(ctx: RuleContext, businessId: string): 'owner' | 'staff_trusted' | 'staff_default' | null {
  if (!isMember(ctx, businessId)) return null;
  if (isOwner(ctx, businessId)) return 'owner';
  return membership(ctx, businessId)?.role === 'staff_trusted' ? 'staff_trusted' : 'staff_default';
}

/** Holds a membership of the business, active or ended. */
function holdsMembership(ctx: RuleContext, businessId: string): boolean {
  return membership(ctx, businessId) !== null;
}

function canSeeStaff(ctx: RuleContext, businessId: string): boolean {
  return isOwner(ctx, businessId) || (isMember(ctx, businessId) && membership(ctx, businessId)?.canSeeStaff === true);
}

/** May the caller read this document (`data` null: it does not exist)? */
export function canRead(ctx: RuleContext, segments: string[], data: StoredMap | null): boolean {
  const uid = ctx.uid;
  if (!uid) return false;
  const [root, rootId, sub, subId, deeper, deeperId] = segments;
  if (root === 'users') return segments.length === 2 && rootId === uid;
  if (root === 'config') return segments.length === 2 && rootId === 'platform';
  if (root === 'business_invites') {
    if (segments.length !== 2 || !data) return false;
    const businessId = text(data.businessId);
    return businessId !== '' && canSeeStaff(ctx, businessId);
  }
  if (root !== 'businesses') return false;
  // A suspended business still shows its members (and its owner) that it is suspended; a removed or
  // departed member reads nothing of it but their own membership.
  if (segments.length === 2) return hasActiveMembership(ctx, rootId) || (!!data && data.ownerId === uid);
  if (sub === 'memberships' && segments.length === 4) return subId === uid || isMember(ctx, rootId);
  if (sub === 'sync_beacon' && segments.length === 4) return subId === 'current' && hasActiveMembership(ctx, rootId);
  if (sub === 'settings' && segments.length === 4) return subId === 'default' && isMember(ctx, rootId);
  if (sub === 'products' && segments.length === 6) {
    return deeper === 'private' && deeperId === 'cost' && OWNER_AND_TRUSTED.has(memberRole(ctx, rootId) ?? '');
  }
  if (segments.length !== 4) return false;
  if (MEMBER_COLLECTIONS.has(sub)) return isMember(ctx, rootId);
  if (AUTHORED_COLLECTIONS.has(sub)) {
    const role = memberRole(ctx, rootId);
    if (!role) return false;
    // Default staff see only what they recorded; a missing document reveals nothing.
    return role !== 'staff_default' || data === null || data.createdBy === uid;
  }
  return false;
}

export interface QueryFilter {
  field: string;
  value: StoredValue;
}

/**
 * May the caller run this query? Judged from the collection and the filters alone, before anything
 * is read: allowed only where the filters guarantee that every possible match is readable, so the
 * answer of a refused query is the same whatever the collection holds.
 */
export function canQuery(ctx: RuleContext, collection: string[], filters: QueryFilter[]): boolean {
  const uid = ctx.uid;
  if (!uid) return false;
  const requires = (field: string, value: string) => filters.some((f) => f.field === field && f.value === value);
  const idIs = (value: string) => requires('__name__', value);
  const [root, rootId, sub, , deeper] = collection;
  if (collection.length === 1) {
    if (root === 'users') return idIs(uid);
    if (root === 'config') return idIs('platform');
    if (root === 'businesses') return requires('ownerId', uid);
    if (root === 'business_invites') {
      return filters.some((f) => f.field === 'businessId' && typeof f.value === 'string' && f.value !== '' && canSeeStaff(ctx, f.value as string));
    }
    return false;
  }
  if (root !== 'businesses') return false;
  if (collection.length === 5) {
    return sub === 'products' && deeper === 'private' && idIs('cost') && OWNER_AND_TRUSTED.has(memberRole(ctx, rootId) ?? '');
  }
  if (collection.length !== 3) return false;
  if (sub === 'memberships') return idIs(uid) || isMember(ctx, rootId);
  // These hold one document each ("current", "default"): no write makes another.
  if (sub === 'sync_beacon') return hasActiveMembership(ctx, rootId);
  if (sub === 'settings') return isMember(ctx, rootId);
  if (MEMBER_COLLECTIONS.has(sub)) return isMember(ctx, rootId);
  if (AUTHORED_COLLECTIONS.has(sub)) {
    const role = memberRole(ctx, rootId);
    if (!role) return false;
    return role !== 'staff_default' || requires('createdBy', uid);
  }
  return false;
}

function unchanged(before: StoredMap, after: StoredMap, fields: string[]): boolean {
  return fields.every((field) => valuesEqual(before[field], after[field]));
}

/** May the caller make this write? */
export function canWrite(ctx: RuleContext, write: WriteRequest): boolean {
  const uid = ctx.uid;
  if (!uid) return false;
  // Server times come from the server's clock, never from the client.
  for (const field of SERVER_TIME_FIELDS) {
    if (write.serverTimeFields.get(field) === false) return false;
  }
  const { segments, kind, before, after } = write;
  const [root, rootId, sub, subId, deeper, deeperId] = segments;

  if (root === 'users') {
    if (segments.length !== 2 || rootId !== uid) return false;
    if (!after) return true;
    const active = after.activeBusinessId;
    if (active === undefined || active === null || valuesEqual(active, before?.activeBusinessId)) return true;
    return typeof active === 'string' && active !== '' && isMember(ctx, active);
  }
  if (root !== 'businesses') return false;

  if (segments.length === 2) {
    if (kind === 'delete' || !after) return false;
    if (kind === 'create') {
      // Registered by its owner, under its own id, with the server's time, unsuspended. An ended
      // membership under a missing business is a wiped one: its former members may not bring it back.
      return (
        after.ownerId === uid &&
        (after.businessId === undefined || after.businessId === rootId) &&
        !isReservedBusinessId(rootId) &&
        write.serverTimeFields.get('serverCreatedAt') === true &&
        CONSOLE_BUSINESS_FIELDS.every((field) => after[field] === undefined) &&
        (!holdsMembership(ctx, rootId) || hasActiveMembership(ctx, rootId))
      );
    }
    return isOwner(ctx, rootId) && !!before && unchanged(before, after, ['ownerId', 'businessId', 'createdAt', 'serverCreatedAt', ...CONSOLE_BUSINESS_FIELDS]);
  }

  if (sub === 'memberships' && segments.length === 4) {
    if (kind !== 'create' || !after || subId !== uid) return false;
    const business = ctx.lookup(`businesses/${rootId}`);
    return (
      !!business &&
      business.ownerId === uid &&
      after.role === 'owner' &&
      after.status === 'active' &&
      after.active !== false &&
      (after.userId === undefined || after.userId === uid)
    );
  }
  if (sub === 'settings' && segments.length === 4) return subId === 'default' && isOwner(ctx, rootId);
  if (sub === 'products' && segments.length === 6) return deeper === 'private' && deeperId === 'cost' && isOwner(ctx, rootId);
  if (segments.length !== 4) return false;
  if (MEMBER_COLLECTIONS.has(sub)) {
    const role = memberRole(ctx, rootId);
    if (!role) return false;
    if (after && after.businessId !== undefined && after.businessId !== rootId) return false;
    if (role === 'owner') return true;
    // Staff keep the shelf as the screens let them: add, edit, archive, count; no removal of a product,
    // no cost price outside its private document, and stock movements recorded once in their own name.
    if (sub === 'products') return !!after && after.costPrice === undefined;
    if (sub === 'stock_movements') return kind === 'create' && !!after && after.businessId === rootId && after.createdBy === uid;
    return true;
  }
  if (AUTHORED_COLLECTIONS.has(sub)) {
    if (!after) return false;
    const role = memberRole(ctx, rootId);
    if (!role || after.businessId !== rootId) return false;
    if (role === 'owner') return true;
    // Staff keep to their own documents: neither a new author's name on another's nor a rewrite of it.
    if (after.createdBy === uid && (!before || before.createdBy === uid)) return true;
    // An entry recorded on a customer moves the customer's status along, whoever created it.
    return sub === 'customers' && kind === 'update' && !!before && canRead(ctx, segments, before) && onlyChanged(before, after, CUSTOMER_STATUS_FIELDS);
  }
  return false;
}

const CUSTOMER_STATUS_FIELDS = new Set(['currentStatus', 'lastMutationId', 'updatedAt', 'serverUpdatedAt', 'version']);

function onlyChanged(before: StoredMap, after: StoredMap, allowed: Set<string>): boolean {
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...fields].every((field) => allowed.has(field) || valuesEqual(before[field], after[field]));
}

