// The ledger repairs that start-up runs on the mirror right after the vault is
// loaded, before the native database comes up. Each canonical-ledger repair runs
// once per device (its flag), after a safety copy of the vault text; a failing
// repair leaves the mirror as it was and runs again at the next start.

import { getMirrorEngine, type MirrorRow } from '../platform/mirrorEngine';
import { readLocalValue, writeLocalValue } from './localStore';
import { deobfuscateLocalPayload } from './vaultScrambler';

export const LEDGER_REPAIR_FLAGS = {
  v1: 'drem_ledger_migrated_v1',
  v2: 'drem_ledger_migrated_v2',
  v3: 'drem_ledger_migrated_v3',
} as const;

export const LEDGER_REPAIR_COPIES = {
  v1: 'drem_sql_db_backup_pre_ledger',
  v2: 'drem_sql_db_backup_pre_ledger_v2',
  v3: 'drem_sql_db_backup_pre_ledger_v3',
} as const;

type Row = MirrorRow;

/** What the repairs need of the mirror's persistence; the mirror hands it in. */
export interface RepairVault {
  /** The stored vault text (scrambled), or null when there is none. */
  read(): string | null;
  /** Persists the mirror after a repair. */
  save(): void;
}

function str(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

// ---------- older column names ----------

/**
 * The mirror keeps only today's columns, so older names in the stored vault
 * (a customer's `business` and `status`, an entry's `relatedTransactionId`) are
 * folded into their current columns while the raw vault is still at hand.
 */
export function carryLegacyColumnNames(vault: RepairVault): void {
  try {
    const stored = vault.read();
    if (!stored) return;
    const data = JSON.parse(deobfuscateLocalPayload(stored)) as Record<string, unknown>;
    const engine = getMirrorEngine();
    const rows = (table: string): Row[] =>
      Array.isArray(data?.[table]) ? (data[table] as unknown[]).filter((r): r is Row => !!r && typeof r === 'object') : [];
    engine.atomically(() => {
      for (const row of rows('customers')) {
        if (row.id === undefined || row.id === null) continue;
        if (str(row.business) !== '') {
          engine.run("UPDATE customers SET business_name = ? WHERE id = ? AND COALESCE(business_name, '') = ''", [str(row.business), str(row.id)]);
        }
        if (str(row.status) !== '') {
          engine.run("UPDATE customers SET current_status = ? WHERE id = ? AND COALESCE(current_status, '') = ''", [str(row.status), str(row.id)]);
        }
      }
      for (const row of rows('updates')) {
        if (row.id === undefined || row.id === null || str(row.relatedTransactionId) === '') continue;
        engine.run("UPDATE updates SET related_transaction_id = ? WHERE id = ? AND COALESCE(related_transaction_id, '') = ''", [
          str(row.relatedTransactionId),
          str(row.id),
        ]);
      }
    });
  } catch (error) {
    console.error('Error carrying older column names of the vault:', error);
  }
}

// ---------- shifted columns ----------

const SHIFTED_UPDATE_MARKERS = new Set(['payment_promised', 'payment_recorded', 'follow_up_later', 'not_interested', 'interested']);

function amountFromId(id: unknown): number | null {
  if (typeof id === 'number') return id;
  const n = parseFloat(str(id));
  return Number.isFinite(n) ? n : null;
}

interface ScrambleRule {
  table: 'updates' | 'customers' | 'users' | 'businesses';
  isShifted(row: Row): boolean;
  rebuild(row: Row): Row;
}

const SCRAMBLE_RULES: readonly ScrambleRule[] = [
  {
    table: 'updates',
    isShifted: (row) => SHIFTED_UPDATE_MARKERS.has(str(row.created_by)),
    rebuild: (row) => ({
      ...row,
      id: str(row.amount),
      business_id: row.business_id,
      customer_id: row.note,
      type: row.created_by,
      note: str(row.created_at),
      amount: amountFromId(row.id),
      created_at: row.customer_id,
      created_by: row.type,
    }),
  },
  {
    table: 'customers',
    isShifted: (row) => str(row.created_by).startsWith('cust_'),
    rebuild: (row) => ({
      ...row,
      id: str(row.created_by),
      business_id: row.business_id,
      name: str(row.created_at),
      phone: str(row.updated_at),
      business_name: str(row.name),
      current_status: row.current_status,
      created_by: str(row.business_name),
      created_at: str(row.phone),
      updated_at: str(row.archived_at),
      archived_at: str(row.id).startsWith('2026-') ? null : str(row.id),
    }),
  },
  {
    table: 'users',
    isShifted: (row) => str(row.phone).startsWith('usr_') || str(row.phone).startsWith('u_'),
    rebuild: (row) => ({
      ...row,
      id: str(row.phone),
      business_id: str(row.id),
      name: str(row.role),
      email: row.email,
      phone: str(row.can_see_staff),
      role: str(row.created_at),
      can_see_staff: str(row.business_id) || 'false',
      created_at: str(row.name),
      updated_at: row.updated_at,
    }),
  },
  {
    // Only a mirror in the older business layout (with `name` and `owner_id`) can hold these.
    table: 'businesses',
    isShifted: (row) => str(row.name).startsWith('biz_'),
    rebuild: (row) => ({
      ...row,
      id: str(row.name),
      name: str(row.owner_id),
      owner_id: str(row.created_at),
      created_at: str(row.id),
      updated_at: row.updated_at,
    }),
  },
];

/**
 * The row put back in its right columns when an older version wrote it shifted,
 * else null. The vault load applies it row by row before the rows reach the
 * mirror, where the shifted rows' ids (an amount such as "500") could collide.
 */
export function unscrambleVaultRow(table: string, row: Row): Row | null {
  const rule = SCRAMBLE_RULES.find((candidate) => candidate.table === table);
  return rule && rule.isShifted(row) ? rule.rebuild(row) : null;
}

/** Puts back rows that an older version wrote with their values in the wrong columns. */
export function repairDatabaseScramble(vault: RepairVault): void {
  try {
    const engine = getMirrorEngine();
    let repaired = false;
    for (const rule of SCRAMBLE_RULES) {
      const rows = engine.query(`SELECT * FROM ${rule.table}`);
      const shifted = rows.filter((row) => rule.isShifted(row)).length;
      if (shifted === 0) continue;
      console.log(`Found scrambled ${rule.table} table rows. Repairing...`, shifted);
      const rebuilt = rows.map((row) => (rule.isShifted(row) ? rule.rebuild(row) : row));
      engine.atomically(() => {
        engine.run(`DELETE FROM ${rule.table}`);
        engine.insertRows(rule.table, rebuilt);
      });
      repaired = true;
    }
    if (repaired) {
      console.log('Database repair complete!', 'Saving the repaired data to local storage.');
      vault.save();
    }
  } catch (error) {
    console.error('Error running database self-healing repair:', error);
  }
}

// ---------- canonical ledger ----------

/** The frame every canonical-ledger repair shares: flag, safety copy, one unit of mirror work, save. */
function runOnce(vault: RepairVault, flag: string, copyKey: string, errorLog: string, work: () => void): void {
  if (readLocalValue(flag) === 'true') return;
  try {
    const stored = vault.read();
    if (stored) writeLocalValue(copyKey, stored);
    getMirrorEngine().atomically(work);
    writeLocalValue(flag, 'true');
    // Without a vault the mirror holds nothing yet; saving would only write an empty vault.
    if (stored) vault.save();
  } catch (error) {
    console.error(errorLog, error);
  }
}

/** Sales without a named customer lose their pseudo customers; entries without a status are posted. */
export function migrateCanonicalLedgerV1(vault: RepairVault): void {
  runOnce(vault, LEDGER_REPAIR_FLAGS.v1, LEDGER_REPAIR_COPIES.v1, 'Error during canonical ledger migration v1:', () => {
    const engine = getMirrorEngine();
    const pseudo = engine.query("SELECT id FROM customers WHERE id LIKE 'sales_%' OR id LIKE 'walkin_%' OR name = 'Direct Sales'");
    for (const customer of pseudo) {
      engine.run('UPDATE updates SET customer_id = NULL WHERE customer_id = ?', [customer.id]);
      engine.run('DELETE FROM customers WHERE id = ?', [customer.id]);
    }
    engine.run("UPDATE updates SET status = 'posted' WHERE status IS NULL OR status = ''");
  });
}

/** Older update keys become canonical entry kinds. */
export function migrateCanonicalLedgerV2(vault: RepairVault): void {
  runOnce(vault, LEDGER_REPAIR_FLAGS.v2, LEDGER_REPAIR_COPIES.v2, 'Error during canonical ledger migration v2:', () => {
    const engine = getMirrorEngine();
    engine.run("UPDATE updates SET type = 'credit_sale' WHERE type = 'payment_promised'");
    engine.run("UPDATE updates SET type = 'payment_received' WHERE type = 'payment_recorded'");
  });
}

/** A missing link to a related entry reads as the empty text. */
export function migrateCanonicalLedgerV3(vault: RepairVault): void {
  runOnce(vault, LEDGER_REPAIR_FLAGS.v3, LEDGER_REPAIR_COPIES.v3, 'Error during canonical ledger migration v3:', () => {
    getMirrorEngine().run("UPDATE updates SET related_transaction_id = '' WHERE related_transaction_id IS NULL");
  });
}

/** Start-up's repairs, in their order; each returns at once when it has nothing to do. */
export function runLedgerRepairs(vault: RepairVault): void {
  for (const repair of [
    carryLegacyColumnNames,
    repairDatabaseScramble,
    migrateCanonicalLedgerV1,
    migrateCanonicalLedgerV2,
    migrateCanonicalLedgerV3,
  ]) {
    try {
      repair(vault);
    } catch (error) {
      console.error('[Corvenda DB] Ledger repair failed:', error);
    }
  }
}
