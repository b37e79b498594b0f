/*
 * Pins how a product's stock level follows from movements that may arrive out of order. A level
 * carries its count, the time of that count and the time of its last movement; a movement is
 * either relative or an absolute count. The cases go from one movement on one level, through
 * turning a user's change into a movement and reading it back, to whole sequences from two phones.
 * Times decide the results, so the minutes passed to the helpers matter as much as the quantities.
 */
import { describe, expect, test } from 'vitest';
import { applyStockMove, applyStockMoves, readStockMove, stockMoveFor, UNCOUNTED, type StockLevel, type StockMove } from './stockRule';

/**
 * Padding to two digits keeps the strings valid ISO times that also sort as text in time order;
 * minutes must stay within 0 to 59.
 */
const at = (minute: number) => `2027-01-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
const sale = (n: number, minute: number): StockMove => ({ quantityDelta: -n, countedTo: null, createdAt: at(minute) });
const restock = (n: number, minute: number): StockMove => ({ quantityDelta: n, countedTo: null, createdAt: at(minute) });
/**
 * The delta is 0, so whatever a count does to a level must come from countedTo.
 */
const count = (n: number, minute: number): StockMove => ({ quantityDelta: 0, countedTo: n, createdAt: at(minute) });
/**
 * Both times are equal: a level on which nothing has moved since its count.
 */
const counted = (n: number, minute: number): StockLevel => ({ count: n, countedAt: at(minute), movedAt: at(minute) });

describe('one movement', () => {
  test.each<[string, StockLevel, StockMove, number | null]>([
    ['a sale of an uncounted product leaves it uncounted', UNCOUNTED, sale(3, 1), null],
    ['a return to an uncounted product leaves it uncounted', UNCOUNTED, restock(2, 1), null],
    ['a count of an uncounted product sets it', UNCOUNTED, count(10, 1), 10],
    ['a sale after the count moves it', counted(10, 1), sale(3, 2), 7],
    ['a sale past the count leaves it below 0', counted(2, 1), sale(3, 2), -1],
    ['a restock of an oversold product adds to it', counted(-2, 1), restock(5, 2), 3],
    ['a sale recorded before the count, synced late, is in the count already', counted(10, 5), sale(3, 2), 10],
    ['an older count synced late does not replace a newer one', counted(10, 5), count(4, 2), 10],
    ['a newer count replaces the level, oversold or not', counted(-2, 1), count(6, 2), 6],
    ['a count synced after a sale recorded later, with no later movements handed in, is the count', { count: 1, countedAt: at(1), movedAt: at(5) }, count(6, 3), 6],
    ['a product counted by an older version (no count time) takes every movement', { count: 4, countedAt: null, movedAt: null }, sale(1, 1), 3],
  ])('%s', (_name, level, move, expected) => {
    expect(applyStockMove(level, move).count).toBe(expected);
  });
});

test('a count synced after movements recorded later takes them on top again', () => {
  // The level last moved at minute 5, after the incoming count of minute 3. Handing in the later
  // movements gives 6 - 2 = 4, where the same level and count without them give 6 in the table
  // above.
  const level = { count: 1, countedAt: at(1), movedAt: at(5) };
  // Recorded at minutes 2 and 5: only the sale of minute 5 is after the count of minute 3.
  expect(applyStockMove(level, count(6, 3), [sale(1, 2), sale(2, 5)]).count).toBe(4);
});

describe('what the phone records', () => {
  // With no stored count the delivery starts from 0, so it also carries countedTo 5. For the exact
  // count the delta is the new count less the stored one: 10 - (-3) = 13.
  test.each<[string, number | null, { delta: number } | { countedTo: number }, Partial<StockMove>]>([
    ['a delivery to an uncounted product starts its count ("0 currently + 5 added = 5")', null, { delta: 5 }, { quantityDelta: 5, countedTo: 5 }],
    ['a delivery to a counted product is relative', 3, { delta: 5 }, { quantityDelta: 5, countedTo: null }],
    ['a removal is relative', 3, { delta: -2 }, { quantityDelta: -2, countedTo: null }],
    ['an exact count is absolute; its delta explains it against the stored count', -3, { countedTo: 10 }, { quantityDelta: 13, countedTo: 10 }],
  ])('%s', (_name, stored, change, expected) => {
    expect(stockMoveFor(stored, change, at(1))).toMatchObject(expected);
  });

  test('a payload reads back as the movement it was recorded as', () => {
    expect(readStockMove({ quantityDelta: 13, countedTo: 10, createdAt: at(1) })).toEqual({ quantityDelta: 13, countedTo: 10, createdAt: at(1) });
    // A numeric string becomes a number and an absent countedTo becomes null, not 0, which would
    // read as a count of nothing.
    expect(readStockMove({ quantityDelta: '-2', createdAt: at(1) })).toEqual({ quantityDelta: -2, countedTo: null, createdAt: at(1) });
    expect(readStockMove({ quantityDelta: 'x' })).toBeNull();
  });
});

describe('whatever order the phones sync in', () => {
  // Two phones' movements of one product, each phone's in its own order, interleaved every way.
  const phoneA = [sale(2, 1), count(9, 4), sale(1, 6)];
  const phoneB = [sale(2, 2), restock(5, 3), sale(1, 5), sale(4, 7)];
  // Takes the head of either list and recurses on what remains, so each phone's own order is kept;
  // once one list is empty the other follows whole.
  function interleavings(a: StockMove[], b: StockMove[]): StockMove[][] {
    if (a.length === 0) return [b];
    if (b.length === 0) return [a];
    return [...interleavings(a.slice(1), b).map((rest) => [a[0], ...rest]), ...interleavings(a, b.slice(1)).map((rest) => [b[0], ...rest])];
  }

  test('the backend ends with one count: the latest shelf count and what was recorded after it', () => {
    const orders = interleavings(phoneA, phoneB);
    // Choosing 3 of 7 places for the first phone gives 35 orders, which also shows that the set
    // below was not built from too few.
    expect(orders).toHaveLength(35);
    // Equal results collapse in the set, so one element means that all orders agree: 9 - 1 - 1 - 4
    // = 3. The restock of minute 3 adds nothing, being already within the count of minute 4.
    const ends = new Set(orders.map((moves) => applyStockMoves(counted(2, 0), moves).count));
    // 9 counted at minute 4, then the sales of minutes 5, 6 and 7.
    expect([...ends]).toEqual([3]);
  });
});
