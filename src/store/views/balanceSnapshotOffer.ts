// The balances a start-up may take from the store instead of reading the whole ledger: the
// snapshot kept in SQLite, offered by the mirror when the database image it loaded still holds
// the ledger version the snapshot was taken at, or a later one whose every change since noted
// the customers it touched.

export const BALANCE_SNAPSHOT_NAME = 'customer_balances';

/**
 * One row per customer who owes or has paid: id, kobo owed, whether a payment was received,
 * whether the credit sales' settlement needs a replay.
 */
export type BalanceSnapshotRow = readonly [customerId: string, owedKobo: number, paid: 0 | 1, tangled: 0 | 1];

export interface BalanceSnapshot {
  business: string;
  rows: readonly BalanceSnapshotRow[];
  /** The ledger version it was taken at (kept beside the data, not in it). */
  version?: number;
  /** Customers whose ledgers were written since it was taken: read from the ledger instead. */
  stale?: readonly string[];
}

let offered: BalanceSnapshot | null = null;

/** Reads a stored snapshot; null when it is not one this version wrote. */
export function parseBalanceSnapshot(data: unknown): BalanceSnapshot | null {
  try {
    const parsed = JSON.parse(String(data)) as { business?: unknown; rows?: unknown };
    if (typeof parsed.business !== 'string' || !Array.isArray(parsed.rows)) return null;
    const rows = parsed.rows as unknown[];
    const valid = rows.every(
      (row) =>
        Array.isArray(row) &&
        row.length === 4 &&
        typeof row[0] === 'string' &&
        Number.isSafeInteger(row[1]) &&
        (row[2] === 0 || row[2] === 1) &&
        (row[3] === 0 || row[3] === 1),
    );
    return valid ? { business: parsed.business, rows: rows as BalanceSnapshotRow[] } : null;
  } catch {
    return null;
  }
}

export function serializeBalanceSnapshot(snapshot: BalanceSnapshot): string {
  return JSON.stringify({ business: snapshot.business, rows: snapshot.rows });
}

/** The mirror was just loaded: the snapshot that describes it, or null (every reload offers again). */
export function offerBalanceSnapshot(snapshot: BalanceSnapshot | null): void {
  offered = snapshot;
}

/** The offered snapshot of this business, once. */
export function takeOfferedBalanceSnapshot(businessId: string): BalanceSnapshot | null {
  const snapshot = offered;
  offered = null;
  return snapshot && snapshot.business === businessId ? snapshot : null;
}
