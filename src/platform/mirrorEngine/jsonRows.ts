// Rows read as one JSON text made by SQLite, each value as the row holds it.

const REAL_KEY = 'real17';
const BLOB_KEY = 'blob16';

/**
 * A column as a JSON value that gives back exactly what the row holds. SQLite's JSON writes a
 * REAL with 15 digits, which changes a value such as 0.1 + 0.2: it goes as its 17 digits. A BLOB,
 * which JSON cannot hold (and a newer SQLite would read as its binary JSON), goes as hex.
 */
export function exactJsonCell(column: string): string {
  const quoted = `"${column.replace(/"/g, '""')}"`;
  return (
    `CASE typeof(${quoted}) WHEN 'real' THEN json_object('${REAL_KEY}', printf('%!.17g', ${quoted})) ` +
    `WHEN 'blob' THEN json_object('${BLOB_KEY}', hex(${quoted})) ELSE ${quoted} END`
  );
}

/** A value read back from `exactJsonCell`. */
export function cellFromJson(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const marked = value as Record<string, string>;
  if (REAL_KEY in marked) return Number(marked[REAL_KEY]);
  if (BLOB_KEY in marked) {
    const hex = marked[BLOB_KEY];
    const bytes = new Uint8Array(hex.length / 2);
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
    return bytes;
  }
  return value;
}
