// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { ServiceTestStore } from '../testing/store/serviceTestStore';
import type { CustomerUpdateView, CustomerView } from '../store/db';

// Static imports are evaluated before the body of a module runs. The store and the component are
// therefore imported dynamically below, so that the engine is loaded before any of them.
await loadMirrorEngineForTests();
const { startServiceTestStore } = await import('../testing/store/serviceTestStore');
const db = await import('../store/db');
const { closeScreenTest, openFreshBusiness } = await import('../testing/shell/screenTestStore');
const { onAppEvent } = await import('../events');
const { CustomerTimeline, entryActionsOf, timelinePage, timelinePageCount } = await import('./CustomerTimeline');
const { hasAuthorRight } = await import('../store/customerRights');

/**
 * One store serves the whole file, while the business and its owner are replaced before each test.
 * Customers made in one test thus belong to a business the next one does not use.
 */
let store: ServiceTestStore;
let businessId: string;
let ownerId: string;

// Monday 5 January 2026, 10:00 in Lagos.
const NOW = new Date('2026-01-05T09:00:00.000Z');

beforeAll(async () => {
  store = await startServiceTestStore();
});

beforeEach(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ businessId, userId: ownerId } = await openFreshBusiness(store, { quiet: ['log', 'error'], now: NOW }));
});

afterEach(() => closeScreenTest(store));

/**
 * Plays the part of the surrounding page. The timeline gets its customer as a prop, so something
 * has to read it again after each write for a test to see the result.
 */
function Host({ customerId, canAct = true }: { customerId: string; canAct?: boolean }) {
  const read = () => db.getCustomerDetails(businessId, customerId);
  const [customer, setCustomer] = useState<CustomerView | null>(read);
  // onAppEvent returns the function that ends the subscription, and the effect hands it to React
  // as its cleanup. A new customer id subscribes again, with a read of that id.
  useEffect(() => onAppEvent('drem_db_update', () => setCustomer(read())), [customerId]);
  return customer ? <CustomerTimeline customer={customer} canAct={canAct} businessName="Ada Provisions" /> : null;
}

/**
 * Lets a write finish and its event reach the screen: first the store settles, then one timer turn
 * lets the follow-up work run. Being inside act, the resulting renders are applied before the test
 * looks.
 */
async function landed() {
  await act(async () => {
    await store.settle();
    await new Promise((r) => setTimeout(r, 0));
  });
}

/** A customer whose entries are one minute apart, oldest first (the opening entry comes first). */
async function customerWith(updates: Array<{ type: string; amount?: number; note?: string }>, startAt = NOW.getTime() - 3_600_000) {
  // One hour before NOW is 09:00 in Lagos, so entries made with the default start fall on the same
  // business day as NOW and count as today's.
  vi.setSystemTime(startAt);
  const { id } = await db.addCustomerRecord(businessId, ownerId, { name: 'Chidi Okafor', phone: '08031234567' });
  for (const [i, update] of updates.entries()) {
    // The first update lands one minute after the opening entry. Forty of them end at minute 40,
    // still before NOW; sixty would reach it.
    vi.setSystemTime(startAt + (i + 1) * 60_000);
    await db.addUpdateRecord(businessId, ownerId, id, update);
  }
  // The clock must go back to NOW before anything renders, as the actions offered depend on the
  // current day.
  vi.setSystemTime(NOW);
  await store.settle();
  return id;
}

/**
 * Reads in document order, which is newest first, so index 0 is the latest entry.
 */
function titles(): string[] {
  return Array.from(document.querySelectorAll('.cl-entry__title')).map((el) => el.textContent ?? '');
}

test('page arithmetic: six to a page; six or fewer make one page', () => {
  // Nothing at all makes zero pages. Thirteen entries fill two pages and leave one for a third.
  expect([0, 6, 7, 13].map(timelinePageCount)).toEqual([0, 1, 2, 3]);
  // Page 2 starts after the first six items, which leaves only the seventh.
  expect(timelinePage([1, 2, 3, 4, 5, 6, 7], 2)).toEqual([7]);
  // A page number beyond the end does not give an empty page: three items fit on one page, so page
  // 5 shows that one.
  expect(timelinePage([1, 2, 3], 5)).toEqual([1, 2, 3]);
});

test('seven entries page as 6 + 1, the oldest alone on page 2; Previous and Next stop at the ends', async () => {
  const notes = ['n1', 'n2', 'n3', 'n4', 'n5', 'n6'];
  // Six updates and the entry made with the customer record add up to seven.
  const id = await customerWith(notes.map((note) => ({ type: 'interested', note })));
  render(<Host customerId={id} />);
  expect(screen.getByText('Timeline (Page 1 of 2)')).toBeTruthy();
  expect((screen.getByRole('button', { name: 'Previous' }) as HTMLButtonElement).disabled).toBe(true);
  expect(titles()).toHaveLength(6);
  expect(screen.getByText('n6')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Next' }));
  expect(screen.getByText('Timeline (Page 2 of 2)')).toBeTruthy();
  expect(screen.getByText('Customer record created.')).toBeTruthy();
  expect(titles()).toEqual(['Interested']);
  expect((screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement).disabled).toBe(true);
});

test('a ledger longer than the first pages read: the pager reaches the oldest entry, and the receipt count and the archive cover every entry', async () => {
  // 40 sales and the opening entry make 41, so seven pages: six full ones hold 36, and the last
  // holds sales 3 to 0 and the opening entry. The receipt count stays at 40 because the opening
  // entry has no receipt.
  const id = await customerWith(Array.from({ length: 40 }, (_, i) => ({ type: 'cash_sale', amount: 100 + i, note: `sale ${i}` })));
  render(<Host customerId={id} />);
  expect(screen.getByText('Timeline (Page 1 of 7)')).toBeTruthy();
  expect(screen.getByText('View all 40 receipts issued')).toBeTruthy();
  expect(screen.getByText('sale 39')).toBeTruthy();
  // Six clicks lead from page 1 to page 7.
  for (let page = 2; page <= 7; page += 1) fireEvent.click(screen.getByRole('button', { name: 'Next' }));
  expect(screen.getByText('Timeline (Page 7 of 7)')).toBeTruthy();
  expect(screen.getByText('sale 0')).toBeTruthy();
  expect(screen.getByText('Customer record created.')).toBeTruthy();
  fireEvent.click(screen.getByText('Open Archive'));
  expect(screen.getByRole('button', { name: 'All (40)' })).toBeTruthy();
  expect(within(screen.getByRole('list', { name: 'Receipts' })).getAllByRole('listitem')).toHaveLength(40);
});

test('exactly six entries: no pager and a plain heading', async () => {
  // Five updates plus the opening entry: the largest number that still fits on one page.
  const id = await customerWith(['a', 'b', 'c', 'd', 'e'].map((note) => ({ type: 'interested', note })));
  render(<Host customerId={id} />);
  expect(screen.getByRole('heading', { name: 'Timeline' })).toBeTruthy();
  expect(screen.queryByRole('navigation', { name: 'Timeline pages' })).toBeNull();
});

/**
 * The business day of NOW in Lagos, against which entryActionsOf judges a same-day return.
 */
const today = '2026-01-05';
/**
 * Fills in only a few fields; the cast covers the rest, so a rule that starts reading another
 * field needs it added here.
 */
const entry = (type: string, createdAt: string, status = 'posted') => ({ id: 'u', type, createdAt, status }) as CustomerUpdateView;

// Each row expects a receipt label, then whether cash back is offered, then whether a same-day
// return is. The day is that of Lagos, one hour ahead of UTC: 22:30 UTC on 4 January is 23:30
// there, still yesterday, so that sale loses its return but keeps cash back.
test.each([
  ['a credit sale of today', entry('credit_sale', '2026-01-05T08:00:00.000Z'), ['View Invoice', false, true]],
  ['a cash sale of today', entry('cash_sale', '2026-01-05T08:00:00.000Z'), ['View Receipt', true, true]],
  ['a debt payment', entry('payment_received', '2026-01-05T08:00:00.000Z'), ['View Receipt', true, false]],
  // 23:30 UTC on 4 January is 00:30 on 5 January in Lagos.
  ['a cash sale just after Lagos midnight', entry('cash_sale', '2026-01-04T23:30:00.000Z'), ['View Receipt', true, true]],
  ['a cash sale of yesterday (Lagos)', entry('cash_sale', '2026-01-04T22:30:00.000Z'), ['View Receipt', true, false]],
  ['the opening entry', entry('interested', '2026-01-05T08:00:00.000Z'), [null, false, false]],
])('%s offers receipt %j, cash back and return as given, and always Cancel Entry', (_name, e, [receipt, cashBack, ret]) => {
  expect(entryActionsOf(e, true, today)).toEqual({ receipt, cashBack, sameDayReturn: ret, cancel: true });
  // Cancelling needs a live entry as well as the right to act; each is taken away in turn.
  expect(entryActionsOf({ ...e, status: 'voided' }, true, today).cancel).toBe(false);
  expect(entryActionsOf(e, false, today).cancel).toBe(false);
  // Without the right to cancel this entry: neither Cancel Entry nor a same-day return, the rest stays.
  expect(entryActionsOf(e, true, today, false)).toEqual({ receipt, cashBack, sameDayReturn: false, cancel: false });
});

// Only the owner and the entry's own author may cancel; seeing other staff adds nothing. The last
// row matters because a blank id equals a blank author, and a plain comparison would grant the
// right.
test.each([
  ['the owner, an entry staff recorded', { id: 'u_owner', role: 'Owner' }, 'uid_staff', true],
  ['staff, their own entry', { id: 'uid_staff', role: 'Staff' }, 'uid_staff', true],
  ["staff, the owner's entry", { id: 'uid_staff', role: 'Staff' }, 'u_owner', false],
  ["trusted staff who see staff, the owner's entry", { id: 'uid_staff', role: 'Staff', canSeeStaff: true }, 'u_owner', false],
  ['staff, an entry with no recorded author', { id: 'uid_staff', role: 'Staff' }, '', false],
  ['a blank profile', { id: '', role: 'Staff' }, '', false],
])('cancel right: %s → %s', (_name, profile, createdBy, allowed) => {
  // The row is spread after the default, so a row that sets canSeeStaff overrides it.
  expect(hasAuthorRight({ canSeeStaff: false, ...profile } as Parameters<typeof hasAuthorRight>[0], createdBy)).toBe(allowed);
});

test('"Cash Back" on a cash sale records a refund in SQLite and it appears at the top', async () => {
  const id = await customerWith([{ type: 'cash_sale', amount: 10000 }]);
  render(<Host customerId={id} />);
  fireEvent.click(screen.getByRole('button', { name: 'Cash Back' }));
  expect(screen.getByText('Max Refundable Limit:').nextElementSibling?.textContent).toBe('₦10,000');
  fireEvent.change(screen.getByLabelText('Cash Refund Amount (Naira)'), { target: { value: '4000' } });
  fireEvent.click(screen.getByRole('button', { name: 'Review Cash Refund' }));
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Confirm Cash Refund' })));
  await landed();
  // Amounts are stored in minor units, so ₦4,000 is 400000. No reason was typed, which is why the
  // note holds the default.
  expect(store.sqliteRows("SELECT amount_minor, note, customer_id FROM updates WHERE type = 'cash_refund'")).toEqual([
    { amount_minor: 400000, note: 'Returned item', customer_id: id },
  ]);
  // The search is limited to the h2 of the dialog, because the new timeline entry carries the same
  // words as its title.
  expect(screen.queryByText('Give Cash Back', { selector: 'h2' })).toBeNull();
  expect(titles()[0]).toBe('Give Cash Back');
});

test('cancelling an entry voids it with the default reason; it stays in place struck through, without actions', async () => {
  // A promised payment is stored as a credit_sale, which is why the query below looks for that
  // type.
  const id = await customerWith([{ type: 'payment_promised', amount: 700 }]);
  render(<Host customerId={id} />);
  const first = document.querySelector('.cl-entry') as HTMLElement;
  fireEvent.click(within(first).getByRole('button', { name: 'Cancel Entry' }));
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Confirm Cancellation' })));
  await landed();
  expect(store.sqliteRows("SELECT status, void_reason FROM updates WHERE type = 'credit_sale'")).toEqual([
    { status: 'voided', void_reason: 'Cancelled entry' },
  ]);
  // Found by its class, as the entry stays in the list instead of being removed.
  const voided = document.querySelector('.cl-entry.is-voided') as HTMLElement;
  expect(within(voided).getByText('Cancelled')).toBeTruthy();
  expect(within(voided).getByText('Reason: Cancelled entry')).toBeTruthy();
  expect(within(voided).queryAllByRole('button')).toHaveLength(0);
});

test('a refused same-day return keeps the dialog open with the store message', async () => {
  const id = await customerWith([{ type: 'cash_sale', amount: 500 }]);
  render(<Host customerId={id} />);
  // Updates come newest first, so index 0 is the sale and not the opening entry.
  const saleId = db.getCustomerDetails(businessId, id)!.updates[0].id;
  fireEvent.click(screen.getByRole('button', { name: '📦 Customer bring am back?' }));
  // The sale is cancelled elsewhere while the dialog stands open.
  await db.voidTransactionRecord(businessId, ownerId, saleId, 'gone');
  await landed();
  // The cancellation has already reached the screen by now, and the dialog still stands with its
  // amount. The sum sits in its own element, so the sentence is read from the parent.
  expect(screen.getByText('₦500').parentElement?.textContent).toContain('Process same-day return for this sale of ₦500.');
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Yes, Return Sale' })));
  await landed();
  // Checks only that some message is shown; its wording belongs to the store.
  expect(screen.getByRole('alert').textContent?.length).toBeGreaterThan(0);
  expect(screen.getByText('Reason for Return (Optional)')).toBeTruthy();
});

test('the receipt archive lists live receipts with filters; the filter survives closing; staff without rights see none', async () => {
  const id = await customerWith([
    { type: 'cash_sale', amount: 300, note: 'Soap' },
    { type: 'payment_promised', amount: 1000 },
    { type: 'payment_recorded', amount: 400 },
  ]);
  const { unmount } = render(<Host customerId={id} />);
  // Three of the four entries count, since the opening entry issues no receipt.
  expect(screen.getByText('View all 3 receipts issued')).toBeTruthy();
  fireEvent.click(screen.getByText('Open Archive'));
  const archive = () => within(screen.getByRole('list', { name: 'Receipts' }));
  // Newest first, the reverse of the order in which they were recorded above.
  expect(archive().getAllByRole('listitem').map((li) => li.querySelector('.cl-tag')?.textContent)).toEqual([
    'Debt Payment Received',
    'Sale on Credit (Debt)',
    'Direct Cash Sale',
  ]);
  expect(archive().getByText('"Soap"')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Credit (Yellow)' }));
  expect(archive().getAllByRole('listitem')).toHaveLength(1);
  // The page behind must not scroll while the archive is open, and the lock has to be released on
  // closing, or the page would stay frozen.
  expect(document.body.classList.contains('lock-scroll')).toBe(true);
  fireEvent.click(screen.getByRole('button', { name: 'Close' }));
  expect(document.body.classList.contains('lock-scroll')).toBe(false);
  fireEvent.click(screen.getByText('Open Archive'));
  // The chosen filter outlives the closed sheet because the timeline itself stays mounted.
  expect(screen.getByRole('button', { name: 'Credit (Yellow)' }).getAttribute('aria-pressed')).toBe('true');
  // Without this the first timeline would remain in the document, and the absence checks below
  // would find its buttons.
  unmount();
  render(<Host customerId={id} canAct={false} />);
  expect(screen.queryByText('Open Archive')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Cancel Entry' })).toBeNull();
});
