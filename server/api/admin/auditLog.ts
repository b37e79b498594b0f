// The platform audit log: every operator action, plus the shops' registrations read from the
// business documents, newest first.
import crypto from 'node:crypto';
import type { ServerContext } from '../../context';
import { getDocumentEngine } from '../../documents/service';

export interface PlatformActivity {
  id: string;
  user_name: string;
  user_role: string;
  created_at: string;
  details: string;
  action: string;
  businessName?: string;
}

export const AUDIT_LOG_LIMIT = 5_000;

/**
 * Both the writer and the reader call this first, so neither depends on the other having run. `IF
 * NOT EXISTS` makes repeated calls harmless to stored rows.
 */
export function ensureAuditTable(ctx: ServerContext): void {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS operator_audit_log (
    id TEXT PRIMARY KEY,
    created_at TEXT NOT NULL,
    operator_email TEXT NOT NULL,
    user_name TEXT NOT NULL,
    user_role TEXT NOT NULL,
    action TEXT NOT NULL,
    details TEXT NOT NULL,
    business_id TEXT,
    business_name TEXT
  );
  CREATE INDEX IF NOT EXISTS operator_audit_log_time ON operator_audit_log (created_at)`);
}

export interface AuditEntry {
  operatorEmail: string;
  userName: string;
  userRole: string;
  action: string;
  details: string;
  businessId?: string;
  businessName?: string;
}

/**
 * The id and the time are made here and not taken from the entry, so a caller cannot set them. A
 * missing business is stored as NULL, which the reader turns back into an absent `businessName`.
 */
export function recordOperatorAction(ctx: ServerContext, entry: AuditEntry): void {
  ensureAuditTable(ctx);
  ctx.db
    .prepare(
      `INSERT INTO operator_audit_log (id, created_at, operator_email, user_name, user_role, action, details, business_id, business_name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      `audit_${crypto.randomBytes(16).toString('hex')}`,
      new Date().toISOString(),
      entry.operatorEmail,
      entry.userName,
      entry.userRole,
      entry.action,
      entry.details,
      entry.businessId ?? null,
      entry.businessName ?? null,
    );
}

/**
 * The table also holds the operator's e-mail and the business id. They are left out here and are
 * not passed on in the activities.
 */
interface AuditRow {
  id: string;
  created_at: string;
  user_name: string;
  user_role: string;
  action: string;
  details: string;
  business_name: string | null;
}

/**
 * Joins two sources: stored operator actions, and registrations worked out afresh from the
 * business documents on each call. Registrations have no row in the audit table, so they disappear
 * from the log once their business document is deleted.
 */
export function readPlatformActivities(ctx: ServerContext): PlatformActivity[] {
  ensureAuditTable(ctx);
  const rows = ctx.db
    .prepare('SELECT * FROM operator_audit_log ORDER BY created_at DESC LIMIT ?')
    .all(AUDIT_LOG_LIMIT) as AuditRow[];
  const activities: PlatformActivity[] = rows.map((row) => ({
    id: row.id,
    user_name: row.user_name,
    user_role: row.user_role,
    created_at: row.created_at,
    details: row.details,
    action: row.action,
    ...(row.business_name ? { businessName: row.business_name } : {}),
  }));
  const store = getDocumentEngine(ctx).store;
  for (const business of store.query({ parent: 'businesses', filters: [], orderBy: [] })) {
    // A registration is a business with its owner's active membership, not any document a client wrote.
    const ownerId = typeof business.data.ownerId === 'string' ? business.data.ownerId : '';
    // An empty owner id skips the lookup, because the path would otherwise end without a document
    // id. The null then makes the check below pass over this business.
    const membership = ownerId ? store.get(`businesses/${business.id}/memberships/${ownerId}`)?.data : null;
    if (!membership || membership.role !== 'owner' || membership.status !== 'active') continue;
    const name = typeof business.data.businessName === 'string' ? business.data.businessName : '';
    const owner = typeof business.data.ownerName === 'string' ? business.data.ownerName : '';
    // The server's own time of the registration: the device's createdAt is the merchant's to write.
    const { seconds, nanoseconds } = business.createTime;
    // Turns seconds and nanoseconds into whole milliseconds: 1700000000 s and 123456789 ns give
    // 1700000000123, which is 2023-11-14T22:13:20.123Z. The result has the same form as the stored
    // `created_at`, which the text sort below relies on.
    const createdAt = new Date(seconds * 1000 + Math.floor(nanoseconds / 1e6)).toISOString();
    activities.push({
      id: `registered_${business.id}`,
      user_name: owner || 'Merchant Owner',
      user_role: 'Owner',
      created_at: createdAt,
      details: `Shop registered: ${name || business.id}`,
      action: 'business_registered',
      ...(name ? { businessName: name } : {}),
    });
  }
  activities.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
  // The limit is applied again because registrations were added after the query. Cutting the query
  // first loses nothing: a row outside the newest 5,000 actions cannot be among the newest 5,000
  // of the joined list.
  return activities.slice(0, AUDIT_LOG_LIMIT);
}
