// A busy shop's business of a given size as a backup file, for the scale benchmark and the
// reconciliation test: customers (2,000 at the larger sizes, a few archived), 300 products
// (some never counted) with their stock movements, ledger entries spread over the days up to
// now (about 100 a day, the last ones today), expenses and reminders in proportion, and one
// regular customer with about 2,000 entries. The same size always gives the same records
// (the times move with the clock). Payments never exceed what the customer owes at their
// moment and no payment is given back, so a customer's balance is plain arithmetic.
import { seededRandom } from '../src/testing/seededRandom';

/** One row of a store table, with the store's column names. */
export type ShopRow = Record<string, string | number | null>;

export interface BusyShop {
  entries: number;
  /** The file's data by table, as the Backup screen's file holds it. */
  data: Record<string, ShopRow[]>;
  /** The backup file's text. */
  fileText: string;
  /** The regular with the most entries; a plain customer; a customer owing nothing. */
  regular: { id: string; name: string; entries: number };
  plain: { id: string; name: string };
  settled: { id: string; name: string };
}

const FIRST = ['Ada', 'Chidi', 'Ngozi', 'Emeka', 'Funke', 'Tunde', 'Bisi', 'Ifeoma', 'Musa', 'Aisha', 'Obinna', 'Kemi', 'Segun', 'Halima', 'Uche', 'Zainab', 'Yemi', 'Nkechi', 'Ibrahim', 'Amaka'];
const LAST = ['Okafor', 'Adeyemi', 'Eze', 'Bello', 'Nwosu', 'Ogunleye', 'Abubakar', 'Okeke', 'Balogun', 'Obi', 'Danjuma', 'Afolabi', 'Chukwu', 'Lawal', 'Onyeka', 'Salami', 'Ike', 'Yusuf', 'Olawale', 'Nnamdi'];
const GOODS = ['Rice', 'Garri', 'Beans', 'Palm Oil', 'Groundnut Oil', 'Sugar', 'Salt', 'Milk', 'Indomie', 'Semovita', 'Spaghetti', 'Tomato Paste', 'Maggi', 'Soap', 'Detergent', 'Biscuits', 'Bread', 'Eggs', 'Yam', 'Plantain'];
const SIZES = ['small', 'medium', 'large', '50kg', '25kg', '10kg', 'carton', 'pack', 'tin', 'bottle', 'sachet', 'bag', 'crate', 'dozen', 'roll'];
const EXPENSE_KINDS = ['Transport & Fuel', 'Restocking / Goods', 'Petty Cash / Food', 'Shop Rent', 'Electricity / NEPA', 'Staff Salary'];


const DAY_MS = 86_400_000;
const pad = (n: number, width: number) => String(n).padStart(width, '0');

export function customerCount(entries: number): number {
  return Math.min(2_000, Math.max(20, Math.round(entries / 10)));
}

/** Builds the business of `entries` ledger entries, the last of them minutes before `now`. */
export function generateBusyShop(entries: number, now = new Date()): BusyShop {
  const random = seededRandom(entries);
  const int = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const owner = 'u_busy_owner';
  const days = Math.max(30, Math.ceil(entries / 100));
  // Entries from `days` days ago up to ten minutes ago, oldest first, at most one per millisecond.
  const end = now.getTime() - 10 * 60_000;
  const start = end - days * DAY_MS;
  const step = (end - start) / entries;
  const timeOf = (i: number) => new Date(Math.round(start + i * step + random() * step * 0.5)).toISOString();

  const customers: ShopRow[] = [];
  const count = customerCount(entries);
  for (let i = 0; i < count; i += 1) {
    const created = new Date(start - int(1, 60) * DAY_MS).toISOString();
    customers.push({
      id: `c_busy_${pad(i, 4)}`,
      business_id: 'b_busy',
      name: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${pad(i, 4)}`,
      phone: `080${pad(31_000_000 + i * 7, 8)}`,
      business_name: i % 7 === 0 ? `${LAST[i % LAST.length]} Stores` : null,
      current_status: 'active',
      created_by: owner,
      created_at: created,
      updated_at: created,
      // A few customers left the shop; what they owe is out of the total.
      archived_at: i % 97 === 13 ? new Date(end - int(1, 20) * DAY_MS).toISOString() : null,
      is_favorite: i % 50 === 3 ? 1 : 0,
    });
  }
  // Customer 0 is the regular with about 2,000 entries; customer 2 never buys on credit.
  const regularEntries = Math.min(2_000, Math.floor(entries / 5));
  const regularStride = Math.max(1, Math.floor(entries / regularEntries));
  const settledIndex = 2;

  const products: ShopRow[] = [];
  const privates: ShopRow[] = [];
  const movements: ShopRow[] = [];
  const shelf: (number | null)[] = [];
  let movementSerial = 0;
  const movement = (productIndex: number, delta: number, reason: string, time: string) => {
    movements.push({
      id: `sm_busy_${pad(movementSerial++, 7)}`,
      business_id: 'b_busy',
      product_id: products[productIndex].id,
      quantity_delta: delta,
      reason,
      created_by: owner,
      created_at: time,
    });
    shelf[productIndex] = (shelf[productIndex] ?? 0) + delta;
  };
  for (let i = 0; i < 300; i += 1) {
    const price = int(2, 400) * 50 + (i % 4 === 0 ? 0.5 : 0);
    const created = new Date(start - DAY_MS).toISOString();
    products.push({
      id: `p_busy_${pad(i, 3)}`,
      business_id: 'b_busy',
      name: `${GOODS[i % GOODS.length]} ${SIZES[Math.floor(i / GOODS.length) % SIZES.length]}`,
      unit: pick(['bag', 'carton', 'piece', 'tin', 'pack']),
      selling_price: price,
      quantity_in_stock: null,
      low_stock_at: i % 3 === 0 ? 5 : null,
      supplier_id: null,
      supplier_name: null,
      deleted_at: null,
      created_at: created,
      updated_at: created,
    });
    privates.push({ product_id: `p_busy_${pad(i, 3)}`, cost_price: Math.round(price * 0.8) });
    // One product in ten is never counted.
    if (i % 10 === 9) shelf.push(null);
    else {
      shelf.push(0);
      movement(i, int(10, 60), 'initial', created);
    }
  }

  const updates: ShopRow[] = [];
  const owed = new Array<number>(count).fill(0); // kobo
  const cashSales: { id: string; kobo: number }[] = [];
  for (let i = 0; i < entries; i += 1) {
    const time = timeOf(i);
    const id = `u_busy_${pad(i, 7)}`;
    const base = { id, business_id: 'b_busy', currency: 'NGN', created_at: time, created_by: owner, status: 'posted', void_reason: null, related_transaction_id: null, product_id: null, quantity: null, items_json: null, note: null };
    const roll = random();
    const regular = i % regularStride === 0 && i / regularStride < regularEntries;
    if (!regular && roll < 0.15) {
      // A counter sale of one to three lines; a line the shelf cannot give is restocked first.
      const lines: { productId: string; quantity: number; name: string; unitPrice: number }[] = [];
      let kobo = 0;
      for (let n = int(1, 3); n > 0; n -= 1) {
        const p = int(0, 299);
        const quantity = int(1, 3);
        if (shelf[p] !== null && (shelf[p] as number) < quantity) movement(p, int(20, 50), 'restock', time);
        if (shelf[p] !== null) movement(p, -quantity, 'sale', time);
        const unitPrice = Number(products[p].selling_price);
        lines.push({ productId: String(products[p].id), quantity, name: String(products[p].name), unitPrice });
        kobo += Math.round(unitPrice * 100) * quantity;
      }
      updates.push({ ...base, customer_id: null, type: 'cash_sale', note: 'Counter sale', amount_minor: kobo, product_id: lines[0].productId, quantity: lines.reduce((s, l) => s + l.quantity, 0), items_json: JSON.stringify(lines) });
      cashSales.push({ id, kobo });
      continue;
    }
    if (!regular && roll < 0.17 && cashSales.length > 0) {
      // Change given back on an earlier counter sale: cash out, no debt.
      const sale = cashSales[Math.floor(random() * cashSales.length)];
      updates.push({ ...base, customer_id: null, type: 'cash_refund', note: 'Change given back', amount_minor: Math.max(50, Math.round(sale.kobo / 10 / 50) * 50), related_transaction_id: sale.id });
      continue;
    }
    let c = regular ? 0 : int(1, count - 1);
    if (c === settledIndex) c = 1;
    const kind = random();
    if (kind < 0.03) {
      // A sale recorded in error and cancelled: no debt.
      updates.push({ ...base, customer_id: customers[c].id, type: 'credit_sale', note: 'Recorded in error', amount_minor: int(10, 900) * 100, status: 'voided', void_reason: 'Wrong customer' });
    } else if (owed[c] > 0 && kind < 0.42) {
      const paid = kind < 0.36 ? Math.min(owed[c], int(5, 400) * 100) : owed[c];
      updates.push({ ...base, customer_id: customers[c].id, type: 'payment_received', note: 'Paid', amount_minor: paid });
      owed[c] -= paid;
    } else if (owed[c] > 0 && kind < 0.46) {
      const off = Math.min(owed[c], int(1, 20) * 50);
      updates.push({ ...base, customer_id: customers[c].id, type: 'balance_reduction', note: 'Price discount', amount_minor: off });
      owed[c] -= off;
    } else if (owed[c] > 0 && kind < 0.47) {
      updates.push({ ...base, customer_id: customers[c].id, type: 'write_off', note: 'Goodwill', amount_minor: owed[c] });
      owed[c] = 0;
    } else {
      const kobo = int(5, 900) * 100 + (random() < 0.2 ? 50 : 0);
      updates.push({ ...base, customer_id: customers[c].id, type: 'credit_sale', note: pick(GOODS), amount_minor: kobo });
      owed[c] += kobo;
    }
  }
  // The settled customer bought on credit once and paid it all.
  const settledTime = timeOf(Math.floor(entries / 2));
  updates.push(
    { id: 'u_busy_settled_sale', business_id: 'b_busy', customer_id: customers[settledIndex].id, type: 'credit_sale', note: 'Rice', amount_minor: 1_250_050, currency: 'NGN', created_at: settledTime, created_by: owner, status: 'posted', void_reason: null, related_transaction_id: null, product_id: null, quantity: null, items_json: null },
    { id: 'u_busy_settled_paid', business_id: 'b_busy', customer_id: customers[settledIndex].id, type: 'payment_received', note: 'Paid', amount_minor: 1_250_050, currency: 'NGN', created_at: new Date(Date.parse(settledTime) + 60_000).toISOString(), created_by: owner, status: 'posted', void_reason: null, related_transaction_id: null, product_id: null, quantity: null, items_json: null },
  );

  for (let i = 0; i < 300; i += 1) products[i].quantity_in_stock = shelf[i];

  const expenses: ShopRow[] = [];
  const expenseCount = Math.max(10, Math.round(entries / 20));
  for (let i = 0; i < expenseCount; i += 1) {
    const time = new Date(Math.round(start + (i + random() * 0.5) * ((end - start) / expenseCount))).toISOString();
    expenses.push({
      id: `e_busy_${pad(i, 6)}`,
      business_id: 'b_busy',
      category: EXPENSE_KINDS[i % EXPENSE_KINDS.length],
      amount_minor: int(2, 400) * 100 + (i % 9 === 0 ? 25 : 0),
      currency: 'NGN',
      description: 'Shop expense',
      status: i % 31 === 30 ? 'voided' : 'posted',
      void_reason: i % 31 === 30 ? 'Entered twice' : null,
      created_at: time,
      created_by: owner,
    });
  }
  // The last expense is today's, so today has one even at the smallest size.
  expenses[expenses.length - 1].created_at = new Date(end - 60_000).toISOString();
  expenses[expenses.length - 1].status = 'posted';
  expenses[expenses.length - 1].void_reason = null;

  // Reminders: one customer owing in three has an open one (overdue, today or coming), and
  // older reminders were done.
  const followups: ShopRow[] = [];
  for (let c = 0; c < count; c += 1) {
    if (owed[c] === 0) continue;
    const due = new Date(end + int(-5, 14) * DAY_MS).toISOString();
    followups.push({
      id: `f_busy_${pad(c, 4)}_done`,
      business_id: 'b_busy',
      customer_id: customers[c].id,
      update_id: null,
      due_at: new Date(end - int(20, 90) * DAY_MS).toISOString(),
      status: 'done',
      created_at: new Date(start).toISOString(),
      updated_at: new Date(start).toISOString(),
      completed_at: new Date(end - 10 * DAY_MS).toISOString(),
      completed_by: owner,
    });
    if (c % 3 === 0) {
      followups.push({
        id: `f_busy_${pad(c, 4)}`,
        business_id: 'b_busy',
        customer_id: customers[c].id,
        update_id: null,
        due_at: due,
        status: 'open',
        created_at: new Date(end - DAY_MS).toISOString(),
        updated_at: new Date(end - DAY_MS).toISOString(),
        completed_at: null,
        completed_by: null,
      });
    }
  }

  const made = new Date(start - 2 * DAY_MS).toISOString();
  const data: Record<string, ShopRow[]> = {
    businesses: [{ id: 'b_busy', business_name: 'Mama Busy Provisions', owner_name: 'Ada Okafor', phone: '08031234567', business_contact_email: null, email: null, heard_from: 'Friend', location: 'Aba', business_mode: 'goods', created_at: made, updated_at: made }],
    users: [],
    customers,
    updates,
    followups,
    settings: [{ id: 's_busy', business_id: 'b_busy', reminder_time: '09:00', timezone: 'Africa/Lagos', currency: 'NGN', created_at: made, updated_at: made }],
    audit_trail: [],
    expenses,
    products,
    products_private: privates,
    suppliers: [],
    stock_movements: movements,
  };
  const tableCounts = Object.fromEntries(Object.entries(data).map(([table, rows]) => [table, rows.length]));
  const file = {
    format: 'tavro_backup_v1',
    schemaVersion: 1,
    version: 'corvenda_v2_backup',
    businessId: 'b_busy',
    createdAt: now.toISOString(),
    timestamp: now.toISOString(),
    appVersion: '1.0.11',
    tableCounts,
    data,
  };
  const regular = customers[0];
  return {
    entries,
    data,
    fileText: JSON.stringify(file),
    regular: { id: String(regular.id), name: String(regular.name), entries: updates.filter((u) => u.customer_id === regular.id).length },
    plain: { id: String(customers[5].id), name: String(customers[5].name) },
    settled: { id: String(customers[settledIndex].id), name: String(customers[settledIndex].name) },
  };
}
