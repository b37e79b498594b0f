// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { ServiceTestStore } from '../testing/store/serviceTestStore';

// The store's modules expect the mirror's WebAssembly loaded before their top runs, as in the app.
await loadMirrorEngineForTests();
/**
 * Static imports are evaluated before a top-level await, so the modules that reach the store come
 * in through await import after the engine is ready. The type import above may stay static because
 * it is erased.
 */
const { startServiceTestStore } = await import('../testing/store/serviceTestStore');
const db = await import('../store/db');
const { closeScreenTest, openFreshBusiness } = await import('../testing/shell/screenTestStore');
const { clearSession } = await import('../store/session');
const { onAppEvent } = await import('../events');
const { RecordExpenseSheet } = await import('./RecordExpenseSheet');

/**
 * One store serves the whole file, while the four variables below are set anew before each test.
 */
let store: ServiceTestStore;
let businessId: string;
let userId: string;
let guideEvents: number;
let offGuide: () => void;

beforeAll(async () => {
  store = await startServiceTestStore();
});

beforeEach(async () => {
  // The tests share one database, so a fresh business is what keeps their rows apart: expenses()
  // filters on this businessId.
  ({ businessId, userId } = await openFreshBusiness(store, {
    quiet: ['log', 'warn', 'error'],
    now: new Date('2026-03-10T09:00:00.000Z'),
    ownerPhone: '08030000000',
  }));
  guideEvents = 0;
  offGuide = onAppEvent('tavro-tutorial-expense-saved', () => {
    guideEvents += 1;
  });
});

afterEach(async () => {
  // A listener left in place would go on adding to guideEvents, and the next test would count 2
  // for a single saved expense.
  offGuide();
  await closeScreenTest(store);
});

/**
 * The returned array fills as the sheet calls back, so a test can check the order of the calls as
 * well as their presence.
 */
function open() {
  const calls: string[] = [];
  render(<RecordExpenseSheet onClose={() => calls.push('close')} onSuccess={() => calls.push('success')} />);
  return calls;
}

const amountField = () => screen.getByLabelText('Amount') as HTMLInputElement;
/**
 * The pattern accepts both texts of the button, which reads "Saving..." while a save is under way.
 */
const submit = () => screen.getByRole('button', { name: /^(Record Expense|Saving)/ }) as HTMLButtonElement;
const expenses = () =>
  store.sqliteRows('SELECT category, amount_minor, currency, description, status, created_by FROM expenses WHERE business_id = ?', businessId);

/**
 * The click and the settling of the store each run inside act, so the state updates they cause are
 * applied before the test looks at the screen or the rows.
 */
async function save() {
  await act(async () => {
    fireEvent.click(submit());
  });
  await act(async () => {
    await store.settle();
  });
}

describe('RecordExpenseSheet', () => {
  test('an untouched category saves under "Restocking / Goods"; blanks-only description is saved empty', async () => {
    const calls = open();
    expect(screen.getByRole('button', { name: 'Restocking / Goods' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.change(amountField(), { target: { value: '2500' } });
    expect(amountField().value).toBe('2,500');
    fireEvent.change(screen.getByLabelText('Expense Description'), { target: { value: '   ' } });
    await save();

    await waitFor(() => expect(calls).toEqual(['success', 'close']));
    // Amounts are stored in minor units, 100 to the naira: 2500 becomes 250000.
    expect(expenses()).toEqual([
      { category: 'Restocking / Goods', amount_minor: 250000, currency: 'NGN', description: '', status: 'posted', created_by: userId },
    ]);
    expect(guideEvents).toBe(1);
  });

  test('a chosen category and a trimmed description are recorded', async () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Transport & Fuel' }));
    expect(screen.getByRole('button', { name: 'Restocking / Goods' }).getAttribute('aria-pressed')).toBe('false');
    // The field drops the letter and keeps the point, giving 120.5, which is stored as 12050.
    fireEvent.change(amountField(), { target: { value: '12a0.5' } });
    expect(amountField().value).toBe('120.5');
    fireEvent.change(screen.getByLabelText('Expense Description'), { target: { value: '  Paid Sevla for fuel ' } });
    await save();

    expect(expenses()).toEqual([expect.objectContaining({ category: 'Transport & Fuel', amount_minor: 12050, description: 'Paid Sevla for fuel' })]);
  });

  // These texts leave the field non-empty, so the button is enabled and the refusal comes from the
  // check inside the sheet's save, before the store is called.
  test.each([
    ['0', 'Enter a valid amount greater than ₦0.'],
    ['1000000001', 'Amount exceeds maximum allowed limit.'],
    ['1.500.000', 'Enter a valid number.'],
  ])('the amount %s shows "%s" and writes nothing', async (typed, message) => {
    const calls = open();
    fireEvent.change(amountField(), { target: { value: typed } });
    await save();

    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(calls).toEqual([]);
    expect(expenses()).toEqual([]);
    expect(guideEvents).toBe(0);
  });

  test('a store failure with its own message still shows the plain retry text and keeps the input', async () => {
    const calls = open();
    fireEvent.change(amountField(), { target: { value: '900' } });
    // The session goes only after the sheet is rendered and filled in, so the amount passes its
    // check and the failure comes from addExpense.
    clearSession();
    await save();

    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe("Couldn't save. Please try again."));
    expect(calls).toEqual([]);
    expect(amountField().value).toBe('900');
    expect(submit().textContent).toBe('Record Expense');
    expect(guideEvents).toBe(0);
  });

  test('the submit control waits for an amount', () => {
    open();
    expect(submit().disabled).toBe(true);
    fireEvent.change(amountField(), { target: { value: 'abc' } });
    // Without a digit nothing remains of the typed text, and the empty field is what keeps the
    // button disabled.
    expect(amountField().value).toBe('');
    expect(submit().disabled).toBe(true);
  });
});
