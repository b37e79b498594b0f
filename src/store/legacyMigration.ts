// Moving the legacy vault into SQLite. Until the verified migration is built,
// executeAtomicMigration declines: the store stays on the vault, which keeps
// every row, and start-up tries again at the next launch.

import { PRE_SQLITE_VAULT_KEY } from './sqliteEngine';

export type VaultSnapshot = Record<string, unknown[] | undefined>;

export interface PreflightReport {
  passed: boolean;
  errors: string[];
  warnings: string[];
  tableCounts: Record<string, number>;
  sourceUpdateSumNaira: number;
  sourceExpenseSumNaira: number;
}

export type PreMigrationBackupResult = { success: true; filePath: string } | { success: false; error: string };

export type MigrationResult =
  | { success: true; report?: MigrationReport }
  | { success: false; error: string };

export interface MigrationReport {
  tableCounts: Record<string, number>;
  totalUpdateAmountMinor: number;
  totalExpenseAmountMinor: number;
  migratedAt: string;
}

export const CORE_TABLES = [
  'businesses',
  'users',
  'customers',
  'updates',
  'followups',
  'settings',
  'audit_trail',
  'expenses',
] as const;

export const LEGACY_MIGRATION_UNAVAILABLE = 'Legacy vault migration is not available in this version.';

type LooseRow = Record<string, unknown>;

function rowsOf(snapshot: VaultSnapshot, table: string): LooseRow[] {
  const rows = snapshot?.[table];
  return Array.isArray(rows) ? rows.filter((row): row is LooseRow => !!row && typeof row === 'object') : [];
}

function numberOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Checks a vault snapshot before it may be moved: ids present and unique per table. */
export function runPreflightScan(snapshot: VaultSnapshot): PreflightReport {
  const errors: string[] = [];
  const warnings: string[] = [];
  const tableCounts: Record<string, number> = {};
  for (const table of CORE_TABLES) {
    const rows = rowsOf(snapshot, table);
    tableCounts[table] = rows.length;
    const seen = new Set<string>();
    for (const row of rows) {
      const id = row.id;
      if (id === undefined || id === null || id === '') {
        errors.push(`Table ${table} has a record missing an 'id'.`);
        continue;
      }
      const key = String(id);
      if (seen.has(key)) errors.push(`Table ${table} contains duplicate ID: ${key}`);
      seen.add(key);
    }
  }
  const sum = (table: string) => rowsOf(snapshot, table).reduce((total, row) => total + numberOr0(row.amount), 0);
  const businessIds = new Set(rowsOf(snapshot, 'businesses').map((row) => String(row.id)));
  const customers = rowsOf(snapshot, 'customers');
  for (const customer of customers) {
    const businessId = customer.business_id;
    if (businessId && !businessIds.has(String(businessId))) {
      warnings.push(`Customer ${customer.id} (${customer.name}) references unlisted business_id ${businessId}`);
    }
  }
  const customerIds = new Set(customers.map((row) => String(row.id)));
  for (const update of rowsOf(snapshot, 'updates')) {
    const customerId = update.customer_id;
    if (!customerId) continue;
    const id = String(customerId);
    if (customerIds.has(id) || id.startsWith('sales_') || id.startsWith('walkin_')) continue;
    warnings.push(`Update ${update.id} references non-existent customer_id ${id}`);
  }
  return {
    passed: errors.length === 0,
    errors,
    warnings,
    tableCounts,
    sourceUpdateSumNaira: sum('updates'),
    sourceExpenseSumNaira: sum('expenses'),
  };
}

/** Keeps a copy of the vault text in local storage before any migration touches it. */
export async function createPreMigrationBackup(vaultText: string): Promise<PreMigrationBackupResult> {
  try {
    localStorage.setItem(PRE_SQLITE_VAULT_KEY, vaultText);
    return { success: true, filePath: '' };
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Declines for now, so that the store stays on the vault and loses nothing. */
export async function executeAtomicMigration(_snapshot: VaultSnapshot): Promise<MigrationResult> {
  return { success: false, error: LEGACY_MIGRATION_UNAVAILABLE };
}
