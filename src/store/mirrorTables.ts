// The mirror's tables: which there are, their looser layout than SQLite's, and the
// shape of the rows a reload or a committed change copies in from SQLite.
import type { MirrorEngine, MirrorRow } from '../platform/mirrorEngine';
import { getMirrorEngine } from '../platform/mirrorEngine';
import { toMajorAmount } from './ledgerMath';
import { MIRROR_INDEX_SQL } from './schema';

/** The tables of the vault, of a reload and of the backup file, in this order. */
export const VAULT_TABLES = [
  'businesses',
  'users',
  'customers',
  'updates',
  'followups',
  'settings',
  'audit_trail',
  'expenses',
  'sync_outbox',
  'sync_outbox_history',
  'products',
  'products_private',
  'suppliers',
  'stock_movements',
] as const;

export type VaultTable = (typeof VAULT_TABLES)[number];
export type VaultSnapshot = Record<VaultTable, MirrorRow[]>;

// Mirror layout: looser than SQLite's (no defaults or constraints), with the
// naira `amount` of entries and expenses and the mirror-only `snooze_info`.
export const MIRROR_TABLE_SQL: ReadonlyArray<readonly [string, string]> = [
  [
    'sync_outbox',
    'id TEXT PRIMARY KEY, entity_type TEXT, entity_id TEXT, business_id TEXT, action TEXT, payload_json TEXT, status TEXT, retry_count INTEGER, last_error TEXT, created_at TEXT, updated_at TEXT',
  ],
  [
    'sync_outbox_history',
    'id TEXT PRIMARY KEY, entity_type TEXT, entity_id TEXT, business_id TEXT, action TEXT, payload_json TEXT, status TEXT, synced_at TEXT',
  ],
  [
    'businesses',
    'id TEXT PRIMARY KEY, business_name TEXT, owner_name TEXT, phone TEXT, business_contact_email TEXT, email TEXT, heard_from TEXT, location TEXT, created_at TEXT, updated_at TEXT',
  ],
  [
    'users',
    'id TEXT PRIMARY KEY, business_id TEXT, firebase_uid TEXT, name TEXT, email TEXT, phone TEXT, role TEXT, can_see_staff TEXT, status TEXT, created_at TEXT, updated_at TEXT',
  ],
  [
    'audit_trail',
    'id TEXT PRIMARY KEY, business_id TEXT, user_id TEXT, user_name TEXT, user_role TEXT, action TEXT, details TEXT, created_at TEXT',
  ],
  [
    'customers',
    'id TEXT PRIMARY KEY, business_id TEXT, name TEXT, phone TEXT, business_name TEXT, current_status TEXT, created_by TEXT, created_at TEXT, updated_at TEXT, archived_at TEXT, is_favorite INTEGER',
  ],
  [
    'updates',
    'id TEXT PRIMARY KEY, business_id TEXT, customer_id TEXT, type TEXT, note TEXT, amount REAL, created_at TEXT, created_by TEXT, status TEXT, void_reason TEXT, related_transaction_id TEXT, amount_minor INTEGER, currency TEXT, product_id TEXT, quantity REAL, items_json TEXT',
  ],
  [
    'followups',
    'id TEXT PRIMARY KEY, business_id TEXT, customer_id TEXT, update_id TEXT, due_at TEXT, status TEXT, created_at TEXT, updated_at TEXT, completed_at TEXT, completed_by TEXT, snooze_info TEXT',
  ],
  ['settings', 'id TEXT PRIMARY KEY, business_id TEXT, reminder_time TEXT, timezone TEXT, currency TEXT, created_at TEXT, updated_at TEXT'],
  [
    'expenses',
    'id TEXT PRIMARY KEY, business_id TEXT, category TEXT, amount REAL, description TEXT, created_at TEXT, created_by TEXT, status TEXT, void_reason TEXT, amount_minor INTEGER, currency TEXT',
  ],
  ['device_tenancy', 'id TEXT PRIMARY KEY, bound_uid TEXT, bound_business_id TEXT, bound_at TEXT, updated_at TEXT'],
  ['tutorial_progress', 'tutorial_key TEXT PRIMARY KEY, seen INTEGER, seen_at TEXT'],
  [
    'products',
    'id TEXT PRIMARY KEY, business_id TEXT, name TEXT, unit TEXT, selling_price REAL, quantity_in_stock REAL, low_stock_at REAL, supplier_id TEXT, supplier_name TEXT, deleted_at TEXT, created_at TEXT, updated_at TEXT',
  ],
  ['products_private', 'product_id TEXT PRIMARY KEY, cost_price REAL'],
  ['suppliers', 'id TEXT PRIMARY KEY, business_id TEXT, name TEXT, phone TEXT, created_at TEXT, updated_at TEXT'],
  [
    'stock_movements',
    'id TEXT PRIMARY KEY, business_id TEXT, product_id TEXT, quantity_delta REAL, reason TEXT, created_by TEXT, created_at TEXT',
  ],
];

// Older mirrors lacked some of these; on a current mirror only business_mode is new.
const LATE_COLUMN_SQL: readonly string[] = [
  'ALTER TABLE businesses ADD COLUMN business_mode TEXT',
  'ALTER TABLE users ADD COLUMN firebase_uid TEXT',
  'ALTER TABLE users ADD COLUMN status TEXT',
  'ALTER TABLE followups ADD COLUMN snooze_info TEXT',
  'ALTER TABLE customers ADD COLUMN is_favorite INTEGER',
  'ALTER TABLE businesses ADD COLUMN business_contact_email TEXT',
  'ALTER TABLE businesses ADD COLUMN location TEXT',
  'ALTER TABLE settings ADD COLUMN currency TEXT',
  'ALTER TABLE updates ADD COLUMN amount_minor INTEGER',
  'ALTER TABLE updates ADD COLUMN currency TEXT',
  'ALTER TABLE updates ADD COLUMN items_json TEXT',
  'ALTER TABLE expenses ADD COLUMN amount_minor INTEGER',
  'ALTER TABLE expenses ADD COLUMN status TEXT',
  'ALTER TABLE device_tenancy ADD COLUMN bound_business_id TEXT',
];

export const HYDRATED_TABLES = [
  'customers',
  'updates',
  'followups',
  'expenses',
  'businesses',
  'users',
  'settings',
  'audit_trail',
  'products',
  'products_private',
  'suppliers',
  'stock_movements',
] as const;

export type HydratedTable = (typeof HYDRATED_TABLES)[number];

// A reload leaves these empty in the mirror.
export const RELOAD_EMPTIED = new Set<string>(['sync_outbox', 'sync_outbox_history']);
// Keys a statement names at once, under SQLite's limit on bound values.
export const KEY_CHUNK = 400;

export function createMirrorTables(engine: MirrorEngine = getMirrorEngine()): void {
  for (const [table, columns] of MIRROR_TABLE_SQL) engine.exec(`CREATE TABLE IF NOT EXISTS ${table} (${columns})`);
  for (const statement of LATE_COLUMN_SQL) {
    try {
      engine.exec(statement);
    } catch {
      // the column is already there
    }
  }
  for (const statement of MIRROR_INDEX_SQL) engine.exec(statement);
}

// The rows are fresh from the query and owned here, so they are changed in place.
export function toMirrorRows(table: HydratedTable, rows: MirrorRow[]): MirrorRow[] {
  if (table === 'updates' || table === 'expenses') {
    for (const row of rows) row.amount = toMajorAmount(row.amount_minor ?? 0);
  }
  return rows;
}
