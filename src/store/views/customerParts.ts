// No customer is NULL in SQLite and in the mirror (a few older writes left ''), and '' among the
// figures' keys. A list of customers is read in parts so that each still reads its stretch of
// the customer index: the named ones, then both kinds of no customer, joined one after the other
// (an OR of the two would read the whole business).
import type { Row } from '../services/storeAccess';

/** `onlyIds` for the part of no customer. */
export const NO_CUSTOMER = -1;
const NO_CUSTOMER_KEYS = "(VALUES (NULL), ('')) nobody";

const marks = (count: number) => new Array(count).fill('?').join(', ');

/** The condition on `column` for a part: `onlyIds` named customers bound after it, no customer, or none (0: every customer). */
export function customerClause(column: string, onlyIds: number): string {
  if (onlyIds === NO_CUSTOMER) return ` AND ${column} IS nobody.column1`;
  return onlyIds > 0 ? ` AND ${column} IN (${marks(onlyIds)})` : '';
}

/** The FROM clause of a part: no customer's is joined to its two stored forms. */
export const fromFor = (onlyIds: number, table: string): string => (onlyIds === NO_CUSTOMER ? `${NO_CUSTOMER_KEYS} CROSS JOIN ${table}` : table);

/** One query per part of the list: the named customers, then no customer when '' is asked for. */
export function byCustomerParts(ids: readonly string[], read: (onlyIds: number, names: readonly string[]) => readonly Row[]): Row[] {
  const names = ids.filter((id) => id !== '');
  const rows = names.length > 0 ? [...read(names.length, names)] : [];
  if (names.length < ids.length) rows.push(...read(NO_CUSTOMER, []));
  return rows;
}
