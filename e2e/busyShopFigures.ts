// The figures of a generated business worked out from its rows alone, the way a bookkeeper
// would, without the app's own arithmetic: what each customer owes, the day's and a period's
// sales, cash and expenses, the unpaid part of a period's credit sales, the shelf's value,
// the reminders and the customer export. All sums in kobo.
import type { BusyShop, ShopRow } from './busyShop';

const LAGOS_DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Lagos', year: 'numeric', month: '2-digit', day: '2-digit' });

/** The Lagos calendar day of a moment, as YYYY-MM-DD. */
export function lagosDay(moment: string | number | Date): string {
  return LAGOS_DAY.format(new Date(moment));
}

export interface PeriodFigures {
  cashSales: number;
  creditSales: number;
  payments: number;
  refunds: number;
  /** Cash sales and payments less money given back. */
  moneyReceived: number;
  expenses: number;
  /** What the period's credit sales still owe after every payment, write-off and reduction, oldest sale settled first. */
  stillOwed: number;
}

export interface StatementFigures {
  purchases: number;
  cashPaid: number;
  creditTaken: number;
  repaid: number;
  owed: number;
}

const posted = (row: ShopRow) => row.status !== 'voided';
const kobo = (row: ShopRow) => Number(row.amount_minor);
const byTime = (a: ShopRow, b: ShopRow) => (String(a.created_at) < String(b.created_at) ? -1 : String(a.created_at) > String(b.created_at) ? 1 : 0);
const REDUCES = new Set(['payment_received', 'balance_reduction', 'write_off']);

export class ShopFigures {
  private readonly entries: ShopRow[];
  private readonly byCustomer = new Map<string, ShopRow[]>();
  /** Credit sale id to the kobo of it still unpaid. */
  private readonly unpaid = new Map<string, number>();

  constructor(private readonly shop: BusyShop, extra: ShopRow[] = []) {
    this.entries = [...shop.data.updates, ...extra].filter(posted).sort(byTime);
    for (const row of this.entries) {
      if (!row.customer_id) continue;
      const list = this.byCustomer.get(String(row.customer_id)) ?? [];
      list.push(row);
      this.byCustomer.set(String(row.customer_id), list);
    }
    // Oldest first: with R taken off in all, a sale whose credit up to and including it is C
    // still owes what of C lies beyond R, at most its own amount.
    for (const list of this.byCustomer.values()) {
      const reduced = list.filter((row) => REDUCES.has(String(row.type))).reduce((sum, row) => sum + kobo(row), 0);
      let credit = 0;
      for (const row of list) {
        if (row.type !== 'credit_sale') continue;
        credit += kobo(row);
        this.unpaid.set(String(row.id), Math.min(kobo(row), Math.max(0, credit - reduced)));
      }
    }
  }

  owed(customerId: string): number {
    let owed = 0;
    for (const row of this.byCustomer.get(customerId) ?? []) {
      if (row.type === 'credit_sale') owed += kobo(row);
      else if (REDUCES.has(String(row.type))) owed = Math.max(0, owed - kobo(row));
    }
    return owed;
  }

  entriesOf(customerId: string): number {
    return (this.byCustomer.get(customerId) ?? []).length;
  }

  private customers(): ShopRow[] {
    return this.shop.data.customers;
  }

  /** What every customer still with the shop owes. */
  totalOwed(): number {
    return this.customers()
      .filter((c) => !c.archived_at)
      .reduce((sum, c) => sum + this.owed(String(c.id)), 0);
  }

  /** Customers still with the shop who have an open reminder. */
  withReminders(): number {
    const open = new Set(this.shop.data.followups.filter((f) => f.status === 'open').map((f) => String(f.customer_id)));
    return this.customers().filter((c) => !c.archived_at && open.has(String(c.id))).length;
  }

  /** Customers still with the shop who paid and owe nothing. */
  fullyPaid(): number {
    return this.customers().filter((c) => {
      const id = String(c.id);
      return !c.archived_at && this.owed(id) === 0 && (this.byCustomer.get(id) ?? []).some((row) => row.type === 'payment_received');
    }).length;
  }

  period(inPeriod: (day: string) => boolean): PeriodFigures {
    const figures: PeriodFigures = { cashSales: 0, creditSales: 0, payments: 0, refunds: 0, moneyReceived: 0, expenses: 0, stillOwed: 0 };
    for (const row of this.entries) {
      if (!inPeriod(lagosDay(String(row.created_at)))) continue;
      if (row.type === 'cash_sale') figures.cashSales += kobo(row);
      else if (row.type === 'credit_sale') {
        figures.creditSales += kobo(row);
        figures.stillOwed += this.unpaid.get(String(row.id)) ?? 0;
      } else if (row.type === 'payment_received') figures.payments += kobo(row);
      else if (row.type === 'cash_refund') figures.refunds += kobo(row);
    }
    for (const row of this.shop.data.expenses) {
      if (posted(row) && inPeriod(lagosDay(String(row.created_at)))) figures.expenses += kobo(row);
    }
    figures.moneyReceived = figures.cashSales + figures.payments - figures.refunds;
    return figures;
  }

  /** The shelf at selling prices: counted products with something on them. */
  shelfValue(): number {
    return this.shop.data.products.reduce((sum, p) => {
      const count = p.quantity_in_stock === null ? 0 : Number(p.quantity_in_stock);
      return count > 0 && !p.deleted_at ? sum + count * Math.round(Number(p.selling_price) * 100) : sum;
    }, 0);
  }

  statement(customerId: string): StatementFigures {
    const figures: StatementFigures = { purchases: 0, cashPaid: 0, creditTaken: 0, repaid: 0, owed: this.owed(customerId) };
    for (const row of this.byCustomer.get(customerId) ?? []) {
      if (row.type === 'credit_sale') figures.creditTaken += kobo(row);
      if (row.type === 'payment_received') figures.repaid += kobo(row);
    }
    figures.purchases = figures.creditTaken;
    figures.cashPaid = figures.repaid;
    return figures;
  }
}

/** Naira as the screens show it. */
export function nairaText(kobo: number): string {
  return `₦${new Intl.NumberFormat('en-NG', { maximumFractionDigits: 3 }).format(kobo / 100)}`;
}
