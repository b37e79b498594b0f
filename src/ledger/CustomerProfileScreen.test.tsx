// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { ServiceTestStore } from '../testing/store/serviceTestStore';
import type { ActiveProfile, CustomerView } from '../store/db';

// The engine has to be loaded before the store modules are evaluated. That is why they are
// imported dynamically below: static imports are hoisted and would run ahead of this await.
await loadMirrorEngineForTests();
const { startServiceTestStore } = await import('../testing/store/serviceTestStore');
const db = await import('../store/db');
const { closeScreenTest, openFreshBusiness } = await import('../testing/shell/screenTestStore');
const { onAppEvent } = await import('../events');
const { CustomerProfileScreen, isDueWithinDay } = await import('./CustomerProfileScreen');
const { customerStatementFileName } = await import('./customerStatementTools');
const { hasActingRight, hasStatementRight } = await import('../store/customerRights');

/**
 * The store is shared by the whole run, while the three ids are replaced before each test and are
 * therefore only valid inside a test or a helper called from one.
 */
let store: ServiceTestStore;
let businessId: string;
let ownerId: string;
let staffId: string;

// Monday 5 January 2026, 10:00 in Lagos.
const NOW = new Date('2026-01-05T09:00:00.000Z');

/**
 * The id is empty because the owner's real id exists only once beforeEach has opened a business;
 * tests that render the screen directly spread ownerId over it.
 */
const OWNER = { id: '', role: 'Owner', canSeeStaff: true, business: 'Ada Provisions', phone: '0803' } as ActiveProfile;

// Starting the store is done once; the tests are kept apart by opening a fresh business on it each
// time.
beforeAll(async () => {
  store = await startServiceTestStore();
});

beforeEach(async () => {
  // The outer brackets are needed, since a statement that begins with a brace would be read as a
  // block. The fixed clock keeps "today" and "tomorrow" the same on every run.
  ({ businessId, userId: ownerId } = await openFreshBusiness(store, { quiet: ['log', 'error', 'warn'], now: NOW }));
  // A second member next to the owner, for the tests in which the viewer is not the one who
  // created the customer.
  staffId = db.addStaffUser(businessId, 'Musa', '0809', '', 'staff_default', 'uid-musa');
});

afterEach(() => closeScreenTest(store));

/**
 * The customer is always created by the owner. A debt is built with a real payment_promised update
 * rather than by setting a balance; with 0 owed no update is written, so the ledger starts empty.
 */
async function customerOwing(name: string, owed: number, phone = '0803 123 4567'): Promise<string> {
  const { id } = await db.addCustomerRecord(businessId, ownerId, { name, phone });
  if (owed > 0) await db.addUpdateRecord(businessId, ownerId, id, { type: 'payment_promised', amount: owed });
  return id;
}

/** Like the App root: re-reads the customer on every store change. */
function Host({ customerId, profile, override }: { customerId: string; profile: ActiveProfile; override?: Partial<CustomerView> }) {
  const read = () => db.getCustomerDetails(businessId, customerId);
  // The function itself is passed, so the store is read once for the first render and afterwards
  // only when an event arrives.
  const [customer, setCustomer] = useState<CustomerView | null>(read);
  // What onAppEvent returns serves as the effect's cleanup. The customer id is a dependency
  // because the read closes over it.
  useEffect(() => onAppEvent('drem_db_update', () => setCustomer(read())), [customerId]);
  if (!customer) return null;
  // The override is laid over the customer on each render, so it survives a re-read and never
  // touches the store. The profile is merged last, so a test passes just the fields in which its
  // viewer differs from the owner.
  return (
    <CustomerProfileScreen
      customer={override ? { ...customer, ...override } : customer}
      profile={Object.assign({}, OWNER, { id: ownerId }, profile)}
      onBack={() => undefined}
      onAddUpdate={() => undefined}
      onArchive={() => undefined}
      onUnarchive={() => undefined}
      onUpdateCustomer={() => undefined}
    />
  );
}

/**
 * Waits for the store's pending work, then gives callbacks queued behind it one timer turn. Doing
 * both inside act means React has redrawn before the next expectation.
 */
async function landed() {
  await act(async () => {
    await store.settle();
    await new Promise((r) => setTimeout(r, 0));
  });
}

function click(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
}

/**
 * Unlike click, this accepts a missing button and answers false, so it suits checks that something
 * is not offered.
 */
const has = (name: string) => screen.queryByRole('button', { name }) !== null;

describe('rights', () => {
  // The viewer is u_x in all rows but the blank one, and the third column names the customer's
  // creator. The two rights differ: creating a customer lets a member act on it but gives no
  // statement, while "owner" in lower case gives the statement but no right to act. In the blank
  // row both ids are empty, and that match must not count as being the creator.
  test.each([
    ['role exactly "Owner"', { id: 'u_x', role: 'Owner', canSeeStaff: false }, 'u_y', true, true],
    ['a member who may see staff', { id: 'u_x', role: 'staff_default', canSeeStaff: true }, 'u_y', true, true],
    ['the creator', { id: 'u_x', role: 'staff_default', canSeeStaff: false }, 'u_x', true, false],
    ['"owner" in lower case', { id: 'u_x', role: 'owner', canSeeStaff: false }, 'u_y', false, true],
    ['full-access staff', { id: 'u_x', role: 'staff_trusted', canSeeStaff: false }, 'u_y', true, true],
    ['a blank profile on a customer without a known creator', { id: '', role: '', canSeeStaff: false }, '', false, false],
  ])('%s: acting %s, statement %s', (_name, profile, creator, acting, statement) => {
    expect(hasActingRight(profile, { createdByUserId: creator })).toBe(acting);
    expect(hasStatementRight(profile)).toBe(statement);
  });

  test('default staff who did not create the customer read only, with a masked phone, but may still add updates', async () => {
    const id = await customerOwing('Chidi Okafor', 5000);
    render(<Host customerId={id} profile={{ id: staffId, role: 'staff_default', canSeeStaff: false } as ActiveProfile} />);
    expect(screen.getByText('Read Only')).toBeTruthy();
    // For 0803 123 4567 the first four and last three digits stay readable and the middle is
    // hidden.
    expect(screen.getByTestId('profile-phone').textContent).toBe('0803 •••• 567');
    expect(screen.getByText('Contact Locked (Not Yours)')).toBeTruthy();
    for (const name of ['Actions', 'Pay Debt', 'Discount', 'Forgive', 'Open WhatsApp']) expect(has(name)).toBe(false);
    expect(screen.queryByText('Official Account Statement')).toBeNull();
    expect(has('Add Update')).toBe(true);
    // Losing the right to act does not hide the balance: the debt is still shown, only the buttons
    // that change it are gone.
    expect(screen.getByTestId('expected-balance').textContent).toBe('₦5,000');
  });

  test("a member who may see staff acts on another's customer but is not offered changes the backend refuses", async () => {
    const id = await customerOwing('Chidi Okafor', 0);
    render(<Host customerId={id} profile={{ id: staffId, role: 'staff_default', canSeeStaff: true } as ActiveProfile} />);
    click('Actions');
    // The whole menu is compared, so an edit, favourite or archive item that slipped in for this
    // member would fail the test.
    expect(within(screen.getByRole('menu')).getAllByRole('menuitem').map((b) => b.textContent?.trim())).toEqual(['Generate Statement (PDF)']);
  });

  // Full-access staff hold the whole shop and may record its payments, so the profile is not locked for them.
  test("full-access staff act on another's customer: no lock, the full phone, Pay Debt and the statement card", async () => {
    const id = await customerOwing('Chidi Okafor', 5000);
    render(<Host customerId={id} profile={{ id: staffId, role: 'staff_trusted', canSeeStaff: false } as ActiveProfile} />);
    expect(screen.queryByText('Read Only')).toBeNull();
    expect(screen.queryByText('Contact Locked (Not Yours)')).toBeNull();
    // The bullet is the masking character, so its absence shows that the phone is printed in full.
    expect(screen.getByTestId('profile-phone').textContent).not.toContain('•');
    expect(has('Pay Debt')).toBe(true);
    expect(screen.getByText('Official Account Statement')).toBeTruthy();
  });
});

describe('statement', () => {
  const openStatement = () => fireEvent.click(screen.getByRole('button', { name: /Official Account Statement/ }));
  const closeStatement = () => click('Close Preview');
  // The sheet's code loads at its first opening.
  const tile = async (label: string) => (await screen.findByText(label.toUpperCase(), {}, { timeout: 5000 })).nextElementSibling?.textContent;
  // The send button stands for a finished document. The wait is raised to five seconds because the
  // default of one second may be too short for loading code and drawing a PDF.
  const documentReady = () => screen.findByRole('button', { name: 'Send PDF on WhatsApp' }, { timeout: 5000 });

  test('opened again it shows the same figures and a document of its own; after a sale, the new figures', async () => {
    const id = await customerOwing('Chidi Okafor', 0);
    await db.addUpdateRecord(businessId, ownerId, id, { type: 'credit_sale', amount: 5000 });
    render(<Host customerId={id} profile={OWNER} />);
    await landed();
    // Read as a whole line, label included, since it is only compared with itself before and after
    // the sale.
    const lines = () => screen.getByText('Total Recorded Lines:').textContent;
    openStatement();
    expect(await tile('Lifetime Purchases')).toBe('₦5,000');
    const linesBefore = lines();
    await documentReady();
    closeStatement();
    // Closed and opened again before its document is drawn: the second opening gets one all the same.
    openStatement();
    // Nothing is awaited between opening and closing, so this opening ends before its document can
    // be drawn; the next one must still get its own.
    closeStatement();
    openStatement();
    expect(await tile('Lifetime Purchases')).toBe('₦5,000');
    await documentReady();
    closeStatement();
    await db.addUpdateRecord(businessId, ownerId, id, { type: 'credit_sale', amount: 2000 });
    // The host has to re-read the customer before the sheet opens again; only then do the figures
    // include the new sale, 5,000 + 2,000 = 7,000.
    await landed();
    openStatement();
    expect(await tile('Lifetime Purchases')).toBe('₦7,000');
    expect(lines()).not.toBe(linesBefore);
    await documentReady();
  });
});

describe('contact', () => {
  // A leading 0 becomes 234, and an international number just loses its plus sign and spaces. A
  // number with neither is passed on as it is, and an empty phone leaves the bare address.
  test.each([
    ['0803 123 4567', 'https://wa.me/2348031234567'],
    ['+234 803 123 4567', 'https://wa.me/2348031234567'],
    ['8031234567', 'https://wa.me/8031234567'],
    ['', 'https://wa.me/'],
  ])('"Open WhatsApp" for %j opens %s; "Open Phone" dials the phone as stored', async (phone, link) => {
    // Replaced by a stub so that no window is opened and the address and target can be read from
    // its first call.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const id = await customerOwing('Chidi', 0);
    // The phone goes in through the override, so the screen gets the exact text of the row, even
    // the empty one, while the stored customer keeps the default number.
    render(<Host customerId={id} profile={OWNER} override={{ phone }} />);
    click('Open WhatsApp');
    expect(open.mock.calls[0][0]).toBe(link);
    expect(open.mock.calls[0][1]).toBe('_blank');
    expect(screen.getByText('Open Phone').closest('a')?.getAttribute('href')).toBe(`tel:${phone}`);
    expect(screen.getByTestId('profile-phone').textContent).toBe(phone);
  });
});

describe('status and balance', () => {
  // The same payment status reads PARTIAL while 300 is owed and PAID at 0, so the pill depends on
  // the balance as well as the status. A status it does not know falls back to ACTIVE.
  test.each([
    ['payment_recorded', 300, 'PARTIAL'],
    ['payment_recorded', 0, 'PAID'],
    ['credit_sale', 300, 'Sale on Credit'],
    ['made_up_status', 0, 'ACTIVE'],
  ])('status %s owing %s shows the pill %s', async (status, owed, pill) => {
    const id = await customerOwing('Chidi', 0);
    render(<Host customerId={id} profile={OWNER} override={{ status, amountOwed: owed }} />);
    expect(screen.getByTestId('status-pill').textContent).toBe(pill);
  });

  test('"Discount" reduces the stored debt through the real store; the whole balance leaves ₦0 and no buttons', async () => {
    const id = await customerOwing('Chidi Okafor', 5000);
    render(<Host customerId={id} profile={OWNER} />);
    click('Discount');
    // One naira above the debt is refused before the review; the exact balance typed next is
    // accepted, so a debt can be reduced to nothing.
    fireEvent.change(screen.getByLabelText('Reduction Amount (Naira)'), { target: { value: '5001' } });
    click('Continue to Review');
    expect(screen.getByRole('alert').textContent).toBe('Reduction amount cannot exceed current balance of ₦5,000.');
    fireEvent.change(screen.getByLabelText('Reduction Amount (Naira)'), { target: { value: '5000' } });
    click('Continue to Review');
    await act(async () => click('Confirm Reduction'));
    await landed();
    // Read from the database table itself, not from the screen. Amounts are stored in kobo, so
    // ₦5,000 is 500000.
    expect(store.sqliteRows("SELECT type, amount_minor, note FROM updates WHERE type = 'balance_reduction'")).toEqual([
      // "Discount" opens with the price discount chosen, not returned goods.
      { type: 'balance_reduction', amount_minor: 500000, note: 'Price discount' },
    ]);
    expect(screen.queryByRole('dialog', { name: 'Reduce Money Owed' })).toBeNull();
    // At a zero balance the element is gone altogether rather than showing ₦0, hence the check for
    // null.
    expect(screen.queryByTestId('expected-balance')).toBeNull();
    expect(has('Pay Debt')).toBe(false);
  });

  test('forgiving with an empty reason writes off the whole balance as "Forgave debt"', async () => {
    // The fraction is deliberate: 1234.5 must show as ₦1,234.5, without a padded zero, and be
    // stored as 123450 kobo.
    const id = await customerOwing('Chidi Okafor', 1234.5);
    render(<Host customerId={id} profile={OWNER} />);
    click('Forgive');
    // The amount sits in an element of its own, so the full sentence is read from its parent.
    expect(within(screen.getByRole('dialog')).getByText('₦1,234.5').parentElement?.textContent).toBe('This will write off ₦1,234.5 and reset the expected balance to ₦0.');
    await act(async () => click('Yes, Forgive Debt'));
    await landed();
    expect(store.sqliteRows("SELECT amount_minor, note FROM updates WHERE type = 'write_off'")).toEqual([
      { amount_minor: 123450, note: 'Forgave debt' },
    ]);
    expect(screen.queryByTestId('expected-balance')).toBeNull();
  });

  test('an archived customer who owes keeps the balance buttons, loses "Add Update", and the menu offers restore', async () => {
    const id = await customerOwing('Chidi Okafor', 800);
    render(<Host customerId={id} profile={OWNER} override={{ isArchived: true }} />);
    // Archiving does not settle a debt, so the three balance actions remain while new updates are
    // blocked.
    expect(['Pay Debt', 'Discount', 'Forgive'].every(has)).toBe(true);
    expect(has('Add Update')).toBe(false);
    click('Actions');
    expect(within(screen.getByRole('menu')).getAllByRole('menuitem').map((b) => b.textContent?.trim())).toEqual([
      'Edit Contact',
      'Favorite Contact',
      'Generate Statement (PDF)',
      'Restore Contact',
    ]);
  });

  // The last column says whether the customer starts out archived, which decides which of the two
  // menu items is offered.
  test.each([
    ['Archive Contact', 'Yes, Archive', false],
    ['Restore Contact', 'Yes, Restore', true],
  ])('two taps in one instant on the confirm of "%s" act once', async (item, confirm, archived) => {
    const id = await customerOwing('Chidi', 0);
    const calls: string[] = [];
    const customer = { ...db.getCustomerDetails(businessId, id)!, isArchived: archived };
    render(
      <CustomerProfileScreen
        customer={customer}
        profile={{ ...OWNER, id: ownerId }}
        onBack={() => undefined}
        onAddUpdate={() => undefined}
        onArchive={(c) => calls.push(`archive ${c}`)}
        onUnarchive={(c) => calls.push(`restore ${c}`)}
        onUpdateCustomer={() => undefined}
      />,
    );
    click('Actions');
    fireEvent.click(screen.getByRole('menuitem', { name: item }));
    const button = screen.getByRole('button', { name: confirm });
    // Plain DOM clicks, back to back with no act around them, let the second tap arrive before
    // React has redrawn. With fireEvent the first click would be flushed first and the double tap
    // would not be tested.
    button.click();
    button.click();
    await landed();
    // Both callbacks write to the same list, so this proves one call in total, of the right kind
    // and for the right customer.
    expect(calls).toEqual([`${archived ? 'restore' : 'archive'} ${id}`]);
  });

  test('saving the edit sheet with a blank phone does nothing and keeps it open', async () => {
    const id = await customerOwing('Chidi', 0);
    const changes: unknown[] = [];
    const customer = db.getCustomerDetails(businessId, id)!;
    render(
      <CustomerProfileScreen
        customer={customer}
        profile={{ ...OWNER, id: ownerId }}
        onBack={() => undefined}
        onAddUpdate={() => undefined}
        onArchive={() => undefined}
        onUnarchive={() => undefined}
        onUpdateCustomer={(c) => changes.push(c)}
      />,
    );
    click('Actions');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit Contact' }));
    fireEvent.change(screen.getByLabelText('Phone Number'), { target: { value: '   ' } });
    click('Save Changes');
    expect(changes).toEqual([]);
    expect(screen.getByText('Edit Customer Details')).toBeTruthy();
    // The class on the body goes with the open sheet: it is still there after the refused save and
    // gone once the save succeeds.
    expect(document.body.classList.contains('lock-scroll')).toBe(true);
    fireEvent.change(screen.getByLabelText('Phone Number'), { target: { value: ' 12 ' } });
    fireEvent.change(screen.getByLabelText('Business / Shop Type'), { target: { value: ' Fabrics ' } });
    click('Save Changes');
    // Every field arrives trimmed, and a phone of two digits is enough, as only a blank one is
    // refused. The partial match lets the change carry further fields.
    expect(changes).toMatchObject([{ id, name: 'Chidi', phone: '12', business: 'Fabrics' }]);
    expect(document.body.classList.contains('lock-scroll')).toBe(false);
  });
});

describe('reminders', () => {
  // The clock stands at 10:00 in Lagos, so times with an hour are local: 09:59 the next day is 23
  // h 59 min away. A bare date starts at 00:00 UTC, which puts 6 January 15 hours ahead and 7
  // January 39 hours. Overdue dates count as due, and unreadable text does not.
  test.each([
    ['due in 23 h 59 min', '2026-01-06 09:59', true],
    ['due in 24 h 1 min', '2026-01-06 10:01', false],
    ['overdue', '2026-01-04 09:00', true],
    ['a bare date read as 00:00 UTC', '2026-01-06', true],
    ['a bare date two days on', '2026-01-07', false],
    ['not a date', 'soon', false],
  ])('%s (%s): %s', (_name, due, shown) => {
    expect(isDueWithinDay(due, NOW.getTime())).toBe(shown);
  });

  test('snoozing asks first, then moves the follow-up to tomorrow 07:00', async () => {
    const id = await customerOwing('Chidi Okafor', 0);
    // The follow-up is due on the test's own "today", which is what brings up the reminder box.
    await db.addUpdateRecord(businessId, ownerId, id, { type: 'follow_up_later', reminderDate: '2026-01-05' });
    await landed();
    render(<Host customerId={id} profile={OWNER} />);
    // Today reads "today", never "on Today".
    expect(screen.getByTestId('reminder-box').textContent).toContain('Call this customer today');
    expect(screen.getByTestId('reminder-box').textContent).not.toContain(' on Today');
    click('Snooze');
    // Three of the snooze choices mention 7:00 AM, so the next click uses the full text of one of
    // them.
    expect(screen.getAllByRole('button').filter((b) => b.textContent?.includes('7:00 AM)')).length).toBe(3);
    fireEvent.click(screen.getByText('Tomorrow Morning (7:00 AM)'));
    expect(screen.getByText('Do you want to snooze follow up with Chidi Okafor to Tomorrow Morning (7:00 AM)?')).toBeTruthy();
    click('Yes, Confirm');
    await landed();
    // A single open row shows that the old follow-up did not stay open beside the new one. The
    // time is kept as local text, 07:00 on the next day.
    expect(store.sqliteRows("SELECT due_at, status FROM followups WHERE status = 'open'")).toEqual([
      { due_at: '2026-01-06 07:00', status: 'open' },
    ]);
  });
});

describe('pseudo customers and statements', () => {
  test('a walk-in ledger is read-only sales history', async () => {
    const id = await customerOwing('Walk-in', 0);
    // The stored record is an ordinary customer; the override swaps its id on screen only, and
    // even the owner then gets no way to add an update.
    render(<Host customerId={id} profile={OWNER} override={{ id: 'walkin_1' }} />);
    for (const text of ['Sales Ledger', 'Cash Sales Only', 'Direct Cash Purchases', 'Ledger', 'Direct Ledger (No Contact details)', 'Handled by']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText(/^Ledger started on /)).toBeTruthy();
    expect(has('Add Update')).toBe(false);
    expect(screen.queryByText('Current status')).toBeNull();
    expect(screen.queryByText('Official Account Statement')).toBeNull();
  });

  // Spaces and the full stop each become an underscore, so "Ltd." ends in one and the separator
  // before the date adds a second. The date is the UTC day, and an empty name is replaced by
  // "Customer".
  test.each([
    ['Blue Gate Ltd.', '2026-01-05T09:00:00.000Z', 'Tavro_Statement_Blue_Gate_Ltd__2026-01-05.pdf'],
    // 00:30 in Lagos on 6 January is still 5 January in UTC.
    ['Ngozi', '2026-01-05T23:30:00.000Z', 'Tavro_Statement_Ngozi_2026-01-05.pdf'],
    ['', '2026-01-05T09:00:00.000Z', 'Tavro_Statement_Customer_2026-01-05.pdf'],
  ])('the statement of %j made at %s is %s', (name, at, file) => {
    expect(customerStatementFileName(name, new Date(at))).toBe(file);
  });
});
