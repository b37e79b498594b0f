// Which pages of a database image hold some tables: a reader that drops those tables can leave
// their pages uncopied, and memory never written costs nothing. The pages are found by walking
// the tables' b-trees in the image's own bytes (SQLite's file format), which costs microseconds
// a page, where asking SQLite (dbstat) reads each page through the file store again.

type Select = (sql: string, values: readonly unknown[]) => ReadonlyArray<Record<string, unknown>>;

/** The pages of the tables and their indexes (overflow pages included), in order; null when the image cannot be read so. */
export function pagesOfTables(bytes: Uint8Array, tables: readonly string[], select: Select): Uint32Array | null {
  if (tables.length === 0) return new Uint32Array(0);
  try {
    const roots = select(`SELECT rootpage FROM sqlite_master WHERE tbl_name IN (${tables.map(() => '?').join(', ')}) AND rootpage > 0`, tables).map((row) =>
      Number(row.rootpage),
    );
    return walkTrees(bytes, roots);
  } catch {
    // an image this reader does not follow: it is copied whole
    return null;
  }
}

/** The page size an image's header gives: big-endian at offset 16, where 1 stands for 65,536. */
export function pageSizeOf(bytes: Uint8Array): number {
  const stored = (bytes[16] << 8) | bytes[17];
  return stored === 1 ? 65_536 : stored;
}

const INTERIOR_INDEX = 2;
const INTERIOR_TABLE = 5;
const LEAF_INDEX = 10;
const LEAF_TABLE = 13;

/** Every page of the b-trees rooted at `roots`, with their overflow chains. */
export function walkTrees(bytes: Uint8Array, roots: readonly number[]): Uint32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pageSize = pageSizeOf(bytes);
  const usable = pageSize - bytes[20];
  const pageCount = Math.floor(bytes.byteLength / pageSize);
  const seen = new Set<number>();
  const take = (page: number) => {
    if (page < 2 || page > pageCount || seen.has(page)) throw new Error(`page ${page} is out of place`);
    seen.add(page);
  };
  const varint = (at: number): [number, number] => {
    let value = 0;
    for (let i = 0; i < 9; i += 1) {
      const byte = bytes[at + i];
      if (i === 8) return [value * 256 + byte, at + 9];
      value = value * 128 + (byte & 0x7f);
      if (byte < 0x80) return [value, at + i + 1];
    }
    return [value, at + 9];
  };
  const overflow = (first: number) => {
    for (let page = first; page !== 0; ) {
      take(page);
      page = view.getUint32((page - 1) * pageSize);
    }
  };
  // A cell's payload beyond what fits on its page continues on overflow pages.
  const spill = (payloadAt: number, size: number, table: boolean) => {
    const most = table ? usable - 35 : Math.floor(((usable - 12) * 64) / 255) - 23;
    if (size <= most) return;
    const least = Math.floor(((usable - 12) * 32) / 255) - 23;
    const local = least + ((size - least) % (usable - 4));
    overflow(view.getUint32(payloadAt + (local <= most ? local : least)));
  };
  const stack = [...roots];
  for (const root of roots) take(root);
  while (stack.length > 0) {
    const page = stack.pop()!;
    const base = (page - 1) * pageSize;
    const type = bytes[base];
    const cells = view.getUint16(base + 3);
    const interior = type === INTERIOR_INDEX || type === INTERIOR_TABLE;
    if (!interior && type !== LEAF_INDEX && type !== LEAF_TABLE) throw new Error(`page ${page} is not a b-tree page`);
    const pointers = base + (interior ? 12 : 8);
    const child = (number: number) => {
      take(number);
      stack.push(number);
    };
    for (let i = 0; i < cells; i += 1) {
      let at = base + view.getUint16(pointers + i * 2);
      if (interior) {
        child(view.getUint32(at));
        at += 4;
        if (type === INTERIOR_TABLE) continue;
      }
      const [size, afterSize] = varint(at);
      const payloadAt = type === LEAF_TABLE ? varint(afterSize)[1] : afterSize;
      spill(payloadAt, size, type === LEAF_TABLE);
    }
    if (interior) child(view.getUint32(base + 8));
  }
  return Uint32Array.from(seen).sort();
}
