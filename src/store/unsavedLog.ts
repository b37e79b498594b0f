// The log of rows the mirror's own writes touched: triggers in the mirror keep the
// key of each with the save round it belongs to, so a save writes those rows alone
// and forgets only the rounds it wrote.
import type { MirrorEngine } from '../platform/mirrorEngine';

export type PersistedTable = 'updates' | 'customers' | 'followups' | 'expenses' | 'businesses' | 'users' | 'settings' | 'audit_trail';

export const PERSISTED_ORDER: readonly PersistedTable[] = [
  'updates',
  'customers',
  'followups',
  'expenses',
  'businesses',
  'users',
  'settings',
  'audit_trail',
];

export function isPersistedTable(table: string): table is PersistedTable {
  return (PERSISTED_ORDER as readonly string[]).includes(table);
}

/** The keys of the rows a change touched, by table. */
export type TouchedRows = Map<string, Set<string>>;

export const UNSAVED_TABLE = 'temp.mirror_unsaved';

export function unsavedLogScript(): string {
  const parts = [
    'CREATE TEMP TABLE IF NOT EXISTS mirror_unsaved (tbl TEXT NOT NULL, key TEXT NOT NULL, round INTEGER NOT NULL, PRIMARY KEY (tbl, key));',
    'CREATE TEMP TABLE IF NOT EXISTS mirror_save_round (n INTEGER NOT NULL);',
    'INSERT INTO mirror_save_round SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM mirror_save_round);',
  ];
  for (const table of PERSISTED_ORDER) {
    const log = (row: 'NEW' | 'OLD') =>
      `INSERT OR REPLACE INTO mirror_unsaved VALUES ('${table}', ${row}.id, (SELECT n FROM mirror_save_round));`;
    parts.push(
      `CREATE TEMP TRIGGER IF NOT EXISTS mirror_unsaved_${table}_i AFTER INSERT ON main.${table} WHEN NEW.id IS NOT NULL BEGIN ${log('NEW')} END;`,
      `CREATE TEMP TRIGGER IF NOT EXISTS mirror_unsaved_${table}_u AFTER UPDATE ON main.${table} WHEN NEW.id IS NOT NULL BEGIN ${log('NEW')} END;`,
    );
  }
  return parts.join('\n');
}

/** Starts the log empty: the mirror is what SQLite holds. */
export function startUnsavedLog(engine: MirrorEngine): void {
  engine.exec(unsavedLogScript());
  engine.run(`DELETE FROM ${UNSAVED_TABLE}`);
  engine.run('UPDATE temp.mirror_save_round SET n = 0');
}

/** Stops the log while a reload fills the mirror row by row. */
export function stopUnsavedLog(engine: MirrorEngine): void {
  const parts: string[] = [];
  for (const table of PERSISTED_ORDER) for (const kind of ['i', 'u']) parts.push(`DROP TRIGGER IF EXISTS temp.mirror_unsaved_${table}_${kind};`);
  engine.exec(parts.join('\n'));
}

/** The rows of a committed change are SQLite's own now. */
export function forgetUnsaved(engine: MirrorEngine, touched: TouchedRows): void {
  if (!hasUnsavedLog(engine)) return;
  for (const [table, keys] of touched) {
    if (!isPersistedTable(table)) continue;
    for (const key of keys) engine.run(`DELETE FROM ${UNSAVED_TABLE} WHERE tbl = ? AND key = ?`, [table, key]);
  }
}

export function hasUnsavedLog(engine: MirrorEngine): boolean {
  return engine.query("SELECT 1 FROM temp.sqlite_master WHERE type = 'table' AND name = 'mirror_unsaved'").length > 0;
}

export function unsavedKeys(engine: MirrorEngine): Map<PersistedTable, string[]> | null {
  if (!hasUnsavedLog(engine)) return null;
  const keys = new Map<PersistedTable, string[]>();
  for (const row of engine.query<{ tbl: string; key: string }>(`SELECT tbl, key FROM ${UNSAVED_TABLE} ORDER BY rowid`)) {
    if (!isPersistedTable(row.tbl)) continue;
    const list = keys.get(row.tbl) ?? [];
    list.push(String(row.key));
    keys.set(row.tbl, list);
  }
  return keys;
}
