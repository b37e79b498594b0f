// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { ServiceTestStore } from '../testing/store/serviceTestStore';
import type { ActiveProfile, CustomerView } from '../store/db';

// The store's modules expect the mirror's WebAssembly loaded before their top runs, as in the app.
await loadMirrorEngineForTests();
/**
 * Static imports run before any other statement of a module, so these have to be dynamic imports
 * placed after the await. The type-only imports above vanish at compile time and load nothing.
 */
const { startServiceTestStore } = await import('../testing/store/serviceTestStore');
const db = await import('../store/db');
const { closeScreenTest, openFreshBusiness } = await import('../testing/shell/screenTestStore');
const { onAppEvent } = await import('../events');
const { getMirrorEngine } = await import('../platform/mirrorEngine');
const { TodayScreen, BusinessModeSwitchDialog } = await import('./TodayScreen');
const { ROW_WINDOW_STEP } = await import('../shell/ui/useRowWindow');
const { markTutorialSeen } = await import('../shell/tutorial/tutorialProgress');

let store: ServiceTestStore;
/**
 * Both ids are replaced before each test, and the helpers below read them at call time. They must
 * not be copied into constants while the file loads.
 */
let businessId: string;
let userId: string;

// Monday 5 January 2026, 10:00 in Lagos.
const NOW = new Date('2026-01-05T09:00:00.000Z');
/**
 * 13:00 in Lagos on the day before NOW, so entries made at this time fall outside today's totals.
 */
const YESTERDAY = new Date('2026-01-04T12:00:00.000Z');

const OWNER = { id: '', role: 'Owner', name: 'Ada', fullName: 'Ada Obi', business: 'Ada Provisions', canSeeStaff: false } as ActiveProfile;

// One store serves the whole file; the separation between tests comes from the fresh business
// opened before each of them.
beforeAll(async () => {
  store = await startServiceTestStore();
});

beforeEach(async () => {
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of an assignment to the two existing variables.
  ({ businessId, userId } = await openFreshBusiness(store, { quiet: ['log', 'warn'], now: NOW }));
  // Empties the progress table first, so what an earlier test has seen does not carry over into
  // this one.
  getMirrorEngine().run('DELETE FROM tutorial_progress');
  // The page guide opens by itself the first time; these tests are about the screen under it.
  await markTutorialSeen('today');
});

// Returning the call lets Vitest wait for the closing if it is asynchronous.
afterEach(() => closeScreenTest(store));

/**
 * Customers share one default phone number unless a test passes its own, so tests tell them apart
 * by name or by the returned id.
 */
async function addCustomer(name: string, phone = '08031112222'): Promise<string> {
  return (await db.addCustomerRecord(businessId, userId, { name, phone })).id;
}

/** Like the App: the customers list re-read on every store change. */
function Host({ profile = OWNER, onOpenCustomer = () => undefined }: { profile?: ActiveProfile; onOpenCustomer?: (id: string) => void }) {
  // The initialiser function reads the store once, on mount; later readings come from the event
  // below.
  const [customers, setCustomers] = useState<CustomerView[]>(() => db.getCustomersListWithArchived(businessId));
  // Returns what onAppEvent gives back, so React uses it as the cleanup on unmount. The empty
  // dependency list is enough because the business does not change within a test.
  useEffect(() => onAppEvent('drem_db_update', () => setCustomers(db.getCustomersListWithArchived(businessId))), []);
  const noop = () => undefined;
  return (
    <TodayScreen
      customers={customers}
      profile={profile}
      onOpenCustomer={onOpenCustomer}
      onGoToCustomers={noop}
      onOpenStock={noop}
      onRecordSale={noop}
      onAddExpense={noop}
      onAddCustomer={noop}
    />
  );
}

/**
 * Waits for the store inside act, so the renders that its events trigger are finished before the
 * next assertion.
 */
async function settle() {
  await act(async () => {
    await store.settle();
  });
}

/**
 * These are functions, not stored elements, so each call finds the region as it is rendered at
 * that moment.
 */
const needsAttention = () => screen.getByRole('region', { name: 'Needs Attention' });
const comingUp = () => screen.getByRole('region', { name: 'Coming Up' });
/**
 * querySelectorAll returns elements in document order, so comparing this array also checks the
 * order of the list. One selector covers the cards of the first region and the rows of the second.
 */
const namesIn = (region: HTMLElement) =>
  Array.from(region.querySelectorAll('.rs-reminder-card__name, .rs-upcoming-row__name')).map((el) => el.textContent ?? '');
/**
 * Narrows a search to one customer's card, since the cards carry buttons with the same names. A
 * name missing from the region makes getByText throw.
 */
const cardOf = (name: string) => within(needsAttention()).getByText(name).closest('article') as HTMLElement;

describe('day totals', () => {
  test('the three tabs and the two tiles show the store\'s figures for today only', async () => {
    const ada = await addCustomer('Bola Ade');
    const chidi = await addCustomer('Chidi Eze');
    const archived = await addCustomer('Dayo Musa');
    // The clock goes back so that the next three entries are recorded as yesterday's. The promised
    // 400 still counts as owed today, while the expense of 900 must not show up in today's
    // figures.
    vi.setSystemTime(YESTERDAY);
    await db.addUpdateRecord(businessId, userId, chidi, { type: 'payment_promised', amount: 400 });
    await db.addUpdateRecord(businessId, userId, archived, { type: 'payment_promised', amount: 800 });
    await db.addExpenseRecord(businessId, userId, 'Transport & Fuel', 900);
    vi.setSystemTime(NOW);
    // Archived only after the debt was recorded, so the 800 exists in the store and has to be left
    // out of the sum on purpose.
    await db.archiveCustomerRecord(businessId, userId, archived);
    await db.addUpdateRecord(businessId, userId, ada, { type: 'cash_sale', amount: 1000 });
    await db.addUpdateRecord(businessId, userId, ada, { type: 'payment_promised', amount: 3000 });
    // A repayment adds to cash received but not to sales. Cash In becomes 1,000 + 700 + 1,000 =
    // 2,700, while Total Sales stays at 1,000 + 700 + 3,000 = 4,700.
    await db.addUpdateRecord(businessId, userId, ada, { type: 'payment_recorded', amount: 1000 });
    await db.addDirectSaleRecord(businessId, userId, 700, 'walk-in');
    // The amount is given as text here, and the Expenses tab must still show it as 500.
    await db.addExpenseRecord(businessId, userId, 'Petty Cash / Food', '500');
    await settle();

    render(<Host />);
    // The same element is kept through the tab clicks, so the panel has to change its content in
    // place and not be replaced.
    const panel = screen.getByTestId('today-totals-panel');
    // Cash 1,000 + 700 walk-in, credit 3,000 of which 2,000 is still unpaid.
    expect(panel.textContent).toBe('Total Sales Today₦4,700Includes ₦1,700 cash + ₦3,000 credit');
    fireEvent.click(screen.getByRole('tab', { name: /Cash In/ }));
    expect(panel.textContent).toBe('Physical Cash Received Today₦2,700Real money collected in hand');
    fireEvent.click(screen.getByRole('tab', { name: /Expenses/ }));
    expect(panel.textContent).toBe('Shop Expenses Today₦500Money spent or paid out');
    // Owed: Bola 2,000 and Chidi 400; the archived customer's 800 and the walk-in are left out.
    expect(screen.getByTestId('today-total-owed').textContent).toBe('₦2,400');
    // None of the entries carries a reminder date, so there are no active reminders even though
    // money is owed.
    expect(screen.getByTestId('today-active-count').textContent).toBe('0');

    // A new sale shows without a restart.
    await act(async () => {
      // Raises the total from 4,700 to 4,950. The Expenses tab is open at this point, so the test
      // goes back to Total Sales to read it.
      await db.addUpdateRecord(businessId, userId, chidi, { type: 'cash_sale', amount: 250 });
    });
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: /Total Sales/ }));
    expect(panel.textContent).toContain('₦4,950');
  });
});

describe('reminder lists', () => {
  test('overdue first, then due today by name; upcoming by due time, six at most', async () => {
    // Entered in a different order from the one expected, so the sorting cannot pass by accident.
    // Yemi was due yesterday and comes first; Bola and Zainab are both due today and follow by
    // name.
    const due: Array<[string, string]> = [
      ['Zainab Umar', '2026-01-05 15:00'],
      ['Yemi Alao', '2026-01-04'],
      ['Bola Ade', '2026-01-05'],
    ];
    for (const [name, reminderDate] of due) {
      await db.addUpdateRecord(businessId, userId, await addCustomer(name), { type: 'payment_promised', amount: 100, reminderDate });
    }
    // Creates eight later follow-ups from the 13th down to the 6th, latest first. The list must
    // therefore turn the entry order round and stop after six, at the 11th.
    for (let day = 13; day >= 6; day -= 1) {
      await db.addUpdateRecord(businessId, userId, await addCustomer(`Later ${day}`), {
        type: 'follow_up_later',
        reminderDate: `2026-01-${String(day).padStart(2, '0')}`,
      });
    }
    await settle();

    render(<Host />);
    expect(namesIn(needsAttention())).toEqual(['Yemi Alao', 'Bola Ade', 'Zainab Umar']);
    expect(screen.getByText('3 reminders need your attention today.')).toBeTruthy();
    expect(screen.getByText('Call Yemi first \u2014 follow up is overdue.')).toBeTruthy();
    expect(namesIn(comingUp())).toEqual(['Later 6', 'Later 7', 'Later 8', 'Later 9', 'Later 10', 'Later 11']);
    // Counts the three due and all eight later ones, including the two that Coming Up does not
    // list.
    expect(screen.getByTestId('today-active-count').textContent).toBe('11');
    expect(within(comingUp()).getByRole('button', { name: 'See all' })).toBeTruthy();
  });

  test('a long Needs Attention list builds its first cards, then more on request; its count and line take them all', async () => {
    await db.addUpdateRecord(businessId, userId, await addCustomer('Template'), { type: 'payment_promised', amount: 100, reminderDate: '2026-01-04' });
    await settle();
    // One real list entry serves as the pattern for the rest, so each copy has every field the
    // cards read without being written to the store.
    const template = db.getCustomersListWithArchived(businessId)[0];
    // Three more than one step, so exactly three stay hidden at first. The numbers are padded to
    // three digits so that sorting by name matches counting order: 'Due 009' comes before 'Due
    // 010'.
    const many = Array.from({ length: ROW_WINDOW_STEP + 3 }, (_, i) => ({ ...template, id: `c_due_${i}`, name: `Due ${String(i).padStart(3, '0')}` }));
    // The screen is rendered without Host, because Host would read the store and find only the
    // pattern customer.
    const noop = () => undefined;
    render(
      <TodayScreen customers={many} profile={OWNER} onOpenCustomer={noop} onGoToCustomers={noop} onOpenStock={noop} onRecordSale={noop} onAddExpense={noop} onAddCustomer={noop} />,
    );
    expect(namesIn(needsAttention())).toHaveLength(ROW_WINDOW_STEP);
    // The line counts the full list, not just the cards built so far.
    expect(screen.getByText(`${ROW_WINDOW_STEP + 3} reminders need your attention today.`)).toBeTruthy();
    fireEvent.click(within(needsAttention()).getByRole('button', { name: 'Show more reminders (3 more)' }));
    // The click must add the remaining cards after the first ones and keep the order; with none
    // left to show, the button goes away.
    expect(namesIn(needsAttention())).toEqual(many.map((customer) => customer.name));
    expect(within(needsAttention()).queryByRole('button', { name: /Show more reminders/ })).toBeNull();
  });

  test('nothing due and nothing upcoming', async () => {
    // A customer without a reminder, so the empty texts must appear even though the customer list
    // is not empty.
    await addCustomer('Bola Ade');
    await settle();
    render(<Host />);
    expect(screen.getByText('No reminders need your attention today.')).toBeTruthy();
    expect(screen.getByText('Nobody needs a call today \u2014 all clear.')).toBeTruthy();
    expect(screen.getByText('All clear for today')).toBeTruthy();
    expect(screen.getByText('No upcoming reminders in the next few days.')).toBeTruthy();
    expect(within(comingUp()).queryByRole('button', { name: 'See all' })).toBeNull();
  });

  test('the totals card says "Live Updates" only while online', async () => {
    await settle();
    render(<Host />);
    expect(screen.getByTestId('totals-tag').textContent).toBe('Live Updates');
    // The event alone carries no status, so the browser's own flag is replaced as well, to agree
    // with it.
    const onLine = vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      act(() => void window.dispatchEvent(new Event('offline')));
      expect(screen.getByTestId('totals-tag').textContent).toBe('Offline \u00b7 Saved on Phone');
    } finally {
      // Restored in finally, so a failed assertion does not leave the flag mocked; the online
      // event below then meets the real value again.
      onLine.mockRestore();
    }
    act(() => void window.dispatchEvent(new Event('online')));
    expect(screen.getByTestId('totals-tag').textContent).toBe('Live Updates');
  });

  test('a staff member without the right sees masked phones and no WhatsApp on others\' customers', async () => {
    const staffId = db.addStaffUser(businessId, 'Sule', '0805', '', 'staff_default');
    // One customer is recorded by the owner and the other by the staff member. Both phones are
    // otherwise ordinary, so the masking below depends on who added the customer.
    const owners = await addCustomer('Bola Ade', '08031112222');
    const own = (await db.addCustomerRecord(businessId, staffId, { name: 'Chidi Eze', phone: '08039998888' })).id;
    // Both get a reminder for today, because the phone and the WhatsApp button are checked on the
    // Needs Attention cards.
    for (const id of [owners, own]) await db.addUpdateRecord(businessId, userId, id, { type: 'interested', reminderDate: '2026-01-05' });
    await settle();
    const staff = { ...OWNER, id: staffId, role: 'staff_default', canSeeStaff: false } as ActiveProfile;
    render(<Host profile={staff} />);
    // Keeps the first four and the last three digits: 08031112222 becomes 0803 •••• 222.
    expect(within(cardOf('Bola Ade')).getByText('0803 •••• 222')).toBeTruthy();
    // The button stays on the card but is disabled, so the test looks for it and checks its state
    // instead of expecting it to be gone.
    expect((within(cardOf('Bola Ade')).getByRole('button', { name: 'WhatsApp' }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(cardOf('Chidi Eze')).getByText('08039998888')).toBeTruthy();
    expect((within(cardOf('Chidi Eze')).getByRole('button', { name: 'WhatsApp' }) as HTMLButtonElement).disabled).toBe(false);
    // Their totals are their own entries, and the screen says so instead of passing them off as the shop's.
    expect(screen.getByTestId('own-entries-note').textContent).toContain('These figures count only the entries you recorded.');
  });

  // The counterpart of the note check above: the same screen with the owner's profile must not
  // show it.
  test('the owner sees the shop totals without the own-entries note', () => {
    render(<Host profile={OWNER} />);
    expect(screen.queryByTestId('own-entries-note')).toBeNull();
  });
});

describe('snooze and done', () => {
  let customerId: string;
  let followupId: string;

  // Runs after the file's own beforeEach, so the business already exists. The follow-up was due at
  // 08:00 and the clock stands at 10:00, which puts the customer in Needs Attention.
  beforeEach(async () => {
    customerId = await addCustomer('Bola Ade');
    await db.addUpdateRecord(businessId, userId, customerId, { type: 'payment_promised', amount: 5000, reminderDate: '2026-01-05 08:00' });
    // The query has no filter, so it relies on this being the only follow-up in the table.
    followupId = String(store.sqliteRows('SELECT id FROM followups')[0].id);
    await settle();
  });

  // Columns are the option tapped, the label in the confirmation, the new due time, the stored
  // snooze text and whether the card stays. The times count from Monday 10:00, so ten minutes
  // gives 10:10 and an hour gives 11:00. Both are still today and remain in Needs Attention; the
  // other three choices move the customer to Coming Up.
  test.each([
    ['Quick Snooze (In 10 Minutes)', 'In 10 Minutes', '2026-01-05 10:10', 'Snoozed to In 10 Minutes', true],
    ['Later Today (In 1 Hour)', 'Later Today (In 1 Hour)', '2026-01-05 11:00', 'Snoozed to In 1 Hour', true],
    ['Tomorrow Morning (7:00 AM)', 'Tomorrow Morning (7:00 AM)', '2026-01-06 07:00', 'Snoozed to Tomorrow 7:00 AM', false],
    ['In 3 Days (7:00 AM)', 'In 3 Days (7:00 AM)', '2026-01-08 07:00', 'Snoozed to 3 Days 7:00 AM', false],
    ['Next Week (7:00 AM)', 'Next Week (7:00 AM)', '2026-01-12 07:00', 'Snoozed to Next Week 7:00 AM', false],
  ])('"%s" asks first, then moves the follow-up', async (choice, confirmLabel, dueAt, snoozeInfo, staysListed) => {
    render(<Host />);
    fireEvent.click(within(cardOf('Bola Ade')).getByRole('button', { name: 'Snooze' }));
    expect(screen.getByText('Postpone follow up with Bola Ade')).toBeTruthy();
    // Parentheses in the label would act as groups in the pattern, so each gets a backslash:
    // '(7:00 AM)' becomes '\(7:00 AM\)'. A pattern is used so that the button's name may hold more
    // than the label.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(choice.replace(/[()]/g, '\\$&')) }));
    // The list of choices has to close once one is picked, leaving only the confirmation.
    expect(screen.queryByText('Snooze Reminder')).toBeNull();
    expect(screen.getByText(`Do you want to snooze follow up with Bola Ade to ${confirmLabel}?`)).toBeTruthy();
    // Nothing is written before the confirmation.
    expect(store.mirrorRows('SELECT due_at FROM followups')).toEqual([{ due_at: '2026-01-05 08:00' }]);

    fireEvent.click(screen.getByRole('button', { name: 'Yes, Confirm' }));
    await settle();
    // The same id with a new time and the status still open shows that the follow-up was moved,
    // not closed and replaced by another.
    expect(store.sqliteRows('SELECT id, due_at, status FROM followups')).toEqual([{ id: followupId, due_at: dueAt, status: 'open' }]);
    expect(store.mirrorRows('SELECT snooze_info FROM followups')).toEqual([{ snooze_info: snoozeInfo }]);
    // A snoozed follow-up must still have a reminder, unlike a completed one.
    expect(store.reminderOf(followupId)).toBeDefined();
    expect(namesIn(needsAttention()).length).toBe(staysListed ? 1 : 0);
    if (!staysListed) expect(namesIn(comingUp()).length).toBe(1);
  });

  // Covers both ways of backing out, each from a different action: the button after a snooze
  // choice and the backdrop after Done.
  test('"No, Go Back" and a tap on the backdrop write nothing', async () => {
    render(<Host />);
    fireEvent.click(within(cardOf('Bola Ade')).getByRole('button', { name: 'Snooze' }));
    fireEvent.click(screen.getByRole('button', { name: /Tomorrow Morning/ }));
    fireEvent.click(screen.getByRole('button', { name: 'No, Go Back' }));
    fireEvent.click(within(cardOf('Bola Ade')).getByRole('button', { name: 'Done' }));
    // The backdrop is the dialog's parent element, so the click is fired there and not on the
    // dialog itself.
    fireEvent.click(screen.getByRole('alertdialog', { name: 'Are you sure?' }).parentElement as HTMLElement);
    expect(screen.queryByText('Are you sure?')).toBeNull();
    await settle();
    // Checked after settling, so a write that was merely delayed would still be caught.
    expect(store.sqliteRows('SELECT due_at, status FROM followups')).toEqual([{ due_at: '2026-01-05 08:00', status: 'open' }]);
  });

  test('Done completes the follow-up and the customer leaves Needs Attention, still owing', async () => {
    render(<Host />);
    fireEvent.click(within(cardOf('Bola Ade')).getByRole('button', { name: 'Done' }));
    expect(screen.getByText('Do you want to mark follow up with Bola Ade as completed?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Yes, Confirm' }));
    await settle();
    expect(store.sqliteRows('SELECT status FROM followups')).toEqual([{ status: 'completed' }]);
    // Completing must also remove the reminder, or it would still go off for a finished follow-up.
    expect(store.reminderOf(followupId)).toBeUndefined();
    expect(screen.getByText('All clear for today')).toBeTruthy();
    // Done closes the follow-up only; the promised 5,000 is still unpaid and stays in the total.
    expect(screen.getByTestId('today-total-owed').textContent).toBe('₦5,000');
  });
});

describe('business mode dialog', () => {
  test('left alone it closes at the tenth tick without switching; reopening starts again at 10', () => {
    // The countdown runs on timers, so they are faked here as well as the date, and ten seconds
    // pass without waiting.
    vi.useFakeTimers();
    try {
      // The steps sit in a function of their own so that the finally block restores the clock even
      // when one of them fails.
      leftAlone();
    } finally {
      // Back to a pinned Date only, which the store's settling needs.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Installing the fake timers again starts a new clock, so the date has to be set once more.
      vi.setSystemTime(NOW);
    }
  });

  function leftAlone() {
    const onClose = vi.fn();
    const onConfirmSwitch = vi.fn(async () => undefined);
    const view = render(<BusinessModeSwitchDialog isOpen currentMode="service" onClose={onClose} onConfirmSwitch={onConfirmSwitch} />);
    expect(screen.getByText('Switch to Business with Goods?')).toBeTruthy();
    expect(screen.getByText('Currently: Business as a Service')).toBeTruthy();
    expect(screen.getByText('Staying put in 10s\u2026')).toBeTruthy();
    // Nine ticks leave one second on the button, and the dialog must still be open. The next 1000
    // ms bring the tenth tick.
    act(() => vi.advanceTimersByTime(9000));
    expect(screen.getByRole('button', { name: 'Stay (1)' })).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1000));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Running out of time counts as staying, so only the close callback may fire.
    expect(onConfirmSwitch).not.toHaveBeenCalled();

    // The dialog stays mounted and only isOpen changes, so this checks that reopening resets the
    // counter, which a new mount would do anyway.
    view.rerender(<BusinessModeSwitchDialog isOpen={false} currentMode="service" onClose={onClose} onConfirmSwitch={onConfirmSwitch} />);
    expect(screen.queryByText(/Staying put/)).toBeNull();
    view.rerender(<BusinessModeSwitchDialog isOpen currentMode="service" onClose={onClose} onConfirmSwitch={onConfirmSwitch} />);
    expect(screen.getByText('Staying put in 10s\u2026')).toBeTruthy();
  }

  // A fresh business starts in service mode, where the quick actions include the customer list.
  // After the switch to goods the shelf action must be there.
  test('the pill switches the stored business mode and the quick actions follow it', async () => {
    render(<Host />);
    expect(screen.getByRole('button', { name: /Customer List/ })).toBeTruthy();
    fireEvent.click(screen.getByTitle('Change Business Mode'));
    // The awaited act leaves time for the asynchronous switch to finish before the store is
    // settled.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Switch Mode' }));
    });
    await settle();
    // Reads the store itself, so a change made only on the screen would not pass.
    expect(db.getBusinessMode(businessId)).toBe('goods');
    expect(screen.queryByText(/Staying put/)).toBeNull();
    expect(screen.getByTitle('Change Business Mode').textContent).toContain('Goods');
    expect(screen.getByRole('button', { name: /My Shelf/ }).getAttribute('data-tutorial')).toBe('today-my-shelf');
  });
});
