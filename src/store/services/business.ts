// Businesses, the active profile, settings, staff users, the audit trail,
// the business mode and who an actor is.

import { generateId } from '../ids';
import {
  commit,
  getStoredSession,
  nowIso,
  queryMirror,
  readLocalStorage,
  runMirror,
  saveMirror,
  storeSession,
  text,
  writeLocalStorage,
  hasSqliteConnection,
  writeSqliteDirect,
  writeMirrorThrough,
  whenSqliteReady,
  type MutationStatementLike,
  type OutboxIntentLike,
  type Row,
} from './storeAccess';
import { emitAppEvent } from '../../events';
import { validTimeZone } from '../businessClock';
import { requireRecordRight } from './rights';

export type UserRole = string;
export type BusinessMode = 'service' | 'goods';

/**
 * getActiveProfile builds this from a user row and its business row, and updateActiveProfile takes
 * it back for saving. On the way back id, role and canSeeStaff are ignored, so changing them in a
 * passed profile has no effect.
 */
export interface ActiveProfile {
  id: string;
  role: string;
  name: string;
  fullName: string;
  business: string;
  location: string;
  phone: string;
  email: string;
  businessContactEmail: string;
  canSeeStaff: boolean;
  heardFrom: string;
}

export interface ActorAttribution {
  name: string;
  role: string;
  isOwner: boolean;
}

/**
 * The id, business id and timestamps are optional because getDbSettings returns the bare defaults
 * when it finds no row, and those carry only the three setting values.
 */
export interface SettingsRecord {
  id?: string;
  business_id?: string;
  reminder_time: string;
  timezone: string;
  currency: string;
  created_at?: string;
  updated_at?: string;
}

export interface SettingsPatch {
  reminderTime?: string;
  timezone?: string;
  currency?: string;
}

/**
 * Test authorized first: the ids exist only on the granted branch and the error text only on the
 * denied one. The ids come from the session and the matched row, not from the caller's argument.
 */
export type OwnerCheck =
  | { authorized: true; businessId: string; userId: string }
  | { authorized: false; error: string };

export const DEFAULT_SETTINGS = { reminder_time: '07:00', timezone: 'Africa/Lagos', currency: 'NGN' } as const;
export const FALLBACK_ACTOR_NAME = 'Ulmera';
/**
 * The business id is appended, so a device that holds several businesses keeps one mode for each.
 * With a different prefix, modes already stored under the old keys would no longer be found.
 */
export const BUSINESS_MODE_KEY_PREFIX = 'drem_business_mode_';

// ---------- lookups ----------

function first(sql: string, params: unknown[]): Row | null {
  const rows = queryMirror(sql, params);
  return rows.length > 0 ? rows[0] : null;
}

/**
 * An empty id gives null without a query. A failing query is not caught here, so callers that must
 * not throw, such as getBusinessName, wrap the call themselves.
 */
export function getBusinessRow(businessId: string): Row | null {
  if (!businessId) return null;
  return first('SELECT * FROM businesses WHERE id = ? LIMIT 1', [businessId]);
}

/** A user of the business whose id, else whose sign-in uid, equals the given text. */
export function findUserRow(businessId: string, idOrUid: string): Row | null {
  if (!businessId || !idOrUid) return null;
  // The row id takes precedence: the sign-in uid is tried only when no row has that id. Both
  // queries are bound to the business, so the same person's row in another business is not
  // returned.
  return (
    first('SELECT * FROM users WHERE business_id = ? AND id = ? LIMIT 1', [businessId, idOrUid]) ??
    first('SELECT * FROM users WHERE business_id = ? AND firebase_uid = ? LIMIT 1', [businessId, idOrUid])
  );
}

/**
 * Case and outer spaces are ignored, but the whole word must match: ' OWNER ' passes, while
 * 'co-owner' does not.
 */
export function isOwnerRole(role: unknown): boolean {
  return text(role).trim().toLowerCase() === 'owner';
}

/**
 * Owner rights come only from the acting user's stored row in that business;
 * an empty or unknown role gets the least rights.
 */
export function hasStoredOwnerRights(businessId: string, userId: string): boolean {
  try {
    const user = findUserRow(businessId, userId);
    return user !== null && isOwnerRole(user.role);
  } catch {
    // A failed read counts as having no owner rights, so an error here can withhold an edit but
    // cannot grant one.
    return false;
  }
}

/** The profile editor's test: staff-like roles may not edit the business's details. */
export function isStaffLikeRole(role: unknown): boolean {
  const r = text(role).trim().toLowerCase();
  // The prefix test covers codes such as 'staff_trusted' as well as the label 'Staff · Full
  // Access'. The other three must match in full, and an empty role gives false.
  return r.startsWith('staff') || r === 'cashier' || r === 'main boy' || r === 'worker';
}

// ---------- display names and roles ----------

export function toDisplayRole(role: unknown): string {
  // Feeding a result back in returns it unchanged: 'staff_trusted' becomes 'Staff · Full Access',
  // which then falls through to the last return. This matters because buildAuditEntry stores
  // display labels and getUserRole maps them again when it reads the audit trail. Roles not listed
  // here are shown as stored, apart from trimming.
  const r = text(role).trim();
  if (r === 'staff_trusted' || r === 'STAFF_TRUSTED') return 'Staff · Full Access';
  if (r === 'staff_default' || r === 'STAFF_DEFAULT' || r === 'worker' || r === 'Staff') return 'Staff';
  if (r.toLowerCase() === 'owner') return 'Owner';
  return r;
}

/**
 * Both a missing id and the literal 'owner' stand for the business owner, so the name and role
 * lookups can answer without searching for a users row.
 */
function isOwnerAlias(userId: string | null | undefined): boolean {
  return !userId || userId === 'owner';
}

/**
 * Sources are tried in a fixed order: the owner's name for an owner alias, the user's stored name,
 * the newest usable name in the audit trail, the owner's name again, then the fallback. An id with
 * no users row but with earlier audit entries therefore still shows the name those entries
 * recorded.
 */
export function getUserName(businessId: string, userId: string | null | undefined): string {
  if (!businessId) return FALLBACK_ACTOR_NAME;
  try {
    const ownerName = text(getBusinessRow(businessId)?.owner_name).trim();
    if (isOwnerAlias(userId)) return ownerName || FALLBACK_ACTOR_NAME;
    const user = findUserRow(businessId, userId as string);
    const userName = text(user?.name).trim();
    if (userName) return userName;
    // 'System' is skipped because addAuditTrail writes it when it finds no user row, so it says
    // nothing about who this user is. Blank names are skipped too, which lets an older entry with
    // a real name win.
    const audit = first(
      "SELECT user_name FROM audit_trail WHERE business_id = ? AND user_id = ? AND user_name IS NOT NULL AND TRIM(user_name) <> '' AND user_name <> 'System' ORDER BY created_at DESC LIMIT 1",
      [businessId, userId],
    );
    if (audit) return text(audit.user_name);
    return ownerName || FALLBACK_ACTOR_NAME;
  } catch (error) {
    console.error('[Corvenda DB] Failed to read user name:', error);
    return FALLBACK_ACTOR_NAME;
  }
}

/**
 * Unlike getUserName, this asks the audit trail before the users row. If the newest audit role is
 * 'staff_default', the answer is 'Staff' whatever the users row holds. The result is a label for
 * display and attribution; hasStoredOwnerRights does not use it and reads the users row instead.
 */
export function getUserRole(businessId: string, userId: string | null | undefined): string {
  if (!businessId || isOwnerAlias(userId)) return 'Owner';
  try {
    const audit = first(
      "SELECT user_role FROM audit_trail WHERE business_id = ? AND user_id = ? AND user_role IS NOT NULL AND TRIM(user_role) <> '' ORDER BY created_at DESC LIMIT 1",
      [businessId, userId],
    );
    if (audit) return toDisplayRole(audit.user_role);
    const user = findUserRow(businessId, userId as string);
    if (user && text(user.role).trim()) return toDisplayRole(user.role);
    return 'Owner';
  } catch (error) {
    console.error('[Corvenda DB] Failed to read user role:', error);
    return 'Owner';
  }
}

export function getActorAttribution(businessId: string, userId: string | null | undefined): ActorAttribution {
  const name = getUserName(businessId, userId);
  const displayRole = getUserRole(businessId, userId);
  const isOwner = displayRole.toLowerCase() === 'owner' || name === FALLBACK_ACTOR_NAME || name === 'Owner';
  // Role and flag are kept in step: whenever isOwner is true, the role is exactly 'Owner',
  // whichever test above decided it.
  return { name, role: isOwner ? 'Owner' : displayRole, isOwner };
}

// ---------- audit rows of the atomic write path ----------

export interface AuditEntry {
  /**
   * The statement and the intent describe the same event with the same id and time, so the stored
   * row and the queued entry can be matched to each other.
   */
  statement: MutationStatementLike;
  intent: OutboxIntentLike;
}

/** The audit row that a mutation commits among its statements, and its audit_log intent. */
export function buildAuditEntry(
  businessId: string,
  userId: string,
  action: string,
  details: string,
  time: string,
): AuditEntry {
  const id = generateId('at');
  // Name and role are resolved now and stored as a snapshot, so renaming the user or changing the
  // role later leaves this entry as it was.
  const userName = getUserName(businessId, userId);
  const userRole = getUserRole(businessId, userId);
  return {
    statement: {
      sql: 'INSERT INTO audit_trail (id, business_id, user_id, user_name, user_role, action, details, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      params: [id, businessId, userId, userName, userRole, action, details, time],
    },
    intent: {
      entityType: 'audit_log',
      entityId: id,
      action: 'CREATE',
      payload: { id, businessId, userId, userName, userRole, action, details, createdBy: userId, createdAt: time },
    },
  };
}

/** A mutation needs the session's business; without one it would write rows that belong to nobody. */
export function requireBusinessId(businessId: string): void {
  // An id made only of spaces is refused as well. The writers call this before they build any
  // statement, so a refusal leaves nothing half done.
  if (!businessId || !String(businessId).trim()) throw new Error('No active business. Please sign in again.');
}

// ---------- businesses ----------

export function createBusiness(
  ownerName: string,
  businessName: string,
  phone: string,
  email: string,
  heardFrom: string,
  firebaseUid?: string | null,
  location?: string | null,
): { businessId: string; userId: string } {
  // The ids are generated before any insert because the rows refer to each other: the user,
  // settings and audit rows carry the business id, and the audit row also carries the user id.
  const businessId = generateId('b');
  const userId = generateId('u');
  const settingsId = generateId('s');
  const auditId = generateId('at');
  const time = nowIso();
  const place = text(location).trim() || 'Lagos, Nigeria';
  const heard = heardFrom || 'WhatsApp Referral';
  // An empty uid is stored as null, so findUserRow cannot match it. The session call at the end
  // takes undefined instead, hence the second conversion there.
  const uid = firebaseUid || null;

  const business: [string, unknown[]] = [
    'INSERT INTO businesses (id, business_name, owner_name, phone, email, heard_from, location, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [businessId, businessName, ownerName, phone, email, heard, place, time, time],
  ];
  const user: [string, unknown[]] = [
    'INSERT INTO users (id, business_id, firebase_uid, name, email, phone, role, can_see_staff, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [userId, businessId, uid, ownerName, email, phone, 'Owner', 'true', 'active', time, time],
  ];
  const settings: [string, unknown[]] = [
    'INSERT INTO settings (id, business_id, reminder_time, timezone, currency, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [settingsId, businessId, DEFAULT_SETTINGS.reminder_time, DEFAULT_SETTINGS.timezone, DEFAULT_SETTINGS.currency, time, time],
  ];
  const audit: [string, unknown[]] = [
    'INSERT INTO audit_trail (id, business_id, user_id, user_name, user_role, action, details, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [auditId, businessId, userId, ownerName, 'Owner', 'Register Business', `Registered ${businessName}`, time],
  ];
  // The mirror is filled first and without waiting, so the returned ids can be looked up at once
  // even while the SQLite connection is still opening.
  for (const [sql, params] of [business, user, settings, audit]) runMirror(sql, params);

  // Queued before the mirror save when the connection is already open; the
  // business upsert carries every column, since a save that lands first
  // inserts the row without its location.
  const writeRows = () => {
    // The update list leaves out created_at, so a row that is already there keeps its original
    // creation time.
    writeSqliteDirect(
      `${business[0]} ON CONFLICT(id) DO UPDATE SET business_name = excluded.business_name, owner_name = excluded.owner_name, phone = excluded.phone, email = excluded.email, heard_from = excluded.heard_from, location = excluded.location, updated_at = excluded.updated_at`,
      business[1],
      '[DB] SQLite business insert error in createBusiness:',
    );
    writeSqliteDirect(
      `${user[0]} ON CONFLICT(id) DO UPDATE SET name = excluded.name, updated_at = excluded.updated_at`,
      user[1],
      '[DB] SQLite user insert error in createBusiness:',
    );
    // DO NOTHING names no conflict column, so it yields to a clash on any unique key and not just
    // on the id. A settings row already present for the business is then left as it is, where the
    // constraint exists.
    writeSqliteDirect(`${settings[0]} ON CONFLICT DO NOTHING`, settings[1], '[DB] SQLite settings insert error in createBusiness:');
    writeSqliteDirect(`${audit[0]} ON CONFLICT DO NOTHING`, audit[1], '[DB] SQLite audit insert error in createBusiness:');
  };
  if (hasSqliteConnection()) writeRows();
  else
    void whenSqliteReady()
      .then((ready) => {
        // When the connection does not become ready, these direct writes are skipped and the rows
        // stay in the mirror, which is saved below in either case.
        if (ready) writeRows();
      })
      .catch((error) => console.warn('[DB] ensureSqliteReady warning in createBusiness:', error));

  saveMirror();
  // The session is stored after the mirror holds the rows it points to, so code that reads the
  // session next can find both the business and the user.
  storeSession(businessId, userId, uid ?? undefined);
  return { businessId, userId };
}

export function ensureBusinessExists(businessId: string, businessName: string, ownerName: string): void {
  // An existing business is left untouched, so repeated calls do not overwrite its names or add a
  // second settings row. Only the business and its default settings are created; no user and no
  // session come with them.
  if (!businessId || getBusinessRow(businessId)) return;
  const time = nowIso();
  runMirror(
    'INSERT INTO businesses (id, business_name, owner_name, phone, email, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [businessId, businessName, ownerName, '', '', time, time],
  );
  runMirror(
    'INSERT INTO settings (id, business_id, reminder_time, timezone, currency, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [generateId('s'), businessId, DEFAULT_SETTINGS.reminder_time, DEFAULT_SETTINGS.timezone, DEFAULT_SETTINGS.currency, time, time],
  );
  saveMirror();
}

export function getBusinessName(businessId: string): string | null {
  try {
    const name = getBusinessRow(businessId)?.business_name;
    // A missing business or name gives null, while an empty stored name is returned as an empty
    // string. The placeholder 'My Business' is added only in getActiveProfile.
    return name === null || name === undefined ? null : String(name);
  } catch (error) {
    console.error('[Corvenda DB] Failed to read business name:', error);
    return null;
  }
}

// ---------- profile ----------

export function getActiveProfile(businessId: string, userId: string): ActiveProfile | null {
  try {
    const user = findUserRow(businessId, userId);
    const business = getBusinessRow(businessId);
    // The business row is required but the user row is not. Without a user row the fields below
    // fall back to the business's own data, and the id to the one passed in.
    if (!business) return null;
    const userName = text(user?.name).trim();
    const ownerName = text(business.owner_name).trim();
    const rawRole = text(user?.role).trim();
    // Any casing of the owner role is folded to 'Owner', because the comparisons below are exact.
    const role = rawRole.toLowerCase() === 'owner' ? 'Owner' : rawRole;
    // The short name falls back to the first word of the owner's name. With no user name and the
    // owner name 'Jane Doe', name is 'Jane' and fullName is 'Jane Doe'.
    const name = userName || ownerName.split(/\s+/).filter(Boolean)[0] || 'User';
    // An owner is shown under the business's owner_name first, anyone else under their own user
    // name first. updateActiveProfile writes the full name to owner_name, so an owner's edit shows
    // up here.
    const fullName = role === 'Owner' ? ownerName || userName || 'Owner' : userName || ownerName || 'Staff Member';
    const contact = (text(business.business_contact_email) || text(business.email)).trim();
    return {
      id: text(user?.id) || userId,
      role,
      name,
      fullName,
      business: text(business.business_name) || 'My Business',
      location: text(business.location) || 'Lagos, Nigeria',
      phone: text(user?.phone) || text(business.phone) || '',
      email: contact,
      businessContactEmail: contact,
      canSeeStaff: text(user?.can_see_staff) === 'true' || role === 'Owner',
      heardFrom: text(business.heard_from) || 'Unknown',
    };
  } catch (error) {
    console.error('[Corvenda DB] Failed to read active profile:', error);
    return null;
  }
}

/**
 * The settings row of a business is written as an upsert on business_id in
 * two statements, which both the durable store and the looser mirror accept.
 */
function settingsUpsert(businessId: string, reminderTime: string, timezone: string, currency: string, time: string): MutationStatementLike[] {
  // Exactly one of the two takes effect. With a row present, the UPDATE changes it and the INSERT
  // selects nothing; with none, the UPDATE matches nothing and the INSERT adds one. The business
  // id is bound twice in the INSERT, once as a value and once for the NOT EXISTS test.
  return [
    {
      sql: 'UPDATE settings SET reminder_time = ?, timezone = ?, currency = ?, updated_at = ? WHERE business_id = ?',
      params: [reminderTime, timezone, currency, time, businessId],
    },
    {
      sql: 'INSERT INTO settings (id, business_id, reminder_time, timezone, currency, created_at, updated_at) SELECT ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM settings WHERE business_id = ?)',
      params: [generateId('s'), businessId, reminderTime, timezone, currency, time, time, businessId],
    },
  ];
}

/**
 * The entity id is the fixed text 'default' and not the row's own id, so the business is
 * identified by businessId in the payload.
 */
function settingsIntent(businessId: string, reminderTime: string, timezone: string, currency: string, time: string): OutboxIntentLike {
  return {
    entityType: 'settings',
    entityId: 'default',
    action: 'UPDATE',
    payload: { id: 'default', businessId, reminderTime, timezone, currency, updatedAt: time },
  };
}

/**
 * Statements and intents are collected first and handed to one commit at the end. An owner's save
 * covers the business, optional settings and the user row; anyone else's covers only the user row,
 * and business or settings edits in the profile are left out without an error.
 */
export async function updateActiveProfile(
  businessId: string,
  userId: string,
  profile: ActiveProfile,
  settingsPatch?: SettingsPatch | null,
): Promise<void> {
  requireBusinessId(businessId);
  const time = nowIso();
  // Rights come from the stored users row, never from the role in the passed profile.
  const ownerRights = hasStoredOwnerRights(businessId, userId);
  // An empty contact email still counts as given, so clearing the field stores null and does not
  // fall back to profile.email. Only null or undefined leads to the fallback. The result goes into
  // both email columns.
  const contactEmail = text(
    profile.businessContactEmail !== undefined && profile.businessContactEmail !== null
      ? profile.businessContactEmail
      : profile.email,
  ).trim();
  const statements: MutationStatementLike[] = [];
  const intents: OutboxIntentLike[] = [];

  if (ownerRights) {
    const location = text(profile.location).trim() || null;
    statements.push({
      sql: 'UPDATE businesses SET business_name = ?, owner_name = ?, phone = ?, business_contact_email = ?, email = ?, heard_from = ?, location = ?, updated_at = ? WHERE id = ?',
      params: [
        text(profile.business),
        text(profile.fullName),
        text(profile.phone),
        contactEmail || null,
        contactEmail || null,
        profile.heardFrom || null,
        location,
        time,
        businessId,
      ],
    });
    intents.push({
      entityType: 'business',
      entityId: businessId,
      action: 'UPDATE',
      payload: {
        businessId,
        businessName: text(profile.business),
        ownerName: profile.fullName || null,
        contactPhone: profile.phone || null,
        businessContactEmail: contactEmail || null,
        heardFrom: profile.heardFrom || null,
        location,
        updatedAt: time,
      },
    });
    if (settingsPatch) {
      const reminderTime = settingsPatch.reminderTime || DEFAULT_SETTINGS.reminder_time;
      const timezone = settingsPatch.timezone || DEFAULT_SETTINGS.timezone;
      const currency = settingsPatch.currency || DEFAULT_SETTINGS.currency;
      statements.push(...settingsUpsert(businessId, reminderTime, timezone, currency, time));
      intents.push(settingsIntent(businessId, reminderTime, timezone, currency, time));
    }
  }

  // The caller may pass a sign-in uid, but the UPDATE filters on the row id, so the row is looked
  // up first. If none is found, the given id is used as it is.
  const user = findUserRow(businessId, userId);
  const ownName = text(profile.name).trim() || text(profile.fullName).trim();
  statements.push({
    sql: 'UPDATE users SET name = ?, phone = ?, updated_at = ? WHERE id = ? AND business_id = ?',
    params: [ownName, text(profile.phone), time, text(user?.id) || userId, businessId],
  });
  intents.push({
    entityType: 'user',
    entityId: userId,
    action: 'UPDATE',
    payload: {
      userId,
      displayName: text(profile.fullName),
      shortName: text(profile.name),
      phone: profile.phone || null,
      updatedAt: time,
    },
  });

  await commit(businessId, statements, intents);
}

// ---------- settings ----------

export function getDbSettings(businessId: string): SettingsRecord {
  try {
    const row = first('SELECT * FROM settings WHERE business_id = ? LIMIT 1', [businessId]);
    // A stored row is returned whole and is not merged with the defaults, so an empty column stays
    // empty for the caller.
    if (row) return row as unknown as SettingsRecord;
  } catch (error) {
    console.error('[Settings] Failed to read settings:', error);
  }
  // The spread gives each caller a fresh object, so changing the result does not alter the shared
  // defaults.
  return { ...DEFAULT_SETTINGS };
}

/** The business's time zone: its settings' zone where the platform knows it, else Lagos. */
export function businessTimeZone(businessId: string | null | undefined): string {
  if (!businessId) return validTimeZone(null);
  return validTimeZone(getDbSettings(businessId).timezone);
}

/**
 * The three values are written as passed, with no defaults filled in. One timestamp serves both
 * the row and the intent, so they agree on when the change happened.
 */
export async function updateDbSettings(
  businessId: string,
  reminderTime: string,
  timezone: string,
  currency: string,
): Promise<void> {
  requireBusinessId(businessId);
  const time = nowIso();
  await commit(
    businessId,
    settingsUpsert(businessId, reminderTime, timezone, currency, time),
    [settingsIntent(businessId, reminderTime, timezone, currency, time)],
  );
}

// ---------- owner check ----------

export function verifyOwnerSession(businessId?: string | null): OwnerCheck {
  // Refusals are returned as values rather than thrown, so callers must inspect the result. A
  // failing query is not caught here and does throw.
  const deny = (error: string): OwnerCheck => ({ authorized: false, error });
  const session = getStoredSession();
  if (!session || !session.businessId || !session.userId) {
    return deny('Authentication required: No active session found.');
  }
  // The argument can only narrow the check: when omitted, the session's business is used, and when
  // given, it must equal that business.
  if (businessId && businessId !== session.businessId) {
    return deny('Access denied: Business ID mismatch with active session.');
  }
  // These queries have no LIMIT on purpose of the next test: findUserRow would return the first
  // match and hide a duplicate.
  const byId = queryMirror('SELECT * FROM users WHERE business_id = ? AND id = ?', [session.businessId, session.userId]);
  const byUid = session.firebaseUid
    ? queryMirror('SELECT * FROM users WHERE business_id = ? AND firebase_uid = ?', [session.businessId, session.firebaseUid])
    : [];
  if (byId.length > 1 || byUid.length > 1) {
    return deny('Access denied: Ambiguous identity: multiple user records match session identifier.');
  }
  // Both lookups may succeed only if they reach the same row. A session whose user id finds 'u1'
  // while its uid finds 'u2' is refused, not settled in favour of either.
  if (byId.length === 1 && byUid.length === 1 && byId[0].id !== byUid[0].id) {
    return deny('Access denied: Conflicting identity matches detected in active session.');
  }
  const user = byId[0] ?? byUid[0];
  if (!user) return deny('Access denied: User record not found for active business.');
  const status = text(user.status);
  // A missing or blank status is refused like an inactive one, while ' Active ' passes because
  // spaces and case are ignored.
  if (status.trim().toLowerCase() !== 'active') {
    return deny(`Access denied: Membership status is '${status || 'missing'}' (must be 'active').`);
  }
  if (!isOwnerRole(user.role)) return deny('Access denied: Only business owners can perform this operation.');
  // The user id is taken from the matched row, since a session recognised only by its uid may hold
  // a different id.
  return { authorized: true, businessId: session.businessId, userId: text(user.id) };
}

// ---------- audit trail ----------

export function addAuditTrail(businessId: string, userId: string, action: string, details: string): void {
  // Unlike buildAuditEntry, this writes the row directly and creates no intent. It stores the role
  // as the users row has it, not the display label, and marks an unknown user as 'System', the
  // name getUserName later skips.
  const user = findUserRow(businessId, userId);
  const userName = user ? text(user.name) : 'System';
  const userRole = user ? text(user.role) || 'Owner' : 'System';
  const sql =
    'INSERT INTO audit_trail (id, business_id, user_id, user_name, user_role, action, details, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
  const params = [generateId('at'), businessId, userId, userName, userRole, action, details, nowIso()];
  writeMirrorThrough(sql, params, `${sql} ON CONFLICT(id) DO NOTHING`, params, '[Corvenda DB] Failed to insert audit_trail to SQLite:');
  saveMirror();
}

export function getAuditTrailList(businessId: string): Row[] {
  try {
    return queryMirror('SELECT * FROM audit_trail WHERE business_id = ? ORDER BY created_at DESC', [businessId]);
  } catch (error) {
    console.error('[Corvenda DB] Failed to read audit trail:', error);
    return [];
  }
}

// ---------- staff users ----------

export function addStaffUser(
  businessId: string,
  name: string,
  phone: string,
  email: string,
  role: string,
  firebaseUid?: string | null,
): string {
  const id = generateId('u');
  const time = nowIso();
  const sql =
    'INSERT INTO users (id, business_id, firebase_uid, name, email, phone, role, can_see_staff, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
  // The staff-list right is stored as the text 'false', because getActiveProfile compares the
  // column with the text 'true'.
  const params = [id, businessId, firebaseUid || null, name, email, phone, role, 'false', 'active', time, time];
  writeMirrorThrough(sql, params, `${sql} ON CONFLICT(id) DO NOTHING`, params, '[Corvenda DB] Failed to add user to SQLite:');
  saveMirror();
  return id;
}

export interface JoinedBusinessRecord {
  businessId: string;
  businessName: string;
  role: string;
}

/**
 * Records a staff member who joined a business by invite on this device: the
 * business row when it is missing and the member's own row, with the invite's
 * role and no staff-list right. Written like every other service write, so that
 * on the legacy vault it goes into the vault and never into SQLite alone.
 */
export function recordStaffJoin(joined: JoinedBusinessRecord, uid: string, displayName: string | null | undefined): void {
  const time = nowIso();
  const business: [string, unknown[]] = [
    'INSERT INTO businesses (id, business_name, created_at, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO NOTHING',
    [joined.businessId, joined.businessName, time, time],
  ];
  // A member's row uses the sign-in uid as its id. If the mirror already has it, only the role and
  // update time change; the insert's conflict clause does the same for a row present in one store
  // but not in the other.
  const existing = queryMirror('SELECT id FROM users WHERE id = ?', [uid]).length > 0;
  const user: [string, unknown[]] = existing
    ? ['UPDATE users SET role = ?, updated_at = ? WHERE id = ?', [joined.role, time, uid]]
    : [
        'INSERT INTO users (id, business_id, firebase_uid, name, role, can_see_staff, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET role = excluded.role, updated_at = excluded.updated_at',
        [uid, joined.businessId, uid, displayName || 'Staff', joined.role, 'false', 'active', time, time],
      ];
  // The business goes first because the user row refers to it.
  for (const [sql, params] of [business, user]) writeMirrorThrough(sql, params, sql, params, '[App] Bootstrap staff local DB error:');
  saveMirror();
}

export function updateStaffRole(businessId: string, idOrUid: string, role: string): void {
  // The argument may be a row id or a sign-in uid; the update then uses the row's own id. An
  // unknown user means no write at all.
  const user = findUserRow(businessId, idOrUid);
  if (!user) return;
  const sql = 'UPDATE users SET role = ?, updated_at = ? WHERE id = ? AND business_id = ?';
  const params = [role, nowIso(), text(user.id), businessId];
  writeMirrorThrough(sql, params, sql, params, '[Corvenda DB] Failed to update role in SQLite:');
  saveMirror();
}

export function removeStaffUser(businessId: string, idOrUid: string): void {
  const user = findUserRow(businessId, idOrUid);
  if (user) {
    // The row is kept and only marked inactive, so the name lookups for old records still find it
    // while getStaffList leaves it out.
    const sql = "UPDATE users SET status = 'inactive', updated_at = ? WHERE id = ? AND business_id = ?";
    const params = [nowIso(), text(user.id), businessId];
    writeMirrorThrough(sql, params, sql, params, '[Corvenda DB] Failed to update user status in native SQLite:');
    saveMirror();
  }
  // The event is sent even when no user matched, so listeners are notified in both cases.
  emitAppEvent('drem_db_update');
}

/**
 * This expects the row id itself: there is no findUserRow step, so a sign-in uid works only where
 * it is also the row's id.
 */
export function updateStaffCanSeeStaff(businessId: string, userId: string, flag: boolean): void {
  const sql = 'UPDATE users SET can_see_staff = ?, updated_at = ? WHERE id = ? AND business_id = ?';
  const params = [flag ? 'true' : 'false', nowIso(), userId, businessId];
  writeMirrorThrough(sql, params, sql, params, '[Corvenda DB] Failed to update the staff-list right in SQLite:');
  saveMirror();
}

export function getStaffList(businessId: string): Row[] {
  try {
    // COALESCE keeps rows without a status in the list. Comparing NULL with 'inactive' would yield
    // NULL in SQL, and the filter would drop them.
    return queryMirror(
      "SELECT * FROM users WHERE business_id = ? AND LOWER(TRIM(COALESCE(status, ''))) <> 'inactive' ORDER BY created_at ASC",
      [businessId],
    );
  } catch (error) {
    console.error('[Corvenda DB] Failed to read staff list:', error);
    return [];
  }
}

// ---------- business mode ----------

function readStoredMode(businessId: string): BusinessMode | null {
  const stored = readLocalStorage(BUSINESS_MODE_KEY_PREFIX + businessId);
  // Text other than the two known modes counts as nothing stored, so the caller goes on to its
  // default.
  return stored === 'goods' || stored === 'service' ? stored : null;
}

export function getBusinessMode(businessId: string): BusinessMode {
  try {
    const mode = getBusinessRow(businessId)?.business_mode;
    // A filled column decides alone, and anything in it except exactly 'goods' reads as 'service'.
    // The device's stored copy is consulted only when the column is empty, the business is missing
    // or the read fails.
    if (mode !== null && mode !== undefined && mode !== '') return mode === 'goods' ? 'goods' : 'service';
  } catch (error) {
    console.error('Error getting business mode:', error);
  }
  return readStoredMode(businessId) ?? 'service';
}

export async function setBusinessModeRecord(businessId: string, userId: string, mode: BusinessMode): Promise<void> {
  requireBusinessId(businessId);
  // The type is not enforced at run time, so the value is checked again before it can reach
  // storage or the database.
  if (mode !== 'goods' && mode !== 'service') throw new Error('Business mode must be "service" or "goods".');
  // The right is checked before the first write, so a refusal thrown here leaves both the device's
  // copy and the business row unchanged.
  requireRecordRight(businessId, userId, 'change_business', null);
  writeLocalStorage(BUSINESS_MODE_KEY_PREFIX + businessId, mode);
  const time = nowIso();
  // The audit row is built with the same time as the update and committed with it, so the mode
  // change and its record carry one timestamp.
  const audit = buildAuditEntry(businessId, userId, 'Update Business Mode', `Switched business mode to ${mode}`, time);
  await commit(
    businessId,
    [
      { sql: 'UPDATE businesses SET business_mode = ?, updated_at = ? WHERE id = ?', params: [mode, time, businessId] },
      audit.statement,
    ],
    [{ entityType: 'business', entityId: businessId, action: 'UPDATE', payload: { id: businessId, businessMode: mode, updatedAt: time } }],
  );
}

// ---------- raw reads ----------

export function executeRawSql(sql: string, params: unknown[] = []): Row[] {
  // A failing query gives an empty list, which the caller cannot tell from a query without matches
  // except by the console entry.
  try {
    return queryMirror(sql, params);
  } catch (error) {
    console.error('SQL query error:', error);
    return [];
  }
}

/** Kept for screens that call it after local changes; the sync scheduler does the real work. */
export async function syncWithCloud(): Promise<boolean> {
  return false;
}
