// @vitest-environment happy-dom
// One seeded business over two days, and every figure the screens, receipts, statements and
// exports show checked against sums worked out by hand from the entries below, and against
// the other figures that name the same quantity.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { ActiveProfile, CustomerView } from '../store/db';

// The engine has to be loaded before the store module is evaluated. Static imports would run ahead
// of this await, so everything that reaches the store is imported dynamically below it; the static
// `../store/db` import above is for types only and is erased.
await loadMirrorEngineForTests();
const db = await import('../store/db');
const { startScreenFixture } = await import('../testing/shell/authScreenFixture');
const { setSession } = await import('../store/session');
const { markTutorialSeen } = await import('../shell/tutorial');
const { computeEntryBalanceSnapshot, computeTotalOutstanding } = await import('../store/ledgerMath');
const { TodayScreen } = await import('../ledger/TodayScreen');
const { CustomersScreen } = await import('../ledger/CustomersScreen');
const { AccountsScreen } = await import('./AccountsScreen');
const { SettingsScreen } = await import('../settings/SettingsScreen');
const { buildCashFlowStatementData, buildCustomerStatementData, customerStatementSummaryLines } = await import('./statementData');
const { buildCashFlowStatementPdf, buildCustomerStatementPdf } = await import('./statementPdf');
const { customerStatementFileName } = await import('./statementDelivery');
const { extractPdfText } = await import('../testing/sales/pdfTextReader');
const { buildReceiptSummaryText, layoutReceipt, receiptStatusWord } = await import('../ledger/receiptLayout');
const { shownStock } = await import('./stockText');

// Day 1 is Monday 9 March 2026, day 2 (today) Tuesday 10 March, Lagos time.
const DAY1 = (clock: string) => new Date(`2026-03-09T${clock}:00+01:00`);
/**
 * The offset is written out, so 09:00 here is 08:00 UTC whatever time zone the tests run in.
 */
const DAY2 = (clock: string) => new Date(`2026-03-10T${clock}:00+01:00`);
const NOW = DAY2('18:00');

/**
 * The last letter carries both a dot below and a grave accent. Unicode has no single character for
 * that pair, so the name keeps a combining mark even after NFC normalisation.
 */
const OLA = 'Ọlá Adébáyọ̀';
/**
 * Brackets and an ampersand are special in HTML and unwelcome in file names, so this one name
 * exercises the screens, receipts, PDF, CSV and file name together.
 */
const CHIDI = 'Chidi <Okafor> & Sons';
const BISI = 'Bisi Ade';

/**
 * These are assigned in `beforeAll`, which runs after the `describe` bodies have been collected.
 * Read them inside a test or a helper called from one, not while a `describe` body runs.
 */
let fixture: Awaited<ReturnType<typeof startScreenFixture>>;
let businessId: string;
let userId: string;
const ids: Record<string, string> = {};

/**
 * Moves the shared clock and leaves it there. `call` is a function so that the record is made
 * after the move, and each use must be awaited before the next or entries would take each other's
 * times.
 */
async function at<T>(moment: Date, call: () => Promise<T>): Promise<T> {
  vi.setSystemTime(moment);
  return call();
}

/**
 * Finds a seeded entry by customer, stored type and amount in kobo, so 5,000 naira is looked up as
 * 500000. The stored type differs from the one passed when recording: `payment_promised` is found
 * as `credit_sale`, and `payment_recorded` as `payment_received`. COALESCE lets a null customer
 * match counter sales, which `=` alone would not, since NULL equals nothing in SQL. If several
 * match, the newest is taken.
 */
function entryId(customerId: string | null, type: string, amountMinor: number): string {
  const row = fixture.store.sqliteRows(
    'SELECT id FROM updates WHERE COALESCE(customer_id, \'\') = COALESCE(?, \'\') AND type = ? AND amount_minor = ? ORDER BY created_at DESC LIMIT 1',
    customerId,
    type,
    amountMinor,
  )[0];
  // With no match `row` is undefined and this throws, so a wrong amount or type stops the seeding
  // instead of passing on a bad id.
  return String(row.id);
}

// The entries are recorded once and shared by every test below, which only read them. Their order
// is part of the data: balances at a given moment, and the lookups by `entryId`, depend on what
// was recorded before.
beforeAll(async () => {
  fixture = await startScreenFixture();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await fixture.store.reset();
  // Only `Date` is faked. Real timers keep running, so asynchronous work that waits on one can
  // still finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(DAY1('08:00'));
  ({ businessId, userId } = db.createBusiness('Ada Obi', 'Ada Provisions', '0803', 'ada@example.com', 'Friend', 'uid-ada'));
  setSession(businessId, userId, 'uid-ada');
  for (const key of ['today', 'customers', 'accounts', 'settings']) await markTutorialSeen(key);

  // Rice starts with a count of 10 and garri with none, which covers both counted and uncounted
  // stock. Garri's list price of 350.50 is deliberately unlike the 1,250.50 it is sold at on day
  // 2.
  const rice = await db.addProductRecord(businessId, userId, { name: 'Rice <50kg>', unit: 'bag', sellingPrice: 600, initialCount: 10 });
  const garri = await db.addProductRecord(businessId, userId, { name: 'Garri', unit: 'paint', sellingPrice: 350.5, initialCount: null });
  ids.rice = rice.id;
  ids.garri = garri.id;
  ids.ola = (await db.addCustomerRecord(businessId, userId, { name: OLA, phone: '08031110000' })).id;
  ids.chidi = (await db.addCustomerRecord(businessId, userId, { name: CHIDI, phone: '08032220000' })).id;
  ids.bisi = (await db.addCustomerRecord(businessId, userId, { name: BISI, phone: '08033330000' })).id;

  // Day 1.
  await at(DAY1('09:00'), () => db.addUpdateRecord(businessId, userId, ids.ola, { type: 'payment_promised', amount: 12500.5, reminderDate: '2026-03-12' }));
  // No reminder date here, unlike the credit sales to the other two customers, which is why the
  // reminder counts checked later come to 2 and not 3.
  await at(DAY1('10:00'), () => db.addUpdateRecord(businessId, userId, ids.chidi, { type: 'payment_promised', amount: 3000 }));
  await at(DAY1('11:00'), () => db.addUpdateRecord(businessId, userId, ids.ola, { type: 'payment_recorded', amount: 5000, reminderDate: '2026-03-12' }));
  // Two bags at 600 make the 1,200 total and take the rice count from 10 to 8.
  await at(DAY1('12:00'), () => db.addDirectSaleRecord(businessId, userId, 1200, 'Counter', [{ productId: rice.id, quantity: 2, name: 'Rice <50kg>', unitPrice: 600 }]));
  await at(DAY1('13:00'), () => db.addExpenseRecord(businessId, userId, 'Transport & Fuel', 1000, 'Keke <to> market'));

  // Day 2.
  await at(DAY2('09:00'), () => db.addBalanceReductionRecord(businessId, userId, ids.ola, 500, 'Price discount'));
  // The refund gives back part of the day-1 payment, so it acts twice: 1,000 leaves today's cash,
  // and the debt rises from 7,000.50 (12,500.50 - 5,000 - 500) to 8,000.50.
  await at(DAY2('09:30'), () =>
    db.addCashRefundRecord(businessId, userId, { relatedTransactionId: entryId(ids.ola, 'payment_received', 500000), amount: 1000, reason: 'Wrong payment amount', customerId: ids.ola }),
  );
  // A write-off lowers the debt from 3,000 to 2,000 without moving cash, so it must show in the
  // balance and stay out of every cash figure. The 2,000 payment that follows clears the rest.
  await at(DAY2('10:00'), () => db.writeOffCustomerBalanceRecord(businessId, userId, ids.chidi, 1000, 'Goodwill'));
  await at(DAY2('10:30'), () => db.addUpdateRecord(businessId, userId, ids.chidi, { type: 'payment_recorded', amount: 2000 }));
  await at(DAY2('11:00'), () => db.addUpdateRecord(businessId, userId, ids.bisi, { type: 'payment_promised', amount: 7000, reminderDate: '2026-03-13' }));
  // This sale is still on the books for five minutes before it is cancelled. Its amount is unlike
  // any other, so the lookup by 999900 kobo cannot pick the 7,000 sale.
  await at(DAY2('11:30'), () => db.addUpdateRecord(businessId, userId, ids.bisi, { type: 'payment_promised', amount: 9999 }));
  await at(DAY2('11:35'), () => db.voidTransactionRecord(businessId, userId, entryId(ids.bisi, 'credit_sale', 999900), 'Recorded in error'));
  await at(DAY2('12:00'), () => db.addUpdateRecord(businessId, userId, ids.bisi, { type: 'payment_recorded', amount: 2500, reminderDate: '2026-03-13' }));
  // Three bags at 600 are 1,800, and with one paint at 1,250.50 the sale comes to 3,050.50. The
  // rice count drops from 8 to 5.
  await at(DAY2('13:00'), () =>
    db.addDirectSaleRecord(businessId, userId, 3050.5, 'Counter', [
      { productId: rice.id, quantity: 3, name: 'Rice <50kg>', unitPrice: 600 },
      { productId: garri.id, quantity: 1, name: 'Garri', unitPrice: 1250.5 },
    ]),
  );
  await at(DAY2('13:30'), () => db.addDirectSaleRecord(businessId, userId, 800, 'Counter'));
  await at(DAY2('13:35'), () => db.voidTransactionRecord(businessId, userId, entryId(null, 'cash_sale', 80000), 'Wrong button'));
  // A refund at the counter has no customer, so it lowers today's cash by 50 and touches nobody's
  // balance.
  await at(DAY2('14:00'), () =>
    db.addCashRefundRecord(businessId, userId, { relatedTransactionId: entryId(null, 'cash_sale', 305050), amount: 50, reason: 'Change given back', customerId: null }),
  );
  // The amount is passed as text with a thousands separator and has to be read as 2250.25;
  // stopping at the comma would give 2.
  await at(DAY2('15:00'), () => db.addExpenseRecord(businessId, userId, 'Restocking / Goods', '2,250.25', 'Garri bags'));
  await at(DAY2('15:30'), () => db.addExpenseRecord(businessId, userId, 'Petty Cash / Food', 500, 'Lunch'));
  // The expense is found by its description because its id is not kept when it is recorded. It is
  // then cancelled through the same call that cancels sales.
  const lunch = db.getExpensesList(businessId).find((e) => e.description === 'Lunch')!;
  await at(DAY2('15:35'), () => db.voidTransactionRecord(businessId, userId, lunch.id, 'Paid by friend'));
  // 18:00 is later than every entry, and the clock stays there for all tests, so "today" on the
  // screens is day 2.
  vi.setSystemTime(NOW);
  await fixture.store.settle();
}, 60_000);

afterAll(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fixture.close();
});

// ---------------------------------------------------------------------------
// What the entries give, worked out by hand (naira).

const OWED = {
  // 12,500.50 - 5,000 paid - 500 discount + 1,000 of the payment given back.
  ola: 8000.5,
  // 3,000 - 1,000 written off - 2,000 paid.
  chidi: 0,
  // 7,000 - 2,500 paid; the 9,999 sale was cancelled.
  bisi: 4500,
};
/**
 * That this equals the first credit sale of day 1 is a coincidence of the numbers: here it is
 * 8,000.50 + 0 + 4,500. Changing one does not change the other.
 */
const TOTAL_OWED = OWED.ola + OWED.chidi + OWED.bisi; // 12,500.50

/**
 * The cash comes to 6,500.50, so the day's net is 6,500.50 - 2,250.25 = 4,250.25. The discount and
 * the write-off are absent because no money changed hands. All amounts used are multiples of 0.25,
 * which floating point holds exactly, so the checks can compare with `toBe`.
 */
const TODAY = {
  cashSales: 3050.5, // the 800 sale was cancelled
  creditSales: 7000, // Bisi's; the 9,999 was cancelled
  // 3,050.50 cash + 2,000 Chidi + 2,500 Bisi - 1,000 back to Ọlá - 50 back at the counter.
  cashIn: 3050.5 + 2000 + 2500 - 1000 - 50,
  expenses: 2250.25, // lunch was cancelled
  // The part of today's credit sales still unpaid: Bisi's 7,000 less her 2,500.
  stillOwedFromToday: 4500,
};
/**
 * Two ways of counting the same money. `cashIn` is 12,700.50 with the 1,050 of refunds already
 * taken off; `cashInflow` is 13,750.50 before refunds, which are counted in `cashOutflow`
 * (4,300.25) instead. Both give a net of 9,450.25.
 */
const ALL_TIME = {
  cashIn: 1200 + 5000 + TODAY.cashIn,
  expenses: 1000 + TODAY.expenses,
  cashInflow: 1200 + 3050.5 + 5000 + 2000 + 2500,
  cashOutflow: 1000 + 50 + 1000 + 2250.25,
};

/**
 * Trailing zeros are not padded, so 8000.5 reads ₦8,000.5. The PDFs print ₦8,000.50, which is why
 * their checks spell the amounts out and do not use this helper.
 */
const naira = (n: number) => `₦${new Intl.NumberFormat('en-NG', { maximumFractionDigits: 3 }).format(n)}`;
/**
 * A function, not a constant: the list can only be read once `beforeAll` has seeded the store.
 */
const customers = (): CustomerView[] => db.getCustomersListWithArchived(businessId);
const customerNamed = (name: string) => customers().find((c) => c.name === name)!;
/**
 * The Settings test puts the seeded user's id in place of this one, since `userId` is not yet
 * known when this line runs.
 */
const PROFILE = { id: '', role: 'Owner', name: 'Ada', fullName: 'Ada Obi', business: 'Ada Provisions', phone: '0803', canSeeStaff: true } as ActiveProfile;

describe('the store', () => {
  test('balances, stock and the names as typed', () => {
    expect(customerNamed(OLA).amountOwed).toBe(OWED.ola);
    // A cleared balance is left undefined on the customer, not given as 0.
    expect(customerNamed(CHIDI).amountOwed).toBeUndefined();
    expect(customerNamed(BISI).amountOwed).toBe(OWED.bisi);
    expect(computeTotalOutstanding(customers())).toBe(TOTAL_OWED);
    const products = db.getProducts(businessId, { isOwner: true });
    const rice = products.find((p) => p.id === ids.rice)!;
    const garri = products.find((p) => p.id === ids.garri)!;
    // 10 counted, 2 sold on day 1, 3 on day 2; the uncounted garri stays uncounted.
    expect([rice.name, rice.quantityInStock, shownStock(rice)]).toEqual(['Rice <50kg>', 5, 5]);
    // An uncounted product keeps null in the data while the shown stock is 0. The price is still
    // 350.50, so selling at 1,250.50 did not overwrite the list price.
    expect([garri.quantityInStock, shownStock(garri), garri.sellingPrice]).toEqual([null, 0, 350.5]);
  });
});

describe('the screens', () => {
  test('Today', () => {
    render(
      <TodayScreen
        customers={customers()}
        profile={PROFILE}
        onOpenCustomer={() => undefined}
        onGoToCustomers={() => undefined}
        onOpenStock={() => undefined}
        onRecordSale={() => undefined}
        onAddExpense={() => undefined}
        onAddCustomer={() => undefined}
      />,
    );
    // The element is looked up once and its text read again after each tab click, which relies on
    // the tabs changing the content of one lasting panel.
    const panel = screen.getByTestId('today-totals-panel');
    // The whole text is compared, so a stray or missing word fails too. The headline is 3,050.50 +
    // 7,000 = ₦10,050.5.
    expect(panel.textContent).toBe(
      `Total Sales Today${naira(TODAY.cashSales + TODAY.creditSales)}Includes ${naira(TODAY.cashSales)} cash + ${naira(TODAY.creditSales)} credit`,
    );
    fireEvent.click(screen.getByRole('tab', { name: /Cash In/ }));
    expect(panel.textContent).toBe(`Physical Cash Received Today${naira(TODAY.cashIn)}Real money collected in hand`);
    fireEvent.click(screen.getByRole('tab', { name: /Expenses/ }));
    expect(panel.textContent).toBe(`Shop Expenses Today${naira(TODAY.expenses)}Money spent or paid out`);
    expect(screen.getByTestId('today-total-owed').textContent).toBe(naira(TOTAL_OWED));
    // Ọlá and Bisi have a reminder each.
    expect(screen.getByTestId('today-active-count').textContent).toBe('2');
    const upcoming = within(screen.getByRole('region', { name: 'Coming Up' }));
    // Climbing from the name to its button ties the amount to that customer's own row; a match
    // elsewhere in the region would not count.
    expect(upcoming.getByText(OLA).closest('button')!.textContent).toContain(`Owes ${naira(OWED.ola)}`);
    expect(upcoming.getByText(BISI).closest('button')!.textContent).toContain(`Owes ${naira(OWED.bisi)}`);
    // Removes the rendered screen, as the next test searches the same document and a leftover
    // screen could give its queries a second match.
    cleanup();
  });

  test('Customers: the same owed total and reminder count as Today; only the cleared customer is paid', () => {
    render(<CustomersScreen customers={customers()} onOpenCustomer={() => undefined} onAdd={() => undefined} />);
    expect(screen.getByTestId('insight-expected').textContent).toBe(naira(TOTAL_OWED));
    expect(screen.getByTestId('insight-followups').textContent).toBe('2');
    expect(screen.getByTestId('insight-paid').textContent).toBe('1');
    const directory = within(screen.getByRole('region', { name: 'Customer Directory' }));
    expect(directory.getByText(OLA).closest('button')!.textContent).toContain(naira(OWED.ola));
    expect(directory.getByText(BISI).closest('button')!.textContent).toContain(naira(OWED.bisi));
    // Until this click the directory lists all customers. The filter should then drop those who
    // owe and keep the one whose debt is cleared. `queryByText` is used for the absence because
    // `getByText` would throw.
    fireEvent.click(screen.getByRole('button', { name: 'Paid' }));
    expect(directory.queryByText(OLA)).toBeNull();
    expect(directory.getByText(CHIDI)).toBeTruthy();
    cleanup();
  });

  test('Accounts: today and all time agree with Today, Customers and the cash-flow statement', () => {
    render(<AccountsScreen customers={customers()} onOpenCustomer={() => undefined} onBack={() => undefined} onOpenStock={() => undefined} />);
    // `getByText` throws unless exactly one element matches, so this also checks that each tile
    // holds a single amount starting with ₦.
    const tile = (id: string) => within(screen.getByTestId(id)).getByText(/^₦/).textContent;
    expect(screen.getByTestId('accounts-net-value').textContent).toBe(naira(TODAY.cashIn - TODAY.expenses));
    expect(tile('accounts-tile-received')).toBe(naira(TODAY.cashIn));
    expect(tile('accounts-tile-expenses')).toBe(naira(TODAY.expenses));
    // By the rule in `creditStillOwed`, the 7,000 sale has no later live sale beside it and its
    // customer owes 4,500, so it still owes min(7,000, 4,500) = 4,500. The cancelled 9,999 must
    // not count as a later sale, or the result would be 0.
    expect(tile('accounts-tile-owed')).toBe(naira(TODAY.stillOwedFromToday));
    expect(within(screen.getByTestId('accounts-tile-owed')).getByText('Still Owed From Today')).toBeTruthy();

    // `tile` searches afresh on each call, so the same helper reads the new figures after the
    // switch. The day-1 entries now join in, giving a net of 12,700.50 - 3,250.25 = 9,450.25.
    fireEvent.click(screen.getByRole('button', { name: 'ALL TIME' }));
    expect(screen.getByTestId('accounts-net-value').textContent).toBe(naira(ALL_TIME.cashIn - ALL_TIME.expenses));
    expect(tile('accounts-tile-received')).toBe(naira(ALL_TIME.cashIn));
    expect(tile('accounts-tile-expenses')).toBe(naira(ALL_TIME.expenses));
    // Over all time what the credit sales still owe is what customers owe, refund added back included.
    expect(tile('accounts-tile-owed')).toBe(naira(TOTAL_OWED));
    // Names stored with their brackets cleaned read as typed.
    expect(screen.queryByText(/&lt;|&gt;/)).toBeNull();
    cleanup();
  });

  test('Settings: today\'s expected and net cash agree with Accounts for today', () => {
    render(
      <SettingsScreen
        customers={customers()}
        profile={{ ...PROFILE, id: userId }}
        onEditProfile={() => undefined}
        onExport={() => undefined}
        onBackup={() => undefined}
        onReset={() => undefined}
        onLogout={() => undefined}
      />,
    );
    // The figure has no test id, so it is reached from its label through the shared parent and the
    // value's CSS class. Changing that markup breaks this lookup even if the numbers are right.
    const figure = (label: string) => screen.getByText(label).parentElement!.querySelector('.st-figure__value')!.textContent;
    expect(figure('Expected (Today)')).toBe(naira(TODAY.stillOwedFromToday));
    expect(figure('Net Cash Balance (Today)')).toBe(naira(TODAY.cashIn - TODAY.expenses));
    cleanup();
  });
});

describe('receipts', () => {
  const transactions = () => db.getAllTransactionsRecord(businessId);
  // Builds the receipt input for one entry from the customer's history as it stood at that entry,
  // not from the present balance. The date text is the same for every receipt and no check reads
  // it.
  const receiptFor = (customerId: string, entry: string, receiptType: 'credit_sale' | 'debt_payment') => {
    const customer = customers().find((c) => c.id === customerId)!;
    const row = transactions().find((t) => t.id === entry)!;
    const snapshot = computeEntryBalanceSnapshot(customer.updates, entry);
    return {
      businessName: 'Ada Provisions',
      customerName: customer.name,
      customerPhone: customer.phone,
      amountPaid: row.amount ?? 0,
      expectedTotal: snapshot.expectedTotal,
      remainingBalance: snapshot.remainingBalance,
      dateString: '9 Mar 2026, 09:00',
      receiptType,
      items: row.items,
    };
  };

  test('the credit invoice and the payment receipts carry the balances of their moment', () => {
    const invoice = receiptFor(ids.ola, entryId(ids.ola, 'credit_sale', 1250050), 'credit_sale');
    // For a credit sale the remaining balance includes the sale itself, so with no earlier debt it
    // equals the full amount.
    expect([invoice.amountPaid, invoice.remainingBalance, receiptStatusWord(invoice)]).toEqual([12500.5, 12500.5, 'SALE ON CREDIT (UNPAID)']);
    expect(buildReceiptSummaryText(invoice)).toContain(`*Customer:* ${OLA}`);

    const olaPayment = receiptFor(ids.ola, entryId(ids.ola, 'payment_received', 500000), 'debt_payment');
    // `expectedTotal` is what was owed just before the payment and `remainingBalance` what was
    // left after it: 12,500.50 - 5,000 = 7,500.50. The discount and refund of day 2 came later and
    // must not alter this receipt.
    expect([olaPayment.expectedTotal, olaPayment.remainingBalance, receiptStatusWord(olaPayment)]).toEqual([12500.5, 7500.5, 'PARTIAL PAYMENT']);

    const bisiPayment = receiptFor(ids.bisi, entryId(ids.bisi, 'payment_received', 250000), 'debt_payment');
    // The cancelled 9,999 was recorded before this payment, so counting it would make the expected
    // total 16,999 instead of 7,000.
    expect([bisiPayment.expectedTotal, bisiPayment.remainingBalance]).toEqual([7000, OWED.bisi]);

    const chidiPayment = receiptFor(ids.chidi, entryId(ids.chidi, 'payment_received', 200000), 'debt_payment');
    // The write-off came half an hour before the payment, so the debt being paid is 3,000 - 1,000
    // = 2,000 and the payment clears it.
    expect([chidiPayment.expectedTotal, chidiPayment.remainingBalance, receiptStatusWord(chidiPayment)]).toEqual([2000, 0, 'DEBT CLEARED']);
    // Keeps the text of the drawing operations and drops the rest; `flatMap` filters and narrows
    // the type in one step.
    const texts = layoutReceipt(chidiPayment).ops.flatMap((op) => (op.op === 'text' ? [op.text] : []));
    expect(texts).toContain(CHIDI);
  });

  test('the day-2 cash sale receipt lists its items and adds up', () => {
    const sale = transactions().find((t) => t.type === 'cash_sale' && t.amount === 3050.5)!;
    const layout = layoutReceipt({
      businessName: 'Ada Provisions',
      customerName: 'Walk-in',
      customerPhone: '',
      amountPaid: sale.amount!,
      expectedTotal: sale.amount!,
      remainingBalance: 0,
      dateString: '10 Mar 2026, 13:00',
      receiptType: 'direct_sale',
      items: sale.items,
    });
    const texts = layout.ops.flatMap((op) => (op.op === 'text' ? [op.text] : []));
    // Other texts and their order are ignored. The unit is plural for three bags and singular for
    // one paint, and the two line amounts, 1,800 and 1,250.50, add up to the total.
    expect(texts).toEqual(expect.arrayContaining(['3 bags × Rice <50kg>', '₦1,800', '1 paint × Garri', '₦1,250.5', '₦3,050.5']));
  });
});

describe('statements and exports', () => {
  test("Ọlá's statement reconciles to what she owes, on paper and in its numbers", async () => {
    const ola = customerNamed(OLA);
    // The whole business's transactions are passed in, so the totals below also show that other
    // customers' entries and the counter sales are left out.
    const data = buildCustomerStatementData('Ada Provisions', '0803', ola, db.getAllTransactionsRecord(businessId));
    // 12,500.50 - 5,000 - 500 + 1,000 = 8,000.50. The refund has its own total, so the repaid
    // figure stays at the full 5,000 and is not reduced to 4,000.
    expect(data.stats).toEqual({
      totalSalesMade: 12500.5,
      totalCashPaid: 5000,
      totalCreditTaken: 12500.5,
      totalRepaid: 5000,
      totalReductions: 500,
      totalRefundsAdded: 1000,
      totalNotCarried: 0,
      currentBalanceOwed: OWED.ola,
    });
    // The last line must end on the balance the customer list shows, which ties the statement's
    // running sum to the store's own figure.
    expect(data.entries.at(-1)!.runningBalance).toBe(ola.amountOwed);
    expect(customerStatementSummaryLines(data.stats).map((l) => l.label)).toEqual([
      'Lifetime Purchases',
      'Total Cash Paid',
      'Discounts & Write-offs',
      'Refunds Added Back',
      'Balance Owed',
    ]);
    // Both sides are brought to NFC because the same accented letter can be encoded as one
    // character or as a letter plus marks, and the two would not compare equal.
    const text = (await extractPdfText(buildCustomerStatementPdf(data))).normalize('NFC');
    for (const expected of ['₦12,500.50', OLA, 'OWES: ₦8,000.50', 'Discounts & Write-offs ₦500', 'Refunds Added Back ₦1,000', 'Balance Owed ₦8,000.50']) {
      expect(text).toContain(expected.normalize('NFC'));
    }
  });

  test("Chidi's statement is settled, printed as typed, and its file name keeps safe characters only", async () => {
    const chidi = customerNamed(CHIDI);
    const data = buildCustomerStatementData('Ada Provisions', '0803', chidi, db.getAllTransactionsRecord(businessId));
    // 3,000 taken - 2,000 repaid - 1,000 written off leaves 0. `toMatchObject` checks only the
    // fields named here.
    expect(data.stats).toMatchObject({ totalCreditTaken: 3000, totalRepaid: 2000, totalReductions: 1000, currentBalanceOwed: 0 });
    const text = await extractPdfText(buildCustomerStatementPdf(data));
    expect(text).toContain(CHIDI);
    expect(text).toContain('ACCOUNT SETTLED: ₦0');
    // Each unsuitable character becomes one underscore and runs are not merged: the space and `<`
    // give two, while `>`, space, `&` and space give four. The date comes from the moment passed
    // in.
    expect(customerStatementFileName(chidi.name, NOW)).toBe('Tavro_Statement_Chidi__Okafor____Sons_2026-03-10.pdf');
  });

  test('the cash-flow statement agrees with Accounts over all time and with what customers owe', async () => {
    const data = buildCashFlowStatementData(
      'Ada Provisions',
      '0803',
      'all_time',
      '',
      db.getAllTransactionsRecord(businessId),
      db.getExpensesList(businessId),
      customers(),
    );
    // The net equals the Accounts net although refunds sit on the other side here: 13,750.50 -
    // 4,300.25 = 9,450.25. Credit sales, the discount and the write-off are in neither flow; they
    // show only through the outstanding debt.
    expect(data.totals).toEqual({
      cashInflow: ALL_TIME.cashInflow,
      cashOutflow: ALL_TIME.cashOutflow,
      netCashFlow: ALL_TIME.cashIn - ALL_TIME.expenses,
      totalDebtOutstanding: TOTAL_OWED,
    });
    expect(data.entries.at(-1)!.netRunning).toBe(data.totals.netCashFlow);
    const text = await extractPdfText(buildCashFlowStatementPdf(data));
    for (const expected of ['₦13,750.50', '₦4,300.25', '₦9,450.25', '₦12,500.50', 'Keke <to> market']) expect(text).toContain(expected);
  });

  test('the customer CSV carries the names as typed and the owed figures of the screens', () => {
    const csv = db.exportCustomersCsv(businessId);
    // Splits one CSV line by hand: a cell is either quoted, with inner quotes doubled, or a run
    // without commas. The outer quotes go first, then doubled ones become single, so `"a ""b"""`
    // reads `a "b"`. The pattern also matches once more, empty, at the end of the line; keeping
    // the first eight cells guards against such extras.
    const cells = (line: string) => [...line.matchAll(/("(?:[^"]|"")*"|[^,]*)(,|$)/g)].map((m) => m[1].replace(/^"|"$/g, '').replace(/""/g, '"')).slice(0, 8);
    // Drops the header row. Splitting on line breaks assumes that no cell contains one.
    const rows = csv.split('\n').slice(1).map(cells);
    // The name is the first column and the owed amount the sixth. A name without a row gives
    // undefined, which equals none of the expected strings.
    const owedOf = (name: string) => rows.find((r) => r[0] === name)?.[5];
    // The export holds the bare number, 8000.5, without a currency sign or thousands separators.
    expect(owedOf(OLA)).toBe(String(OWED.ola));
    expect(owedOf(BISI)).toBe(String(OWED.bisi));
    expect(owedOf(CHIDI)).toBe('');
    expect(csv).not.toMatch(/&lt;|&gt;/);
  });
});
