// Persisting the mirror: into SQLite in the background while SQLite is the store of record
// (only the rows the mirror's own writes touched, and only those that differ), else into the vault.
import { APP_CONFIG } from '../config';
import type { MirrorRow } from '../platform/mirrorEngine';
import { LEAST_RIGHTS_ROLE, staffFlagText, vaultRowMinor } from './legacyMigration';
import { writeLocalValue } from './localStore';
import { KEY_CHUNK, toMirrorRows } from './mirrorTables';
import { currentMirrorChanges, mirror, mirrorState, readMirrorTable } from './mirrorState';
import { getDbConnection, isSqliteActive, saveSqliteToWebStore, storeUnavailable } from './sqliteEngine';
import { hasUnsavedLog, PERSISTED_ORDER, UNSAVED_TABLE, unsavedKeys, type PersistedTable } from './unsavedLog';
import { VAULT_STORAGE_KEY, vaultText } from './vaultMirror';
import { obfuscateLocalPayload } from './vaultScrambler';
import { enqueueCoalesced } from './writeQueue';

/**
 * Zero and false count as blank too, as with JavaScript's `||`, except that NaN does not.
 */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

/**
 * Nesting gives a chain of fallbacks: `or(row.business_name, or(row.business, ''))` takes the
 * first name that isn't blank, then ''. Since 0 is blank, a column where zero means something must
 * not go through here.
 */
function or(value: unknown, substitute: unknown): unknown {
  return isBlank(value) ? substitute : value;
}

/**
 * Ids beginning with `sales_` or `walkin_` are written as NULL, as blank ones are; any other id is
 * written as text. So 'walkin_7' gives NULL and 42 gives '42'.
 */
function customerRef(value: unknown): unknown {
  if (isBlank(value)) return null;
  const id = String(value);
  return id.startsWith('sales_') || id.startsWith('walkin_') ? null : id;
}

/**
 * How one table's mirror row becomes a SQLite row. `values` must answer in the order of `columns`,
 * one for one, because the statement binds by position. The id is in neither: `upsertSql` and the
 * save both put it first.
 */
interface PersistedWrite {
  columns: readonly string[];
  values(row: MirrorRow, now: string, businessFallback: string): unknown[];
  /**
   * When set, a row whose id SQLite already holds is left as SQLite has it, even if the mirror's
   * copy differs.
   */
  insertOnly?: boolean;
}

/**
 * The substitutes here also enter the row signatures, so changing one can make rows count as
 * different from SQLite's and be written again.
 */
const PERSISTED_WRITES: Record<PersistedTable, PersistedWrite> = {
  updates: {
    columns: [
      'business_id',
      'customer_id',
      'type',
      'note',
      'amount_minor',
      'currency',
      'created_at',
      'created_by',
      'status',
      'void_reason',
      'related_transaction_id',
    ],
    // `type` has no substitute and may go in as NULL. The amount is worked out from the whole row,
    // and the related transaction is also looked for under its camel-case name.
    values: (row, now, biz) => [
      or(row.business_id, biz),
      customerRef(row.customer_id),
      row.type ?? null,
      or(row.note, ''),
      vaultRowMinor(row),
      or(row.currency, 'NGN'),
      or(row.created_at, now),
      or(row.created_by, 'user'),
      or(row.status, 'posted'),
      or(row.void_reason, null),
      or(row.related_transaction_id, or(row.relatedTransactionId, null)),
    ],
  },
  customers: {
    columns: ['business_id', 'name', 'phone', 'business_name', 'current_status', 'created_by', 'created_at', 'updated_at', 'archived_at'],
    values: (row, now, biz) => [
      or(row.business_id, biz),
      or(row.name, 'Customer'),
      or(row.phone, ''),
      or(row.business_name, or(row.business, '')),
      or(row.current_status, or(row.status, 'interested')),
      or(row.created_by, 'user'),
      or(row.created_at, now),
      or(row.updated_at, now),
      or(row.archived_at, null),
    ],
  },
  followups: {
    columns: ['business_id', 'customer_id', 'update_id', 'due_at', 'status', 'created_at', 'updated_at', 'completed_at', 'completed_by'],
    values: (row, now, biz) => [
      or(row.business_id, biz),
      customerRef(row.customer_id),
      or(row.update_id, null),
      or(row.due_at, now),
      or(row.status, 'pending'),
      or(row.created_at, now),
      or(row.updated_at, now),
      or(row.completed_at, null),
      or(row.completed_by, null),
    ],
  },
  expenses: {
    columns: ['business_id', 'category', 'amount_minor', 'currency', 'description', 'created_at', 'created_by'],
    values: (row, now, biz) => [
      or(row.business_id, biz),
      or(row.category, 'General'),
      vaultRowMinor(row),
      or(row.currency, 'NGN'),
      or(row.description, ''),
      or(row.created_at, now),
      or(row.created_by, 'user'),
    ],
  },
  businesses: {
    columns: ['business_name', 'owner_name', 'phone', 'email', 'heard_from', 'created_at', 'updated_at'],
    // No business fallback is taken: this table has no `business_id` among its columns.
    values: (row, now) => [
      or(row.business_name, null),
      or(row.owner_name, null),
      or(row.phone, null),
      or(row.email, null),
      or(row.heard_from, null),
      or(row.created_at, now),
      or(row.updated_at, now),
    ],
  },
  users: {
    columns: ['business_id', 'firebase_uid', 'name', 'email', 'phone', 'role', 'can_see_staff', 'status', 'created_at', 'updated_at'],
    // A user without a role gets the one with the least rights, so missing data grants nothing
    // extra. A missing status stays NULL instead of being filled in.
    values: (row, now, biz) => [
      or(row.business_id, biz),
      or(row.firebase_uid, null),
      or(row.name, null),
      or(row.email, null),
      or(row.phone, null),
      or(row.role, LEAST_RIGHTS_ROLE),
      staffFlagText(row.can_see_staff),
      row.status ?? null,
      or(row.created_at, now),
      or(row.updated_at, now),
    ],
  },
  settings: {
    columns: ['business_id', 'reminder_time', 'timezone', 'currency', 'created_at', 'updated_at'],
    values: (row, now, biz) => [
      or(row.business_id, biz),
      or(row.reminder_time, '07:00'),
      or(row.timezone, 'Africa/Lagos'),
      or(row.currency, 'NGN'),
      or(row.created_at, now),
      or(row.updated_at, now),
    ],
  },
  audit_trail: {
    columns: ['business_id', 'user_id', 'user_name', 'user_role', 'action', 'details', 'created_at'],
    values: (row, now, biz) => [
      or(row.business_id, biz),
      or(row.user_id, 'user'),
      or(row.user_name, 'Admin'),
      or(row.user_role, 'Owner'),
      or(row.action, 'Action'),
      or(row.details, ''),
      or(row.created_at, now),
    ],
    insertOnly: true,
  },
};

/**
 * For `settings` this makes seven placeholders: the id and six columns. The conflict branch
 * updates the row in place, so SQLite columns outside the list keep their values, which a REPLACE
 * would reset.
 */
function upsertSql(table: PersistedTable): string {
  const { columns, insertOnly } = PERSISTED_WRITES[table];
  const all = ['id', ...columns];
  const insert = `INSERT INTO ${table} (${all.join(', ')}) VALUES (${all.map(() => '?').join(', ')})`;
  if (insertOnly) return `${insert} ON CONFLICT(id) DO NOTHING`;
  return `${insert} ON CONFLICT(id) DO UPDATE SET ${columns.map((column) => `${column} = excluded.${column}`).join(', ')}`;
}

// A signature of what a row would write, with the time-dependent substitutes fixed,
// so that an unchanged row is recognised whatever the clock says.
function rowSignature(table: PersistedTable, row: MirrorRow): string {
  // With '' passed for both the time and the business, a row lacking them signs the same at each
  // call.
  return JSON.stringify(PERSISTED_WRITES[table].values(row, '', ''));
}

/**
 * Reads in chunks of `KEY_CHUNK` ids to bound the placeholders in one statement. Awaiting the
 * reader lets the synchronous mirror and the asynchronous connection share this code. `order`
 * sorts within a chunk; between chunks the order of `ids` decides. An id with no row is simply
 * absent from the result.
 */
async function rowsByIds(
  read: (sql: string, ids: string[]) => Promise<MirrorRow[]> | MirrorRow[],
  table: PersistedTable,
  ids: readonly string[],
  order = '',
): Promise<MirrorRow[]> {
  const rows: MirrorRow[] = [];
  for (let start = 0; start < ids.length; start += KEY_CHUNK) {
    const chunk = ids.slice(start, start + KEY_CHUNK);
    rows.push(...(await read(`SELECT * FROM ${table} WHERE id IN (${chunk.map(() => '?').join(', ')})${order}`, chunk)));
  }
  return rows;
}

/**
 * Compares the mirror's change count with the mark of the last match, upserts the rows that
 * differ, then moves the mark. It sends SQLite no deletes: a logged id the mirror no longer holds
 * yields no row to write.
 */
async function writeSnapshotToSqlite(): Promise<void> {
  const connection = getDbConnection();
  if (!connection) return;
  const engine = mirror();
  // An earlier browser save failed, so SQLite may hold rows the browser's storage lacks; the save
  // goes on even when the mirror is unchanged.
  const owed = mirrorState.browserSaveOwed;
  const changed = currentMirrorChanges() !== mirrorState.mirrorChangeMark;
  if (!changed && !owed) return; // nothing written to the mirror since SQLite last matched it
  let written = 0;
  if (changed) {
    const logged = hasUnsavedLog(engine);
    // Without a log nothing tells which rows were touched, so whole tables are written.
    const everyRow = mirrorState.saveEveryRow || !logged;
    // Writes from here on belong to the next round, so this save forgets none of them.
    let round = 0;
    if (logged) {
      // If the round is 4, it becomes 5 here, and the cleanup at the end forgets rounds up to 4.
      round = Number(engine.query<{ n: number }>('SELECT n FROM temp.mirror_save_round')[0]?.n ?? 0);
      engine.run('UPDATE temp.mirror_save_round SET n = ?', [round + 1]);
    }
    // Counted after the round is moved on, so that update isn't taken for a write, and before the
    // first await, so whatever is written during the save shows up as a difference.
    const changesNow = currentMirrorChanges();
    const unsaved = everyRow ? null : unsavedKeys(engine);
    // One time for the whole save: all rows lacking a time get the same one.
    const now = new Date().toISOString();
    const businessFallback = APP_CONFIG.operatorBusinessId;
    try {
      for (const table of PERSISTED_ORDER) {
        let rows: MirrorRow[];
        // SQLite's copies of the rows, so that only rows that differ are written; none when every row is.
        const stored = new Map<string, string>();
        if (!unsaved) {
          rows = readMirrorTable(table);
        } else {
          const ids = unsaved.get(table);
          if (!ids) continue;
          // In the mirror's own order, as a whole-table save wrote them.
          rows = await rowsByIds((sql, chunk) => engine.query(sql, chunk), table, ids, ' ORDER BY rowid');
          // SQLite's rows are put into the mirror's shape first, so both signatures are made from
          // like columns.
          for (const row of toMirrorRows(table, await rowsByIds((sql, chunk) => connection.query(sql, chunk), table, ids))) {
            stored.set(String(row.id), rowSignature(table, row));
          }
        }
        const sql = upsertSql(table);
        for (const row of rows) {
          // Without an id, `ON CONFLICT(id)` has nothing to match and a repeated save would not
          // find the row again.
          if (row.id === undefined || row.id === null) continue;
          const id = String(row.id);
          // In a save of every row `stored` is empty, so nothing matches and each row is written.
          if (stored.get(id) === rowSignature(table, row)) continue;
          // Being an upsert, a row sent again after a failed save leaves no duplicate.
          await connection.run(sql, [id, ...PERSISTED_WRITES[table].values(row, now, businessFallback)]);
          written += 1;
        }
      }
      if (everyRow) mirrorState.saveEveryRow = false;
      // Must be read before the DELETE below, which raises the count itself. Say the count was 120
      // and still is: deleting 3 log rows makes the mark 123. Had a write made it 121, the mark
      // stays 120 and the next save sees a change.
      const quiet = currentMirrorChanges() === changesNow;
      if (logged) engine.run(`DELETE FROM ${UNSAVED_TABLE} WHERE round <= ?`, [round]);
      // Forgetting the saved rows is no change of the mirror's; a write made meanwhile is.
      mirrorState.mirrorChangeMark = quiet ? currentMirrorChanges() : changesNow;
    } catch (error) {
      // The mark and the log are left as they were, so the next save takes up the same rows again.
      console.error('[Corvenda DB] Native SQLite async save error:', error);
    }
  }
  // Rows written before an error above count too, so they still reach the browser's storage.
  if (written > 0 || owed) {
    try {
      await saveSqliteToWebStore();
      mirrorState.browserSaveOwed = false;
    } catch (error) {
      mirrorState.browserSaveOwed = true;
      console.warn('[Corvenda DB] Browser storage save failed; the next write saves again:', error);
    }
  }
}

/** Persists the mirror: into SQLite in the background while SQLite is the store of record, else into the vault. */
export function saveDb(): void {
  try {
    const authoritative = isSqliteActive();
    // The records are in SQLite and it did not open: what the mirror holds must not become the vault.
    if (!authoritative && storeUnavailable()) return;
    // Until the reload is done the mirror may lack SQLite's rows, and substitutes could be written
    // over real values.
    if (!mirrorState.hydrated && authoritative) {
      console.log('[Corvenda DB] Write blocked until SQLite hydration completes.');
      return;
    }
    if (authoritative) {
      if (!getDbConnection()) return;
      // Coalesced: while one save waits, later calls join it; it reads the mirror when it starts, so the latest state wins.
      void enqueueCoalesced('mirror save', writeSnapshotToSqlite).catch((error: unknown) => {
        console.error('[Corvenda DB] Native SQLite async save error:', error);
      });
      return;
    }
    // A null text leaves the stored vault as it is.
    const text = vaultText();
    if (text !== null) writeLocalValue(VAULT_STORAGE_KEY, obfuscateLocalPayload(text));
  } catch (error) {
    console.error('Error saving SQLite database:', error);
  }
}
