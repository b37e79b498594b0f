// The owner's team operations through the backend's callable functions (the client never
// writes invites or memberships itself), and the sync that keeps this device's users
// rows in line with the business's membership documents.
import { collection, getDocs, httpsCallable, query, where, type DocumentData } from '../platform/cloud';
import { clipboard as deviceClipboard, type ClipboardPort } from '../platform/clipboard';
import { shareSheetPlugin, type ShareSheetRequest } from '../platform/share';
import { getRegionalFunctions } from '../shell/auth/inviteFunctions';
import { auth, backendApp } from '../shell/authService';
import { addStaffUser, executeRawSql, removeStaffUser } from '../store/db';
import { saveDb } from '../store/mirrorSave';
import { getMirrorEngine } from '../platform/mirrorEngine';
import { sqliteEngineModule } from '../store/sqliteEngineModule';
import { enqueueSqliteWrite } from '../store/writeQueue';
import { cloudDb } from '../sync/cloudDb';

export type StaffRole = 'staff_default' | 'staff_trusted';

export interface PendingInvite {
  code: string;
  businessId: string;
  status: string;
  expiresAt: string;
  roleAtGeneration: string;
}

export interface GeneratedInvite {
  code: string;
  expiresAt: string;
  businessName: string;
  ogaName: string;
}

export interface GenerateInviteAnswer {
  success?: boolean;
  code?: string;
  expiresAt?: string;
  businessName?: string;
  ogaName?: string;
  message?: string;
}

export interface MembershipRecord {
  id: string;
  data: DocumentData;
}

/** What the team operations reach outside the store: the backend, the share sheet, the clipboard, the system dialogs. */
export interface TeamPorts {
  callFunction<T = Record<string, unknown>>(name: string, data: unknown): Promise<T>;
  readActiveInvites(businessId: string): Promise<DocumentData[]>;
  readMemberships(businessId: string): Promise<MembershipRecord[]>;
  share(request: ShareSheetRequest): Promise<unknown>;
  clipboard: ClipboardPort;
  confirm(message: string): boolean;
  alert(message: string): void;
  /** The signed-in account's e-mail address. */
  currentEmail(): string | null;
}

export const DEFAULT_TEAM_PORTS: TeamPorts = {
  async callFunction<T>(name: string, data: unknown) {
    return (await httpsCallable<unknown, T>(getRegionalFunctions(backendApp), name)(data)).data;
  },
  // Plain reads of the document database, outside the sync engine's read meter.
  async readActiveInvites(businessId) {
    const snapshot = await getDocs(
      query(collection(cloudDb, 'business_invites'), where('businessId', '==', businessId), where('status', '==', 'active')),
    );
    return snapshot.docs.map((d) => d.data() as DocumentData);
  },
  async readMemberships(businessId) {
    const snapshot = await getDocs(collection(cloudDb, 'businesses', businessId, 'memberships'));
    return snapshot.docs.map((d) => ({ id: d.id, data: d.data() as DocumentData }));
  },
  share: (request) => shareSheetPlugin.share(request),
  clipboard: deviceClipboard,
  confirm: (message) => window.confirm(message),
  alert: (message) => window.alert(message),
  currentEmail: () => auth.currentUser?.email ?? null,
};

let ports: TeamPorts = DEFAULT_TEAM_PORTS;

export function setTeamPorts(overrides?: Partial<TeamPorts>): void {
  ports = overrides ? { ...DEFAULT_TEAM_PORTS, ...overrides } : DEFAULT_TEAM_PORTS;
}

export function getTeamPorts(): TeamPorts {
  return ports;
}

const str = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export const INVITE_MESSAGES = {
  generateFailed: 'Failed to generate invite.',
  revokeConfirm: (code: string) => `Revoke invite code ${code}? Anyone with this code will no longer be able to join.`,
  revokeFailed: 'Failed to revoke invite. Please try again.',
  toggleFailed: 'Failed to update staff role. Please try again.',
  removeConfirm:
    'Remove this staff member? They will instantly lose access to shop records on their device. Past records remain preserved.',
  removeFailed: 'Failed to remove staff member. Please try again.',
} as const;

/** A code is pending while active and its expiry, compared as ISO text, lies after now. */
export function isPendingInvite(invite: DocumentData, nowIso: string): boolean {
  return str(invite.status) === 'active' && typeof invite.expiresAt === 'string' && invite.expiresAt > nowIso;
}

function toPendingInvite(data: DocumentData): PendingInvite {
  return {
    code: str(data.code),
    businessId: str(data.businessId),
    status: str(data.status),
    expiresAt: str(data.expiresAt),
    roleAtGeneration: str(data.roleAtGeneration),
  };
}

export interface TeamSyncResult {
  /** Null when the run failed before the invites were read. */
  pendingInvites: PendingInvite[] | null;
  changed: boolean;
}

function localUserRow(businessId: string, uid: string): Record<string, unknown> | null {
  const rows = executeRawSql('SELECT * FROM users WHERE business_id = ? AND (id = ? OR firebase_uid = ?) LIMIT 1', [
    businessId,
    uid,
    uid,
  ]);
  return rows[0] ?? null;
}

function markOwnerRow(businessId: string, rowId: string): void {
  const sql = "UPDATE users SET role = 'Owner' WHERE id = ? AND business_id = ?";
  getMirrorEngine().run(sql, [rowId, businessId]);
  const connection = sqliteEngineModule.getDbConnection();
  if (!connection) return;
  void enqueueSqliteWrite('owner role', () => connection.run(sql, [rowId, businessId])).catch(() => {
    // the mirror holds it; the next save writes it again
  });
}

/**
 * Brings the local users rows in line with the membership documents: owners get "Owner",
 * ended memberships turn inactive, new members are added and changed names, addresses and
 * roles are taken over. `skipUid` (the member's own account on a staff phone) is left to
 * the pull, which keeps that row's role. True when a row changed. Throws when the read fails.
 */
async function applyMemberships(businessId: string, teamPorts: TeamPorts, skipUid?: string | null): Promise<boolean> {
  let changed = false;
  const memberships = await teamPorts.readMemberships(businessId);
  let mirrorChanged = false;
  for (const { id, data } of memberships) {
    const uid = str(data.userId) || str(data.uid) || id;
    if (skipUid && uid === skipUid) continue;
    const row = localUserRow(businessId, uid);
    const rowInactive = str(row?.status).trim().toLowerCase() === 'inactive';
    if (str(data.role).toLowerCase() === 'owner') {
      if (row) markOwnerRow(businessId, str(row.id));
      continue;
    }
    if (data.active === false || str(data.status) === 'inactive') {
      if (row && !rowInactive) {
        removeStaffUser(businessId, str(row.id));
        changed = true;
      }
      continue;
    }
    const email = data.email ? str(data.email) : null;
    const name = str(data.displayName) || str(data.name) || str(data.email) || 'Staff Member';
    const role = str(data.role) || 'staff_default';
    const phone = data.phone ? str(data.phone) : null;
    if (!row) {
      addStaffUser(businessId, name, phone ?? '', email ?? '', role, uid);
      changed = true;
      continue;
    }
    // An address stored as the empty text and one that is absent are the same.
    if (str(row.email) !== str(email) || str(row.role) !== role || str(row.name) !== name || rowInactive) {
      getMirrorEngine().run(
        "UPDATE users SET name = ?, email = ?, role = ?, phone = ?, status = 'active', updated_at = ? WHERE id = ? AND business_id = ?",
        [name, email, role, phone, new Date().toISOString(), str(row.id), businessId],
      );
      mirrorChanged = true;
      changed = true;
    }
  }
  if (mirrorChanged) saveDb();
  return changed;
}

/** Reads the pending invites and the membership documents and brings the local users rows in line. */
export async function syncTeamFromCloud(businessId: string, teamPorts: TeamPorts = ports): Promise<TeamSyncResult> {
  let pendingInvites: PendingInvite[] | null = null;
  let changed = false;
  try {
    const invites = await teamPorts.readActiveInvites(businessId);
    const now = new Date().toISOString();
    pendingInvites = invites.filter((invite) => isPendingInvite(invite, now)).map(toPendingInvite);
    changed = await applyMemberships(businessId, teamPorts);
  } catch (error) {
    console.warn('[Settings] Fetch team warning:', error);
  }
  return { pendingInvites, changed };
}

/**
 * The business's members as local users rows on every device of every member, so that
 * records pulled from others show their author's name. Never throws; true when a row changed.
 */
export async function syncMemberNamesFromCloud(businessId: string, ownUid: string | null, teamPorts: TeamPorts = ports): Promise<boolean> {
  try {
    return await applyMemberships(businessId, teamPorts, ownUid);
  } catch (error) {
    console.warn('[Settings] Member names warning:', error);
    return false;
  }
}

/** The callable's message without its leading code ("functions/internal: ") and bracketed numbers. */
export function cleanInviteErrorMessage(message: unknown): string {
  return str(message)
    .replace(/^[a-z-]+:\s*/i, '')
    .replace(/\s*\[\d+\]/g, '')
    .trim();
}

export function buildInviteShareText(code: string, ownerName: string, business: string): string {
  return [
    `Hello! Oga ${ownerName} invites you to join ${business} on Tavro 🏪`,
    "1) Get the Tavro app (for now, oga will send you the app file directly; later it's the Play Store link).",
    '2) Sign up & verify your email.',
    `3) Enter invite code: ${code}`,
    'Code expires in 48 hours ⏰',
  ].join('\n');
}

/** The role a toggle asks for: full access and default swap; anything else gets full access. */
export function toggledRole(role: unknown): StaffRole {
  return str(role) === 'staff_trusted' ? 'staff_default' : 'staff_trusted';
}

/** A member is named to the backend by the sign-in uid, else by the row id. */
export function memberUidOf(row: { id?: unknown; firebase_uid?: unknown }): string {
  return str(row.firebase_uid) || str(row.id);
}
