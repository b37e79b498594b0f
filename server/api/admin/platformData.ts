// The platform as the operator console reads and changes it: businesses, their members, customers
// and ledger entries, straight from the document store. Every change goes through a server commit,
// so the business's change beacon moves and its devices pull the change.
import type { ServerContext } from '../../context';
import { createSqliteAuthStore, type AuthStore } from '../../auth/store';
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

const PSEUDO_CUSTOMER = /^(sales_|walkin_)/;
const MONEY_IN = new Set(['cash_sale', 'payment_received']);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function nairaOf(data: StoredMap): number {
  if (typeof data.amountMinor === 'number' && Number.isFinite(data.amountMinor)) return data.amountMinor / 100;
  return typeof data.amount === 'number' && Number.isFinite(data.amount) ? data.amount : 0;
}

function isActiveMembership(data: StoredMap): boolean {
  return data.status === 'active' && data.active !== false;
}

const authStores = new WeakMap<ServerContext, AuthStore>();
export function authStoreOf(ctx: ServerContext): AuthStore {
  let store = authStores.get(ctx);
  if (!store) {
    store = createSqliteAuthStore(ctx.db);
    authStores.set(ctx, store);
  }
  return store;
}

function list(ctx: ServerContext, parent: string): StoredDocument[] {
  return getDocumentEngine(ctx).store.query({ parent, filters: [], orderBy: [] });
}

function readDoc(ctx: ServerContext, path: string): StoredMap | null {
  return getDocumentEngine(ctx).store.get(path)?.data ?? null;
}

/** The role text the console shows for a membership. */
export function consoleRoleOf(membership: StoredMap, isOwner: boolean): string {
  if (isOwner || membership.role === 'owner') return 'Owner';
  const title = text(membership.staffTitle);
  if (title) return title;
  return membership.role === 'staff_trusted' ? 'Main Boy' : 'Worker';
}

interface BusinessSnapshot {
  doc: StoredDocument;
  members: StoredDocument[];
  customers: StoredDocument[];
  transactions: StoredDocument[];
}

function snapshotBusinesses(ctx: ServerContext): BusinessSnapshot[] {
  return list(ctx, 'businesses').map((doc) => {
    const base = `businesses/${doc.id}`;
    return {
      doc,
      members: list(ctx, `${base}/memberships`).filter((m) => isActiveMembership(m.data)),
      customers: list(ctx, `${base}/customers`).filter((c) => !PSEUDO_CUSTOMER.test(c.id)),
      transactions: list(ctx, `${base}/transactions`),
    };
  });
}

function revenueOf(transactions: StoredDocument[]): number {
  let total = 0;
  for (const { data } of transactions) {
    if (data.status === 'voided') continue;
    if (MONEY_IN.has(toCanonicalUpdateType(data.type))) total += nairaOf(data);
  }
  return Math.round(total * 100) / 100;
}

function userOf(ctx: ServerContext, business: StoredDocument, membership: StoredDocument): PlatformUser {
  const profile = readDoc(ctx, `users/${membership.id}`) ?? {};
  const account = authStoreOf(ctx).findUserByUid(membership.id);
  const m = membership.data;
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

export function readPlatformOverview(ctx: ServerContext): PlatformOverview {
  const snapshots = snapshotBusinesses(ctx);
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
  stats.totalRevenue = Math.round(stats.totalRevenue * 100) / 100;
  // Newest shops first.
  businesses.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : a.id.localeCompare(b.id)));
  return { stats, businesses };
}

export function readPlatformUsers(ctx: ServerContext): PlatformUser[] {
  const users: PlatformUser[] = [];
  for (const business of list(ctx, 'businesses')) {
    for (const membership of list(ctx, `businesses/${business.id}/memberships`)) {
      if (isActiveMembership(membership.data)) users.push(userOf(ctx, business, membership));
    }
  }
  return users;
}

export function readBusinessStaff(ctx: ServerContext, businessId: string): StaffMember[] | null {
  const business = getDocumentEngine(ctx).store.get(`businesses/${businessId}`);
  if (!business) return null;
  return list(ctx, `businesses/${businessId}/memberships`)
    .filter((m) => isActiveMembership(m.data))
    .map((m) => {
      const user = userOf(ctx, business, m);
      return { id: user.id, name: user.name, role: user.role, email: user.email, phone: user.phone };
    });
}

export function readPaymentRecords(ctx: ServerContext): PaymentRecord[] {
  const payments: PaymentRecord[] = [];
  for (const business of list(ctx, 'businesses')) {
    const base = `businesses/${business.id}`;
    const names = new Map<string, string>();
    for (const m of list(ctx, `${base}/memberships`)) names.set(m.id, userOf(ctx, business, m).name);
    for (const entry of list(ctx, `${base}/transactions`)) {
      const data = entry.data;
      if (data.status === 'voided' || toCanonicalUpdateType(data.type) !== 'payment_received') continue;
      const customerId = text(data.customerId);
      const customer = customerId ? readDoc(ctx, `${base}/customers/${customerId}`) : null;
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

function requireBusiness(ctx: ServerContext, businessId: string): StoredMap {
  const business = readDoc(ctx, `businesses/${businessId}`);
  if (!business) throw new Error(PLATFORM_MESSAGES.noBusiness);
  return business;
}

const serverTime = () => new ServerTimestampTransform();

/** Flips the business between active and suspended; answers the new state and the business name. */
export function toggleSuspension(ctx: ServerContext, businessId: string): { suspended: boolean; businessName: string } {
  const engine = getDocumentEngine(ctx);
  return engine.store.transaction(() => {
    const business = requireBusiness(ctx, businessId);
    const suspended = business.isSuspended !== true;
    const now = new Date().toISOString();
    engine.commit('server', [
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
export function wipeBusiness(ctx: ServerContext, businessId: string): string {
  const engine = getDocumentEngine(ctx);
  return engine.store.transaction(() => {
    const business = requireBusiness(ctx, businessId);
    const base = `businesses/${businessId}`;
    const writes: WriteOp[] = [];
    const now = new Date().toISOString();
    // Memberships stay, ended: each member's device sees its removal and purges the business,
    // and the rules keep former members from writing the id again.
    const memberships = new Set<string>();
    for (const m of list(ctx, `${base}/memberships`)) {
      const path = `${base}/memberships/${m.id}`;
      memberships.add(path);
      writes.push({
        type: 'update',
        path,
        data: { status: 'inactive', active: false, removedAt: now, wipedAt: now, updatedAt: now, serverUpdatedAt: serverTime() },
      });
      const user = readDoc(ctx, `users/${m.id}`);
      if (user && user.activeBusinessId === businessId) {
        writes.push({ type: 'update', path: `users/${m.id}`, data: { activeBusinessId: null, updatedAt: now, serverUpdatedAt: serverTime() } });
      }
    }
    for (const invite of engine.store.query({ parent: 'business_invites', filters: [{ field: 'businessId', value: businessId }], orderBy: [] })) {
      writes.push({ type: 'delete', path: invite.path });
    }
    const beacon = beaconPath(businessId);
    for (const path of engine.store.listPathsUnder(`${base}/`)) {
      if (path !== beacon && !memberships.has(path)) writes.push({ type: 'delete', path });
    }
    // The beacon goes last, with the business itself, so no later commit re-creates it.
    const chunks: WriteOp[][] = [];
    for (let i = 0; i < writes.length; i += MAX_WRITES_PER_COMMIT - 2) chunks.push(writes.slice(i, i + MAX_WRITES_PER_COMMIT - 2));
    for (const chunk of chunks) engine.commit('server', chunk);
    engine.commit('server', [
      { type: 'delete', path: beacon },
      { type: 'delete', path: base },
    ]);
    return text(business.businessName);
  });
}

export interface BusinessFields {
  businessName: string;
  ownerName: string;
  phone: string;
  email: string;
}

export function editBusinessFields(ctx: ServerContext, businessId: string, fields: BusinessFields): void {
  const engine = getDocumentEngine(ctx);
  engine.store.transaction(() => {
    requireBusiness(ctx, businessId);
    const now = new Date().toISOString();
    engine.commit('server', [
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
  return { role: granted, staffTitle: newRole };
}

function requireMembership(ctx: ServerContext, businessId: string, userId: string) {
  const business = requireBusiness(ctx, businessId);
  const path = `businesses/${businessId}/memberships/${userId}`;
  const membership = readDoc(ctx, path);
  if (!membership || !isActiveMembership(membership)) throw new Error(PLATFORM_MESSAGES.noMember);
  return { business, membership, path };
}

export function resetUserRole(ctx: ServerContext, businessId: string, userId: string, newRole: string): void {
  const engine = getDocumentEngine(ctx);
  engine.store.transaction(() => {
    const { business, membership, path } = requireMembership(ctx, businessId, userId);
    const change = roleChange(business, membership, userId, newRole);
    if (!change) return;
    engine.commit('server', [{ type: 'update', path, data: { ...change, updatedAt: new Date().toISOString(), serverUpdatedAt: serverTime() } }]);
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
export function editUserFields(ctx: ServerContext, businessId: string, userId: string, fields: UserFields): void {
  const engine = getDocumentEngine(ctx);
  engine.store.transaction(() => {
    const { business, membership, path } = requireMembership(ctx, businessId, userId);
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
    if (readDoc(ctx, `users/${userId}`)) {
      writes.push({
        type: 'update',
        path: `users/${userId}`,
        data: { displayName: fields.name, phone: fields.phone, updatedAt: now, serverUpdatedAt: serverTime() },
      });
    }
    engine.commit('server', writes);
  });
}

export const PLATFORM_CONFIG_PATH = 'config/platform';

/**
 * Saves the platform settings where both readers find them: the table behind GET
 * /api/platform/settings, and the `config/platform` document that the apps read too.
 */
export function storePlatformSettings(ctx: ServerContext, settings: PlatformSettings, savedBy: string): PlatformSettings {
  const stored = savePlatformSettings(ctx, settings);
  getDocumentEngine(ctx).commit('server', [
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
