// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { ServiceTestStore } from '../testing/store/serviceTestStore';
import type { ActiveProfile, AddUpdatePayload, CustomerView } from '../store/db';

// The store's modules expect the mirror's WebAssembly loaded before their top runs, as in the app.
await loadMirrorEngineForTests();
/**
 * These modules reach the store, so they are imported dynamically; static imports would be hoisted
 * above the await and run too early.
 */
const { startServiceTestStore } = await import('../testing/store/serviceTestStore');
const db = await import('../store/db');
const { closeScreenTest, openFreshBusiness } = await import('../testing/shell/screenTestStore');
const { onAppEvent } = await import('../events');
const { AddUpdateScreen } = await import('./AddUpdateScreen');
const { dueAtToDate } = await import('../store/services/reminders');

/**
 * The store is started once for the whole file, while the business and user ids are set anew
 * before each test.
 */
let store: ServiceTestStore;
let businessId: string;
let userId: string;

// Monday 5 January 2026, 10:00 in Lagos.
const NOW = new Date('2026-01-05T09:00:00.000Z');

const PROFILE = { id: '', role: 'Owner', name: 'Ada', fullName: 'Ada Obi', business: 'Ada Provisions' } as ActiveProfile;

beforeAll(async () => {
  store = await startServiceTestStore();
});

beforeEach(async () => {
  // The outer brackets are needed because a statement that starts with a brace is read as a block.
  // The fixed time lets the tests name exact dates: "Tomorrow" is 6 January, "In 3 days" is 8
  // January and "Next week" is 12 January.
  ({ businessId, userId } = await openFreshBusiness(store, { quiet: ['log', 'error'], now: NOW }));
});

afterEach(() => closeScreenTest(store));

/**
 * The debt is made the way the app makes it, with a payment_promised update, which the store
 * records as a credit_sale. With 0 owed there is no such update, only the "interested" row that
 * comes with a new customer.
 */
async function customerOwing(name: string, owed: number): Promise<string> {
  const { id } = await db.addCustomerRecord(businessId, userId, { name, phone: '0803 111 2222' });
  if (owed > 0) await db.addUpdateRecord(businessId, userId, id, { type: 'payment_promised', amount: owed });
  return id;
}

/** A host like the App's: it re-reads the customer on every store change and saves through the store. */
function Host({ customerId, initialType, saved }: { customerId: string; initialType?: string; saved: AddUpdatePayload[] }) {
  const [customer, setCustomer] = useState<CustomerView | null>(() => db.getCustomerDetails(businessId, customerId));
  // onAppEvent returns its unsubscribe function, which the effect passes on as its cleanup, so the
  // listener goes when the host unmounts or the customer changes.
  useEffect(() => onAppEvent('drem_db_update', () => setCustomer(db.getCustomerDetails(businessId, customerId))), [customerId]);
  if (!customer) return null;
  return (
    <AddUpdateScreen
      customer={customer}
      profile={PROFILE}
      initialType={initialType}
      onBack={() => undefined}
      onSave={(payload) => {
        // The payload is noted before the store gets it, so the list holds exactly what the screen
        // handed over. The store's promise is returned so that the screen can wait for the save.
        saved.push(payload);
        return db.addUpdateRecord(businessId, userId, customerId, payload);
      }}
    />
  );
}

/**
 * Returns the live array: it is empty at first and fills as the screen saves, so tests can check
 * it before and after a tap.
 */
async function open(customerId: string, initialType?: string) {
  const saved: AddUpdatePayload[] = [];
  render(<Host customerId={customerId} initialType={initialType} saved={saved} />);
  return saved;
}

/**
 * Waits until the store has settled before rows are read. Running it inside act lets the renders
 * caused by the store's events finish too.
 */
async function landed() {
  await act(async () => {
    await store.settle();
  });
}

/**
 * A function, not a stored element, so each use finds the field that is on the screen at that
 * moment.
 */
const amountField = () => screen.getByLabelText('Amount (Naira)') as HTMLInputElement;

/**
 * Reads the table directly, and only open follow-ups, so a replaced or cancelled reminder does not
 * show up.
 */
function openFollowups(customerId: string) {
  return store.sqliteRows("SELECT due_at FROM followups WHERE customer_id = ? AND status = 'open'", customerId);
}

/**
 * Amounts are in kobo, so ₦5,000 reads as 500000. The rowid settles the order of rows that share a
 * created_at.
 */
function amountsOf(customerId: string) {
  return store
    .sqliteRows('SELECT type, amount_minor FROM updates WHERE customer_id = ? ORDER BY created_at, rowid', customerId)
    .map((r) => [r.type, r.amount_minor]);
}

describe('Pay Debt', () => {
  test('a partial payment asks when to chase the rest, then saves with that reminder', async () => {
    const id = await customerOwing('Bola Ade', 5000);
    const saved = await open(id, 'payment_recorded');

    // The payment step is titled for the payment, not "Add a note".
    expect(screen.getByRole('heading', { name: 'Record Payment' })).toBeTruthy();
    // The field starts with the whole debt, so paying everything needs no typing.
    expect(amountField().value).toBe('5000');
    expect(screen.getByText('Amount Owed:').textContent).toContain('₦5,000');

    // The comma is accepted as a thousands separator: 5,000 less 2,000 leaves the ₦3,000 shown in
    // red.
    fireEvent.change(amountField(), { target: { value: '2,000' } });
    const remaining = screen.getByTestId('remaining-balance');
    expect(remaining.textContent).toBe('₦3,000');
    expect(remaining.className).toContain('rs-red');

    fireEvent.click(screen.getByRole('button', { name: 'Save Update' }));
    // With a balance left, the first tap saves nothing; it leads to the reminder question, and
    // picking a reminder there does the save.
    expect(saved).toEqual([]);
    expect(screen.getByText('When should we remind you to ask the client for the remaining payment?')).toBeTruthy();
    expect(screen.getByText('Default: 7:00 AM')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Tomorrow' }));
    // The amount is handed over in naira as a number. The reminder is the local date with the
    // default time of 07:00, counted from Monday 5 January.
    expect(saved).toEqual([{ type: 'payment_recorded', amount: 2000, reminderDate: '2026-01-06 07:00', reminderLabel: 'Tomorrow' }]);
    // The receipt shows once the save has landed, and stays when the store re-reads.
    expect(await screen.findByRole('heading', { name: 'Debt Payment Receipt' })).toBeTruthy();
    await landed();
    expect(screen.getByRole('heading', { name: 'Debt Payment Receipt' })).toBeTruthy();
    expect(db.getCustomerDetails(businessId, id)?.amountOwed).toBe(3000);
    // The stored types differ from those the screen sends: payment_promised becomes credit_sale
    // and payment_recorded becomes payment_received. The balance is 500000 less 200000 kobo, the
    // ₦3,000 checked above.
    expect(amountsOf(id)).toEqual([
      ['interested', 0],
      ['credit_sale', 500000],
      ['payment_received', 200000],
    ]);
    expect(openFollowups(id)).toEqual([{ due_at: '2026-01-06 07:00' }]);
  });

  // One case pays the exact debt and the other ₦1,000 more. Neither leaves anything to chase, so
  // no reminder is asked for, and the larger payment is recorded in full as 600000 kobo.
  test.each([
    ['5000', 500000],
    ['6,000', 600000],
  ])('paying %s of 5,000 saves at once with no reminder', async (typed, minor) => {
    const id = await customerOwing('Bola Ade', 5000);
    const saved = await open(id, 'payment_recorded');
    fireEvent.change(amountField(), { target: { value: typed } });
    expect(screen.getByTestId('remaining-balance').className).toContain('rs-green');
    fireEvent.click(screen.getByRole('button', { name: 'Save Update' }));
    expect(saved).toHaveLength(1);
    expect(saved[0].reminderDate).toBeUndefined();
    await landed();
    expect(amountsOf(id).at(-1)).toEqual(['payment_received', minor]);
    expect(screen.getByRole('heading', { name: 'Debt Payment Receipt' })).toBeTruthy();
  });

  // Refused input falls into groups with their own message. "1e3" is not read as 1000, a second
  // dot is not taken as a separator, and 0.004 is above zero but less than one kobo, so it is
  // treated like 0.
  test.each([
    ['1.500.000', 'Enter a valid number.'],
    ['1.2.3', 'Enter a valid number.'],
    ['1000000000.01', 'Amount exceeds maximum allowed limit.'],
    ['abc', 'Enter a valid amount greater than ₦0.'],
    ['0', 'Enter a valid amount greater than ₦0.'],
    ['', 'Enter a valid amount greater than ₦0.'],
    ['0.004', 'Enter a valid amount greater than ₦0.'],
    ['-500', 'Amount cannot be negative.'],
    ['1e3', 'Enter a valid number.'],
  ])('an amount that does not read (%s) is refused with a message and nothing is saved', async (typed, message) => {
    const id = await customerOwing('Bola Ade', 5000);
    const saved = await open(id, 'payment_recorded');
    fireEvent.change(amountField(), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Update' }));
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(saved).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Record Payment' })).toBeTruthy();
    await landed();
    // The database is checked as well as the callback: only the two rows from the setup may be
    // there.
    expect(amountsOf(id)).toEqual([
      ['interested', 0],
      ['credit_sale', 500000],
    ]);
    // Mending the amount clears the message and saves.
    fireEvent.change(amountField(), { target: { value: '5,000' } });
    // The same screen goes on from here without reopening, so a refused amount must not leave it
    // stuck.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Save Update' }));
    expect(saved).toEqual([{ type: 'payment_recorded', amount: 5000 }]);
  });

  test('a balance with kobo is prefilled so that the saved payment clears the debt', async () => {
    const id = await customerOwing('Chidi Eze', 0);
    // The amount is given as text with two decimals. Prefilling a rounded 1234 or 1235 would leave
    // a small debt or pay too much; 1234.56 has to come back as exactly 123456 kobo.
    await db.addUpdateRecord(businessId, userId, id, { type: 'payment_promised', amount: '1234.56' });
    await open(id, 'payment_recorded');
    expect(amountField().value).toBe('1234.56');
    fireEvent.click(screen.getByRole('button', { name: 'Save Update' }));
    await landed();
    expect(amountsOf(id).at(-1)).toEqual(['payment_received', 123456]);
    // A cleared debt shows as a missing amountOwed, not as 0, so code that reads it must allow for
    // undefined.
    expect(db.getCustomerDetails(businessId, id)?.amountOwed).toBeUndefined();
  });

  test('with nothing owed: the No Debt chip, an empty amount, and the Cash Sale switch', async () => {
    const id = await customerOwing('Dayo Musa', 0);
    // Without an initial type the screen starts at the choice of updates, where the chip on the
    // payment button can be seen.
    const saved = await open(id);
    const payButton = screen.getByRole('button', { name: /Debt Payment Received/ });
    expect(payButton.textContent).toContain('No Debt');
    fireEvent.click(payButton);
    expect(amountField().value).toBe('');
    expect(screen.getByText('Customer has no outstanding debt')).toBeTruthy();
    // Switching stays on the amount step but changes the type to cash_sale, which needs no debt,
    // so the notice about it goes away.
    fireEvent.click(screen.getByRole('button', { name: 'Cash Sale' }));
    expect(screen.queryByText('Customer has no outstanding debt')).toBeNull();
    fireEvent.change(amountField(), { target: { value: '12.50' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Update' }));
    // 12.50 is handed over as the number 12.5 and must be stored as 1250 kobo.
    expect(saved).toEqual([{ type: 'cash_sale', amount: 12.5 }]);
    await landed();
    expect(amountsOf(id).at(-1)).toEqual(['cash_sale', 1250]);
    expect(screen.getByRole('heading', { name: 'Official Sales Receipt' })).toBeTruthy();
  });
});

describe('other updates', () => {
  test('a sale on credit with a preset reminder replaces the open follow-up', async () => {
    const id = await customerOwing('Efe Obi', 1000);
    // Sets up an open follow-up first, so the single row expected at the end proves that it was
    // replaced and not joined by a second one.
    await db.addUpdateRecord(businessId, userId, id, { type: 'follow_up_later', reminderDate: '2026-01-05' });
    const saved = await open(id);
    fireEvent.click(screen.getByRole('button', { name: /Sale on Credit \(Debt\)/ }));
    expect(screen.getByRole('heading', { name: 'When to remind?' })).toBeTruthy();
    expect(screen.getByText('When should we remind you?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'In 3 days' }));
    expect(screen.getByText("We'll remind you in 3 days")).toBeTruthy();
    // A typed naira sign is ignored, so this reads as 500 and raises the debt from 1,000 to 1,500.
    fireEvent.change(amountField(), { target: { value: '₦500' } });
    fireEvent.change(screen.getByPlaceholderText('What did the customer say?'), { target: { value: '  pays Friday  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Update' }));
    // The note loses its outer spaces, and three days after 5 January gives the 8th at the default
    // 07:00.
    expect(saved).toEqual([
      { type: 'payment_promised', note: 'pays Friday', amount: 500, reminderDate: '2026-01-08 07:00', reminderLabel: 'In 3 days' },
    ]);
    expect(await screen.findByRole('heading', { name: 'Official Credit Invoice' })).toBeTruthy();
    await landed();
    expect(openFollowups(id)).toEqual([{ due_at: '2026-01-08 07:00' }]);
    expect(db.getCustomerDetails(businessId, id)?.amountOwed).toBe(1500);
  });

  test('a note only: "Interested" with no reminder saves the type alone', async () => {
    const id = await customerOwing('Funmi Ola', 0);
    const saved = await open(id);
    fireEvent.click(screen.getByRole('button', { name: /Interested/ }));
    fireEvent.click(screen.getByRole('button', { name: 'No reminder' }));
    expect(screen.getByText('No reminder set')).toBeTruthy();
    expect(screen.queryByLabelText('Amount (Naira)')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Save Update' }));
    // The payload has no note, amount or reminder. Note that toEqual passes over keys whose value
    // is undefined.
    expect(saved).toEqual([{ type: 'interested' }]);
    expect(await screen.findByRole('heading', { name: 'Saved.' })).toBeTruthy();
    expect(screen.getByText('Update saved for Funmi Ola.')).toBeTruthy();
  });

  test('"Not interested" offers no reminder, since none would ever ring, and cancels the open one', async () => {
    const id = await customerOwing('Ike Obi', 0);
    // An open reminder has to exist beforehand, or the empty list at the end would prove nothing.
    await db.addUpdateRecord(businessId, userId, id, { type: 'follow_up_later', reminderDate: '2026-01-09' });
    const saved = await open(id);
    fireEvent.click(screen.getByRole('button', { name: /Not interested/ }));
    expect(screen.getByRole('heading', { name: 'Add a note' })).toBeTruthy();
    expect(screen.getByText('No reminder set')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save Update' }));
    // The payload says nothing about reminders, so cancelling the open one follows from the
    // update's type when the store saves it.
    expect(saved).toEqual([{ type: 'not_interested' }]);
    expect(await screen.findByText('Update saved for Ike Obi.')).toBeTruthy();
    await landed();
    expect(openFollowups(id)).toEqual([]);
  });

  // A bare date would ring at midnight UTC, 01:00 in Lagos.
  test("a custom date with the time emptied takes the business's reminder time", async () => {
    // 08:30 differs from the usual 07:00, so the saved time shows that the business setting was
    // used.
    await db.updateDbSettings(businessId, '08:30', 'Africa/Lagos', 'NGN');
    const id = await customerOwing('Gbenga Ali', 0);
    const saved = await open(id, 'follow_up_later');
    fireEvent.change(screen.getByLabelText('Reminder Time'), { target: { value: '' } });
    // With no date chosen there is nothing to confirm, so the "Use" button is not there yet.
    expect(screen.queryByRole('button', { name: /^Use / })).toBeNull();
    fireEvent.change(screen.getByLabelText('Choose a date'), { target: { value: '2026-01-12' } });
    fireEvent.click(screen.getByRole('button', { name: 'Use Mon 12 Jan' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save Update' }));
    expect(saved).toEqual([{ type: 'follow_up_later', reminderDate: '2026-01-12 08:30', reminderLabel: 'Mon 12 Jan' }]);
    expect(await screen.findByText("We'll remind you mon 12 jan about Gbenga Ali.")).toBeTruthy();
    // Lagos is one hour ahead of UTC, so 08:30 there is 07:30 UTC.
    expect(dueAtToDate(saved[0].reminderDate)?.toISOString()).toBe('2026-01-12T07:30:00.000Z');
  });

  test('two taps in the same instant save once; a failed save shows its reason and no receipt', async () => {
    const id = await customerOwing('Tayo Ade', 0);
    const calls: AddUpdatePayload[] = [];
    let fail = true;
    // Rendered without the Host, so that the test decides whether a save fails and can count the
    // calls.
    render(
      <AddUpdateScreen
        customer={db.getCustomerDetails(businessId, id)!}
        profile={PROFILE}
        initialType="cash_sale"
        onBack={() => undefined}
        onSave={async (payload) => {
          calls.push(payload);
          if (fail) throw new Error('The phone storage is full.');
        }}
      />,
    );
    fireEvent.change(amountField(), { target: { value: '1,200' } });
    const save = screen.getByRole('button', { name: 'Save Update' });
    // Both clicks come before anything is awaited, so the first save is still pending when the
    // second tap arrives.
    fireEvent.click(save);
    fireEvent.click(save);
    expect(calls).toHaveLength(1);
    // The rejection reaches the screen in a later microtask, so the alert is awaited. The thrown
    // message is placed inside the sentence shown.
    expect((await screen.findByRole('alert')).textContent).toBe('Could not save this update. The phone storage is full. Nothing was recorded; please try again.');
    expect(screen.queryByRole('heading', { name: /Receipt|Invoice/ })).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Save Update' }));
    expect(await screen.findByRole('heading', { name: /Receipt/ })).toBeTruthy();
    // One failed call and one good one: a failure has to release the guard against double taps, or
    // the retry would be swallowed.
    expect(calls).toHaveLength(2);
  });

  test('the business reminder time is the default, shown on a 12-hour clock', async () => {
    // An evening time tells the two forms apart: the screen shows 7:30 PM, while the payload keeps
    // 19:30.
    await db.updateDbSettings(businessId, '19:30', 'Africa/Lagos', 'NGN');
    const id = await customerOwing('Hauwa Bello', 0);
    const saved = await open(id, 'interested');
    expect(screen.getByText('Default: 7:30 PM')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next week' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save Update' }));
    // "Next week" is seven days on from Monday 5 January, and the time comes from the business
    // setting without any choice by the user.
    expect(saved[0].reminderDate).toBe('2026-01-12 19:30');
  });
});
