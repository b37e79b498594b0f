// The platform as the operator console reads and changes it: businesses, their members, customers
// and ledger entries, straight from the document store. Every change goes through a server commit,
// so the business's change beacon moves and its devices pull the change.
import type { ServerContext } from '../../context';
import { createAuthStore, type AuthStore } from '../../auth/store';
import { getDocumentEngine } from '../../documents/service';
import type { WriteOp } from '../../documents/engine';
import { MAX_WRITES_PER_COMMIT, beaconPath } from '../../documents/engine';
import type { StoredDocument } from '../../documents/store';
import { ServerTimestampTransform, type StoredMap } from '../../documents/values';
import { toCanonicalUpdateType } from '../../../src/store/ledgerMath';
import { savePlatformSettings, type PlatformSettings } from '../platformSettings';
import type { PaymentRecord, PlatformBusiness, PlatformStats, PlatformUser, StaffMember } from '../../../src/operator/platformRecords';

/** The staff titles the console offers, and the membership role each one grants. */
export const CONSOLE_STAFF_ROLES: Readonly<Record<string, 'owner' | 'staff_trusted' | 'staff_default'>> = Object.freeze({
  Owner: 'owner',
  'Main Boy': 'staff_trusted',
  Cashier: 'staff_default',
  Worker: 'staff_default',
});

export const PLATFORM_MESSAGES = {
  noBusiness: 'That business is not registered on the platform.',
  noMember: 'That person is not a member of this business.',
  ownerRole: "The owner's role cannot be changed.",
  noNewOwner: 'The Owner role cannot be given from the console.',
  unknownRole: 'Choose one of the roles Owner, Main Boy, Cashier or Worker.',
} as const;

/**
 * Customer documents whose id starts with `sales_` or `walkin_` are left out of the customer
 * counts.
 */
const PSEUDO_CUSTOMER = /^(sales_|walkin_)/;
/**
 * These are canonical types, so an entry's raw type must go through `toCanonicalUpdateType` before
 * it is looked up here.
 */
const MONEY_IN = new Set(['cash_sale', 'payment_received']);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * `amountMinor` wins over `amount` when it is a finite number: 150050 gives 1500.5. Without it
 * `amount` is used as it stands, and an entry with neither counts as 0, so a malformed entry
 * cannot turn a total into NaN.
 */
function nairaOf(data: StoredMap): number {
  if (typeof data.amountMinor === 'number' && Number.isFinite(data.amountMinor)) return data.amountMinor / 100;
  return typeof data.amount === 'number' && Number.isFinite(data.amount) ? data.amount : 0;
}

/**
 * A missing `active` field counts as active; just an explicit false ends the membership. `status`
 * has no such leniency and must be exactly 'active'.
 */
function isActiveMembership(data: StoredMap): boolean {
  return data.status === 'active' && data.active !== false;
}

/**
 * Holds the promise and not the finished store, so calls that arrive while the store is still
 * being created share one creation. The weak key lets an entry go together with its context.
 */
const authStores = new WeakMap<ServerContext, Promise<AuthStore>>();
export function authStoreOf(ctx: ServerContext): Promise<AuthStore> {
  let store = authStores.get(ctx);
  if (!store) {
    store = createAuthStore(ctx.db);
    authStores.set(ctx, store);
  }
  return store;
}

/**
 * Without filters or an order this gives all documents of the collection, so callers do their own
 * filtering and must not rely on the sequence.
 */
async function list(ctx: ServerContext, parent: string): Promise<StoredDocument[]> {
  return await getDocumentEngine(ctx).store.query({ parent, filters: [], orderBy: [] });
}

async function readDoc(ctx: ServerContext, path: string): Promise<StoredMap | null> {
  return (await getDocumentEngine(ctx).store.get(path))?.data ?? null;
}

/** The role text the console shows for a membership. */
export function consoleRoleOf(membership: StoredMap, isOwner: boolean): string {
  // The owner is recognised by either sign, the business's `ownerId` or the membership's role, and
  // this comes before the title so that a stored `staffTitle` cannot hide it. Without a title,
  // 'staff_trusted' shows as Main Boy and any other role as Worker.
  if (isOwner || membership.role === 'owner') return 'Owner';
  const title = text(membership.staffTitle);
  if (title) return title;
  return membership.role === 'staff_trusted' ? 'Main Boy' : 'Worker';
}

/**
 * `members` holds active memberships and `customers` leaves out the pseudo ones, but
 * `transactions` is unfiltered and still contains voided entries.
 */
interface BusinessSnapshot {
  doc: StoredDocument;
  members: StoredDocument[];
  customers: StoredDocument[];
  transactions: StoredDocument[];
}

/**
 * Loads the members, customers and transactions of all businesses into memory, one business after
 * another, so the cost grows with the whole platform and not with one shop.
 */
async function snapshotBusinesses(ctx: ServerContext): Promise<BusinessSnapshot[]> {
  const snapshots: BusinessSnapshot[] = [];
  for (const doc of await list(ctx, 'businesses')) {
    const base = `businesses/${doc.id}`;
    snapshots.push({
      doc,
      members: (await list(ctx, `${base}/memberships`)).filter((m) => isActiveMembership(m.data)),
      customers: (await list(ctx, `${base}/customers`)).filter((c) => !PSEUDO_CUSTOMER.test(c.id)),
      transactions: await list(ctx, `${base}/transactions`),
    });
  }
  return snapshots;
}

/**
 * Adds up cash sales and payments received, skipping voided entries. Other types do not count as
 * revenue. The final rounding to two decimals removes floating-point residue: 0.1 + 0.2 adds up to
 * 0.30000000000000004 and is returned as 0.3.
 */
function revenueOf(transactions: StoredDocument[]): number {
  let total = 0;
  for (const { data } of transactions) {
    if (data.status === 'voided') continue;
    if (MONEY_IN.has(toCanonicalUpdateType(data.type))) total += nairaOf(data);
  }
  return Math.round(total * 100) / 100;
}

/**
 * Builds one console row from three places: the membership, the `users` profile and the sign-in
 * account. The profile and the account may both be missing, and each field then falls through to
 * the next source.
 */
async function userOf(ctx: ServerContext, business: StoredDocument, membership: StoredDocument): Promise<PlatformUser> {
  const profile = await readDoc(ctx, `users/${membership.id}`) ?? {};
  const account = await (await authStoreOf(ctx)).findUserByUid(membership.id);
  const m = membership.data;
  // The first non-empty text wins. `consoleName` leads because `editUserFields` writes it, so an
  // operator's edit is not hidden by the member's own profile. The e-mail and phone below start
  // with their console fields for the same reason.
  const name =
    text(m.consoleName) ||
    text(profile.displayName) ||
    text(m.displayName) ||
    text(m.name) ||
    text(account?.displayName) ||
    text(m.email) ||
    text(account?.email) ||
    'Staff Member';
  return {
    id: membership.id,
    name,
    email: text(m.consoleEmail) || text(account?.email) || text(m.email),
    phone: text(m.consolePhone) || text(profile.phone) || text(m.phone),
    businessId: business.id,
    businessName: text(business.data.businessName),
    role: consoleRoleOf(m, business.data.ownerId === membership.id),
  };
}

export interface PlatformOverview {
  stats: PlatformStats;
  businesses: PlatformBusiness[];
}

/**
 * Takes one snapshot and derives both the per-shop rows and the platform totals from it, so the
 * two agree. `totalUsers` counts active memberships: a person who belongs to two shops counts
 * twice. `totalTransactions` includes voided entries, although revenue leaves them out.
 */
export async function readPlatformOverview(ctx: ServerContext): Promise<PlatformOverview> {
  const snapshots = await snapshotBusinesses(ctx);
  const stats: PlatformStats = { totalBusinesses: 0, totalUsers: 0, totalCustomers: 0, totalRevenue: 0, totalTransactions: 0 };
  const businesses = snapshots.map(({ doc, members, customers, transactions }) => {
    const revenue = revenueOf(transactions);
    stats.totalBusinesses += 1;
    stats.totalUsers += members.length;
    stats.totalCustomers += customers.length;
    stats.totalTransactions += transactions.length;
    stats.totalRevenue += revenue;
    return {
      id: doc.id,
      businessName: text(doc.data.businessName) || 'My Business',
      ownerName: text(doc.data.ownerName),
      phone: text(doc.data.contactPhone),
      email: text(doc.data.businessContactEmail),
      isSuspended: doc.data.isSuspended === true,
      employeeCount: members.length,
      customerCount: customers.length,
      revenue,
      createdAt: text(doc.data.createdAt),
    };
  });
  // Each shop's revenue is already rounded, but adding the rounded values can bring floating-point
  // residue back.
  stats.totalRevenue = Math.round(stats.totalRevenue * 100) / 100;
  // Newest shops first.
  businesses.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : a.id.localeCompare(b.id)));
  return { stats, businesses };
}

/**
 * Gives one row per active membership, so the same user id can occur several times with different
 * business ids.
 */
export async function readPlatformUsers(ctx: ServerContext): Promise<PlatformUser[]> {
  const users: PlatformUser[] = [];
  for (const business of await list(ctx, 'businesses')) {
    for (const membership of await list(ctx, `businesses/${business.id}/memberships`)) {
      if (isActiveMembership(membership.data)) users.push(await userOf(ctx, business, membership));
    }
  }
  return users;
}

/**
 * Null means the business does not exist; an empty list means it exists but has no active members.
 * Callers need to keep the two apart.
 */
export async function readBusinessStaff(ctx: ServerContext, businessId: string): Promise<StaffMember[] | null> {
  const business = await getDocumentEngine(ctx).store.get(`businesses/${businessId}`);
  if (!business) return null;
  const staff: StaffMember[] = [];
  for (const m of await list(ctx, `businesses/${businessId}/memberships`)) {
    if (!isActiveMembership(m.data)) continue;
    const user = await userOf(ctx, business, m);
    staff.push({ id: user.id, name: user.name, role: user.role, email: user.email, phone: user.phone });
  }
  return staff;
}

/**
 * Lists payments received, leaving out voided entries and cash sales, so its amounts can add up to
 * less than the revenue in the overview.
 */
export async function readPaymentRecords(ctx: ServerContext): Promise<PaymentRecord[]> {
  const payments: PaymentRecord[] = [];
  for (const business of await list(ctx, 'businesses')) {
    const base = `businesses/${business.id}`;
    const names = new Map<string, string>();
    // Ended memberships are included on purpose here, unlike in the staff lists: a payment
    // recorded by someone who has since left still shows their name.
    for (const m of await list(ctx, `${base}/memberships`)) names.set(m.id, (await userOf(ctx, business, m)).name);
    for (const entry of await list(ctx, `${base}/transactions`)) {
      const data = entry.data;
      if (data.status === 'voided' || toCanonicalUpdateType(data.type) !== 'payment_received') continue;
      const customerId = text(data.customerId);
      // An entry without a customer id, with an id that has no document, or with a customer
      // without a name ends up as 'Walk-in customer'.
      const customer = customerId ? await readDoc(ctx, `${base}/customers/${customerId}`) : null;
      payments.push({
        id: entry.id,
        createdAt: text(data.createdAt),
        businessId: business.id,
        businessName: text(business.data.businessName),
        customerName: text(customer?.name) || 'Walk-in customer',
        amount: nairaOf(data),
        paymentMethod: text(data.paymentMethod) || 'Cash',
        recordedBy: names.get(text(data.createdBy)) ?? '',
        note: text(data.note),
      });
    }
  }
  payments.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  return payments;
}

/**
 * Throws instead of returning null. The changing functions call it inside their transaction before
 * committing, so an unknown business id leaves nothing written.
 */
async function requireBusiness(ctx: ServerContext, businessId: string): Promise<StoredMap> {
  const business = await readDoc(ctx, `businesses/${businessId}`);
  if (!business) throw new Error(PLATFORM_MESSAGES.noBusiness);
  return business;
}

const serverTime = () => new ServerTimestampTransform();

/** Flips the business between active and suspended; answers the new state and the business name. */
export async function toggleSuspension(ctx: ServerContext, businessId: string): Promise<{ suspended: boolean; businessName: string }> {
  const engine = getDocumentEngine(ctx);
  return engine.store.transaction(async () => {
    const business = await requireBusiness(ctx, businessId);
    // Anything other than an exact true counts as not suspended, so a business that has never had
    // the field becomes suspended on the first call. Reading it inside the transaction ties the
    // flip to the state being changed.
    const suspended = business.isSuspended !== true;
    const now = new Date().toISOString();
    await engine.commit('server', [
      {
        type: 'update',
        path: `businesses/${businessId}`,
        data: { isSuspended: suspended, suspendedAt: suspended ? now : null, updatedAt: now, serverUpdatedAt: serverTime() },
      },
    ]);
    return { suspended, businessName: text(business.businessName) };
  });
}

/** Removes the business and everything under it, its invites, and members' pointers to it, in one transaction. */
export async function wipeBusiness(ctx: ServerContext, businessId: string): Promise<string> {
  const engine = getDocumentEngine(ctx);
  return engine.store.transaction(async () => {
    const business = await requireBusiness(ctx, businessId);
    const base = `businesses/${businessId}`;
    // All writes are collected before the first commit, so the reads below see the business as it
    // was before the wipe began.
    const writes: WriteOp[] = [];
    const now = new Date().toISOString();
    // Memberships stay, ended: each member's device sees its removal and purges the business,
    // and the rules keep former members from writing the id again.
    const memberships = new Set<string>();
    for (const m of await list(ctx, `${base}/memberships`)) {
      const path = `${base}/memberships/${m.id}`;
      memberships.add(path);
      writes.push({
        type: 'update',
        path,
        data: { status: 'inactive', active: false, removedAt: now, wipedAt: now, updatedAt: now, serverUpdatedAt: serverTime() },
      });
      // A member may have moved on to another business. The pointer is cleared just when it still
      // names this one, so the other shop stays selected.
      const user = await readDoc(ctx, `users/${m.id}`);
      if (user && user.activeBusinessId === businessId) {
        writes.push({ type: 'update', path: `users/${m.id}`, data: { activeBusinessId: null, updatedAt: now, serverUpdatedAt: serverTime() } });
      }
    }
    // Invites sit in a collection of their own, outside the business's path, so the path listing
    // below would not find them.
    for (const invite of await engine.store.query({ parent: 'business_invites', filters: [{ field: 'businessId', value: businessId }], orderBy: [] })) {
      writes.push({ type: 'delete', path: invite.path });
    }
    const beacon = beaconPath(businessId);
    for (const path of await engine.store.listPathsUnder(`${base}/`)) {
      // Membership paths are skipped because a delete queued after their update would undo the
      // ended state set above. The beacon is held back for the last commit.
      if (path !== beacon && !memberships.has(path)) writes.push({ type: 'delete', path });
    }
    // The beacon goes last, with the business itself, so no later commit re-creates it.
    const chunks: WriteOp[][] = [];
    // Chunks stay two writes below the commit limit. If the limit were 500, 1,000 writes would
    // split into 498, 498 and 4. With nothing collected there are no chunks, and just the final
    // commit below runs.
    for (let i = 0; i < writes.length; i += MAX_WRITES_PER_COMMIT - 2) chunks.push(writes.slice(i, i + MAX_WRITES_PER_COMMIT - 2));
    for (const chunk of chunks) await engine.commit('server', chunk);
    await engine.commit('server', [
      { type: 'delete', path: beacon },
      { type: 'delete', path: base },
    ]);
    // The name comes from the copy read at the start, since the document itself is deleted by now.
    return text(business.businessName);
  });
}

export interface BusinessFields {
  businessName: string;
  ownerName: string;
  phone: string;
  email: string;
}

/**
 * Writes all four fields each time, so a caller must pass the current value of any field it does
 * not mean to change; an empty string replaces what was stored. The fields are stored as given,
 * without trimming or format checks.
 */
export async function editBusinessFields(ctx: ServerContext, businessId: string, fields: BusinessFields): Promise<void> {
  const engine = getDocumentEngine(ctx);
  await engine.store.transaction(async () => {
    await requireBusiness(ctx, businessId);
    const now = new Date().toISOString();
    await engine.commit('server', [
      {
        type: 'update',
        path: `businesses/${businessId}`,
        data: {
          businessName: fields.businessName,
          ownerName: fields.ownerName,
          contactPhone: fields.phone,
          businessContactEmail: fields.email,
          updatedAt: now,
          serverUpdatedAt: serverTime(),
        },
      },
    ]);
  });
}

/**
 * Decides which role fields to write, without writing anything itself. Null means there is nothing
 * to change: the member is the owner and stays Owner. Refused changes throw, so callers run this
 * before they commit.
 */
function roleChange(business: StoredMap, membership: StoredMap, memberUid: string, newRole: string): StoredMap | null {
  const granted = CONSOLE_STAFF_ROLES[newRole];
  if (!granted) throw new Error(PLATFORM_MESSAGES.unknownRole);
  const isOwner = membership.role === 'owner' || business.ownerId === memberUid;
  if (isOwner) {
    if (granted !== 'owner') throw new Error(PLATFORM_MESSAGES.ownerRole);
    return null;
  }
  // A second owner would break the one-owner rule the access rules rely on.
  if (granted === 'owner') throw new Error(PLATFORM_MESSAGES.noNewOwner);
  // The title is stored beside the role because Cashier and Worker both grant 'staff_default'.
  // Cashier gives role 'staff_default' with `staffTitle` 'Cashier', and `consoleRoleOf` reads the
  // title back to tell them apart.
  return { role: granted, staffTitle: newRole };
}

/**
 * Checks the business before the membership, so an unknown business gets its own message. An ended
 * membership is treated like a missing one and cannot be edited from the console.
 */
async function requireMembership(ctx: ServerContext, businessId: string, userId: string) {
  const business = await requireBusiness(ctx, businessId);
  const path = `businesses/${businessId}/memberships/${userId}`;
  const membership = await readDoc(ctx, path);
  if (!membership || !isActiveMembership(membership)) throw new Error(PLATFORM_MESSAGES.noMember);
  return { business, membership, path };
}

export async function resetUserRole(ctx: ServerContext, businessId: string, userId: string, newRole: string): Promise<void> {
  const engine = getDocumentEngine(ctx);
  await engine.store.transaction(async () => {
    const { business, membership, path } = await requireMembership(ctx, businessId, userId);
    const change = roleChange(business, membership, userId, newRole);
    // An owner who stays Owner causes no commit, so `updatedAt` does not move either.
    if (!change) return;
    await engine.commit('server', [{ type: 'update', path, data: { ...change, updatedAt: new Date().toISOString(), serverUpdatedAt: serverTime() } }]);
  });
}

export interface UserFields {
  name: string;
  phone: string;
  email: string;
  role: string;
}

/**
 * Changes what the console shows of a member. The e-mail is kept on the membership only: the
 * member's sign-in address stays theirs to change.
 */
export async function editUserFields(ctx: ServerContext, businessId: string, userId: string, fields: UserFields): Promise<void> {
  const engine = getDocumentEngine(ctx);
  await engine.store.transaction(async () => {
    const { business, membership, path } = await requireMembership(ctx, businessId, userId);
    // Null from `roleChange` becomes an empty change, so an owner's name, phone and e-mail can
    // still be edited as long as `role` is Owner. A refused role throws here and nothing of the
    // edit is saved.
    const change = roleChange(business, membership, userId, fields.role) ?? {};
    const now = new Date().toISOString();
    const writes: WriteOp[] = [
      {
        type: 'update',
        path,
        data: {
          ...change,
          consoleName: fields.name,
          consolePhone: fields.phone,
          consoleEmail: fields.email,
          updatedAt: now,
          serverUpdatedAt: serverTime(),
        },
      },
    ];
    // The profile is updated just when it exists; none is created for a member without one. It
    // belongs to the user and not to this business, so the new name and phone can also show in
    // their other shops, where no console value hides them.
    if (await readDoc(ctx, `users/${userId}`)) {
      writes.push({
        type: 'update',
        path: `users/${userId}`,
        data: { displayName: fields.name, phone: fields.phone, updatedAt: now, serverUpdatedAt: serverTime() },
      });
    }
    // Membership and profile go into the same commit, so the console fields and the profile change
    // together.
    await engine.commit('server', writes);
  });
}

export const PLATFORM_CONFIG_PATH = 'config/platform';

/**
 * Saves the platform settings where both readers find them: the table behind GET
 * /api/platform/settings, and the `config/platform` document that the apps read too.
 */
export async function storePlatformSettings(ctx: ServerContext, settings: PlatformSettings, savedBy: string): Promise<PlatformSettings> {
  // The table is saved first because the document below is built from the returned settings, not
  // from the input. Both readers then get the values as they were stored.
  const stored = await savePlatformSettings(ctx, settings);
  await getDocumentEngine(ctx).commit('server', [
    {
      type: 'set',
      path: PLATFORM_CONFIG_PATH,
      merge: true,
      data: {
        whatsappSupport: stored.whatsapp_support,
        emailSupport: stored.email_support,
        generalNote: stored.general_note,
        updatedBy: savedBy,
        updatedAt: new Date().toISOString(),
        serverUpdatedAt: serverTime(),
      },
    },
  ]);
  return stored;
}
