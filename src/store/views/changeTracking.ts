// Which mirror tables and which customers' ledgers changed since the views last looked.
// Temporary triggers in the mirror note every write whatever its source (a commit, a pull,
// a held write, a direct mirror write), so a view never has to guess what a change touched.
import { getMirrorEngine } from '../../platform/mirrorEngine';

/** The mirror tables that screens read through views. */
export const TRACKED_TABLES = [
  'businesses',
  'users',
  'customers',
  'updates',
  'followups',
  'settings',
  'expenses',
  'products',
  'products_private',
  'suppliers',
  'stock_movements',
] as const;

export type TrackedTable = (typeof TRACKED_TABLES)[number];

// Tables whose rows belong to one customer's ledger, and the column that names the customer.
const CUSTOMER_COLUMN: Partial<Record<TrackedTable, string>> = { customers: 'id', updates: 'customer_id', followups: 'customer_id' };

export interface MirrorChanges {
  /** The mirror was replaced wholesale (start-up, a reload): every view is stale. */
  all: boolean;
  tables: ReadonlySet<string>;
  customers: ReadonlySet<string>;
  /** The ids of the ledger entries written. */
  entries: ReadonlySet<string>;
  /**
   * Customers ('' for none) a row of whose ledger was changed in what it moves, removed, replaced
   * or moved in, with the lowest row id among those rows: their ledgers below it are as they were.
   */
  rewrittenLedgers: ReadonlyMap<string, number>;
}

let replacedWholesale = true;
let paused = false;
let installedTriggers = -1;
let verifyTracking = true;
const changedTables = new Set<string>();
const changedCustomers = new Set<string>();
const changedEntries = new Set<string>();
const rewrittenLedgers = new Map<string, number>();

// Writes nothing: the trigger calls back into JavaScript, so a change leaves the mirror's own
// change counts as they were (the commit path compares them with SQLite's). A write undone
// later (a probe, a failed unit) is still noted, which only makes a view read once more.
function noteChange(table: unknown, customerId?: unknown, entryId?: unknown): null {
  changedTables.add(String(table));
  if (customerId !== null && customerId !== undefined) changedCustomers.add(String(customerId));
  if (entryId !== null && entryId !== undefined) changedEntries.add(String(entryId));
  return null;
}

function noteRewrite(customerId: unknown, rowId: unknown): null {
  const customer = customerId === null || customerId === undefined ? '' : String(customerId);
  const seq = Number(rowId);
  rewrittenLedgers.set(customer, Math.min(rewrittenLedgers.get(customer) ?? Infinity, Number.isFinite(seq) ? seq : -Infinity));
  return null;
}

// The row an insert of an entry found already there: an upsert that then changes nothing fires
// no trigger after it, a REPLACE fires the insert's, having taken the earlier row away unseen.
const foundBeforeInsert = new Map<string, { customerId: unknown; rowId: unknown }>();

function noteFound(entryId: unknown, customerId: unknown, rowId: unknown): null {
  foundBeforeInsert.set(String(entryId), { customerId, rowId });
  return null;
}

function noteInserted(entryId: unknown): null {
  const found = foundBeforeInsert.get(String(entryId));
  if (!found) return null;
  foundBeforeInsert.delete(String(entryId));
  return noteRewrite(found.customerId, found.rowId);
}

// What an entry moves in its customer's figures: a write that leaves these as they were (a pull
// bringing back what this phone sent) rewrites nothing there.
const MOVING_COLUMNS = ['business_id', 'customer_id', 'type', 'amount', 'amount_minor', 'status', 'created_at', 'related_transaction_id'];
const moved = `(${MOVING_COLUMNS.map((c) => `OLD.${c}`).join(', ')}) IS NOT (${MOVING_COLUMNS.map((c) => `NEW.${c}`).join(', ')})`;

function triggerSql(table: TrackedTable, op: 'INSERT' | 'UPDATE' | 'DELETE'): string {
  const column = CUSTOMER_COLUMN[table];
  const rows = op === 'INSERT' ? ['NEW'] : op === 'DELETE' ? ['OLD'] : ['NEW', 'OLD'];
  const entry = (row: string) => (table === 'updates' ? `${row}.id` : 'NULL');
  // An entry with no customer (NULL) belongs to the ledger kept under ''.
  const customer = (row: string) => (column ? `COALESCE(${row}.${column}, '')` : 'NULL');
  const notes = rows.map((row) => `SELECT mirror_note_change('${table}', ${customer(row)}, ${entry(row)});`);
  if (table === 'updates' && op === 'INSERT') notes.push('SELECT mirror_note_inserted(NEW.id);');
  if (table === 'updates' && op === 'DELETE') notes.push('SELECT mirror_note_rewrite(OLD.customer_id, OLD.rowid);');
  return `CREATE TEMP TRIGGER IF NOT EXISTS mirror_track_${table}_${op.toLowerCase()} AFTER ${op} ON main.${table} BEGIN ${notes.join(' ')} END`;
}

// Entries rewritten in what they move, and rows an insert found (see `noteInserted`).
const LEDGER_REWRITE_TRIGGERS = [
  `CREATE TEMP TRIGGER IF NOT EXISTS mirror_track_updates_moved AFTER UPDATE ON main.updates WHEN ${moved} ` +
    'BEGIN SELECT mirror_note_rewrite(OLD.customer_id, OLD.rowid); SELECT mirror_note_rewrite(NEW.customer_id, NEW.rowid); END',
  'CREATE TEMP TRIGGER IF NOT EXISTS mirror_track_updates_found BEFORE INSERT ON main.updates ' +
    'BEGIN SELECT mirror_note_found(NEW.id, customer_id, rowid) FROM main.updates WHERE id = NEW.id; END',
];

// The engine the triggers were made on: only our own pause drops them, so a check per read
// needs no query (reads come by the thousand in one list).
let trackedEngine: unknown = null;

function trackingInstalled(): boolean {
  if (trackedEngine !== getMirrorEngine()) return false;
  const rows = getMirrorEngine().query("SELECT COUNT(*) AS n FROM sqlite_temp_master WHERE type = 'trigger' AND name LIKE 'mirror_track_%'");
  return Number(rows[0]?.n ?? 0) === installedTriggers;
}

function installTracking(): void {
  const engine = getMirrorEngine();
  engine.createFunction('mirror_note_change', noteChange, 3);
  engine.createFunction('mirror_note_rewrite', noteRewrite, 2);
  engine.createFunction('mirror_note_found', noteFound, 3);
  engine.createFunction('mirror_note_inserted', noteInserted, 1);
  let count = 0;
  const present = new Set(engine.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").map((row) => String(row.name)));
  for (const table of TRACKED_TABLES) {
    if (!present.has(table)) continue;
    for (const op of ['INSERT', 'UPDATE', 'DELETE'] as const) engine.exec(triggerSql(table, op));
    count += 3;
    if (table === 'updates') {
      for (const sql of LEDGER_REWRITE_TRIGGERS) engine.exec(sql);
      count += LEDGER_REWRITE_TRIGGERS.length;
    }
  }
  installedTriggers = count;
  trackedEngine = engine;
}

function dropTracking(): void {
  const engine = getMirrorEngine();
  for (const table of TRACKED_TABLES) {
    for (const op of ['insert', 'update', 'delete', 'moved', 'found']) engine.exec(`DROP TRIGGER IF EXISTS temp.mirror_track_${table}_${op}`);
  }
}

/**
 * A bulk write to the mirror (a reload, a restore) runs without the triggers, which would
 * otherwise fire once per row; the views then take it as a wholesale replacement.
 */
export function pauseChangeTracking(): void {
  replacedWholesale = true;
  if (paused) return;
  paused = true;
  try {
    dropTracking();
  } catch {
    // no mirror yet: nothing to drop
  }
}

export function resumeChangeTracking(): void {
  paused = false;
  verifyTracking = true;
  replacedWholesale = true;
}

/** Notes that the mirror was replaced as a whole (a new engine, an image loaded into it). */
export function noteMirrorReplaced(): void {
  replacedWholesale = true;
  verifyTracking = true;
}

/** What changed since the last call, then forgets it; null when nothing did. */
export function takeMirrorChanges(): MirrorChanges | null {
  try {
    getMirrorEngine();
  } catch {
    return null;
  }
  if (paused) return null;
  if (trackedEngine !== getMirrorEngine() || verifyTracking) {
    verifyTracking = false;
    if (!trackingInstalled()) {
      installTracking();
      replacedWholesale = true;
    }
  }
  // What an upsert that changed nothing found is of no later insert's concern.
  foundBeforeInsert.clear();
  const all = replacedWholesale;
  replacedWholesale = false;
  if (!all && changedTables.size === 0) return null;
  const changes = {
    all,
    tables: new Set(changedTables),
    customers: new Set(changedCustomers),
    entries: new Set(changedEntries),
    rewrittenLedgers: new Map(rewrittenLedgers),
  };
  changedTables.clear();
  changedCustomers.clear();
  changedEntries.clear();
  rewrittenLedgers.clear();
  return changes;
}
