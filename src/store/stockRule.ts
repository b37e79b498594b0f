// The one stock rule. The phone's services apply it when they write a movement, the pull applies
// it to lay the phone's unsent movements over the backend's count, and the push applies it to the
// backend's product document in the same transaction that stores the movement. Whatever order the
// phones sync in, every phone and the backend end with the same count.
//
// - Uncounted (null): nobody has said what is on the shelf yet. Sales, returns and cancels of an
//   uncounted product are recorded as movements but leave it uncounted.
// - A shelf count ("Exact Count", a new product's opening count, and a delivery of an uncounted
//   product, which the dialog shows as "0 currently + N added") is absolute: the movement carries
//   `countedTo`, "the count is now N as of this movement".
// - Every other movement (sale, return, cancel, restock, removal) moves the count by its delta, on
//   top of the latest count. A movement recorded before the latest count (on any phone, synced
//   late) is already in that count: it stays in the history and moves nothing. A count synced late
//   replaces the count only if it is the newer one, and the movements recorded after it that the
//   backend already holds are applied on top of it again.
// - Below zero: two phones selling the last items before either syncs leave the count below zero
//   ("Oversold by N"). It is not floored, so deltas add up the same in any order; the next count
//   or delivery puts it right.

export interface StockLevel {
  /** Items on the shelf; null when never counted. */
  count: number | null;
  /** Time of the shelf count this level builds on (the movement's own time); null when none. */
  countedAt: string | null;
  /** Time of the newest movement applied; null when none. */
  movedAt: string | null;
}

export interface StockMove {
  /** The movement's change, as the history shows it. */
  quantityDelta: number;
  /** The absolute count a shelf count sets; absent for a relative movement. */
  countedTo?: number | null;
  createdAt: string;
}

export const UNCOUNTED: StockLevel = Object.freeze({ count: null, countedAt: null, movedAt: null });

function finiteOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** A movement as a stored payload or document carries it; null when it holds no readable change. */
export function readStockMove(data: Record<string, unknown>): StockMove | null {
  const countedTo = finiteOrNull(data.countedTo);
  const delta = finiteOrNull(data.quantityDelta) ?? 0;
  if (countedTo === null && delta === 0) return null;
  return { quantityDelta: delta, countedTo, createdAt: typeof data.createdAt === 'string' ? data.createdAt : '' };
}

/** A product's stored stock as a level: its count and the times of the count and movement it builds on. */
export function readStockLevel(data: Record<string, unknown>): StockLevel {
  const time = (value: unknown) => (typeof value === 'string' && value ? value : null);
  return { count: finiteOrNull(data.quantityInStock), countedAt: time(data.countedAt), movedAt: time(data.movedAt) };
}

function isCount(move: StockMove): boolean {
  return move.countedTo !== null && move.countedTo !== undefined;
}

function later(a: string | null, b: string): string | null {
  if (!b) return a;
  return a === null || b > a ? b : a;
}

/**
 * A shelf count that arrives after movements recorded later than it: they must be applied on top
 * of it again, so the caller hands them in (`applyStockMove`'s third argument).
 */
export function needsLaterMoves(level: StockLevel, move: StockMove): boolean {
  if (!isCount(move) || !move.createdAt || level.movedAt === null || move.createdAt > level.movedAt) return false;
  return level.countedAt === null || move.createdAt >= level.countedAt;
}

/**
 * The level after one movement. `laterMoves`: the movements applied already that were recorded at
 * or after this one, needed only where `needsLaterMoves` says so.
 */
export function applyStockMove(level: StockLevel, move: StockMove, laterMoves: readonly StockMove[] = []): StockLevel {
  const movedAt = later(level.movedAt, move.createdAt);
  if (isCount(move)) {
    if (level.countedAt !== null && move.createdAt !== '' && move.createdAt < level.countedAt) return { ...level, movedAt };
    let count = move.countedTo as number;
    if (needsLaterMoves(level, move)) {
      for (const other of laterMoves) if (!isCount(other) && other.createdAt >= move.createdAt) count += other.quantityDelta;
    }
    return { count, countedAt: move.createdAt || level.countedAt, movedAt };
  }
  const before = level.countedAt !== null && move.createdAt !== '' && move.createdAt < level.countedAt;
  if (before || level.count === null) return { ...level, movedAt };
  return { count: level.count + move.quantityDelta, countedAt: level.countedAt, movedAt };
}

/** The level after movements in the order they arrive, each seeing the ones before it. */
export function applyStockMoves(level: StockLevel, moves: readonly StockMove[]): StockLevel {
  let next = level;
  moves.forEach((move, i) => {
    next = applyStockMove(next, move, moves.slice(0, i));
  });
  return next;
}

/**
 * A movement the phone records now, from the count it holds: a delivery to an uncounted product
 * starts the count, so it is absolute, as the dialog previews it.
 */
export function stockMoveFor(stored: number | null, change: { delta: number } | { countedTo: number }, createdAt: string): StockMove {
  if ('countedTo' in change) return { quantityDelta: change.countedTo - (stored ?? 0), countedTo: change.countedTo, createdAt };
  if (stored === null && change.delta > 0) return { quantityDelta: change.delta, countedTo: change.delta, createdAt };
  return { quantityDelta: change.delta, countedTo: null, createdAt };
}

/**
 * The phone's write of a relative movement, the rule above in SQL: relative to the stored count so
 * two changes committed close together both count, and an uncounted product stays uncounted.
 * Parameters: delta, time, product, business.
 */
export const STOCK_CHANGE_SQL =
  'UPDATE products SET quantity_in_stock = CASE WHEN quantity_in_stock IS NULL THEN NULL ELSE quantity_in_stock + ? END, updated_at = ? WHERE id = ? AND business_id = ?';

/** The phone's write of a shelf count. Parameters: count, time, product, business. */
export const STOCK_COUNT_SQL = 'UPDATE products SET quantity_in_stock = ?, updated_at = ? WHERE id = ? AND business_id = ?';

/** The statement that writes a movement made by `stockMoveFor` to the phone's product row. */
export function stockWriteFor(move: StockMove, productId: string, businessId: string, time: string): { sql: string; params: unknown[] } {
  return move.countedTo !== null && move.countedTo !== undefined
    ? { sql: STOCK_COUNT_SQL, params: [move.countedTo, time, productId, businessId] }
    : { sql: STOCK_CHANGE_SQL, params: [move.quantityDelta, time, productId, businessId] };
}
