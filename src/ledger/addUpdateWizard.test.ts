/*
 * Checks the add-update wizard's pure rules as tables of input and expected output, with no screen
 * rendered. Amount text is followed from prefill through reading to the payload, then into the
 * partial-payment question and the receipt figures, so these have to agree on what a typed text is
 * worth. Further groups cover reminder dates and the refusals that stop a save. Nothing is mocked
 * and no state is shared, so the cases can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { parseAmountOrZero } from '../store/ids';
import { amountText, buildPayload, customDateLabel, firstStepFor, isPartialPayment, presetDate, readWizardAmount, receiptFigures, wizardAmountError } from './addUpdateWizard';

describe('the amount field', () => {
  // An untouched field and a text that names no amount differ: '' gives undefined, so the payload
  // gets no amount key, while "abc" and three blanks give 0.
  test.each<[string, number | undefined]>([
    ['', undefined],
    ['5000', 5000],
    ['1,500', 1500],
    ['1 500', 1500],
    ['₦5,000', 5000],
    ['12.50', 12.5],
    ['2,000.75', 2000.75],
    ['abc', 0],
    ['   ', 0],
  ])('%j reads as %j', (text, amount) => {
    expect(readWizardAmount(text)).toBe(amount);
  });

  // Whole balances print without decimals and others with two, so 3000.5 becomes "3000.50" and
  // still reads back as 3000.5.
  test.each([5000, 3000.5, 1234.56, 0.07, 999_999.99])('a balance of %d is prefilled as a text that reads back as the same amount', (balance) => {
    const text = amountText(balance);
    expect(readWizardAmount(text)).toBe(balance);
    // The store reads the payload's amount the same way.
    expect(parseAmountOrZero(readWizardAmount(text))).toBe(balance);
  });

  test.each([[undefined], [0], [-20], [Number.NaN]])('nothing owed (%j) prefills an empty field', (balance) => {
    expect(amountText(balance as number | undefined)).toBe('');
  });
});

describe('steps and payloads', () => {
  // A type known at opening skips the type step. Where offersReminder is false the reminder step
  // is skipped as well, which leaves the note first.
  test.each<[string | undefined, string]>([
    [undefined, 'type'],
    ['payment_recorded', 'note'],
    ['cash_sale', 'note'],
    ['payment_promised', 'reminder'],
    ['interested', 'reminder'],
    ['not_interested', 'note'],
  ])('opened with %j the wizard starts at %s', (initialType, step) => {
    expect(firstStepFor(initialType)).toBe(step);
  });

  test('the payload keeps a trimmed note and leaves out what was not given', () => {
    expect(buildPayload('interested', '   ', '', null)).toEqual({ type: 'interested' });
    expect(buildPayload('payment_recorded', '  paid half ', '2,000', { date: '2026-01-06 07:00', label: 'Tomorrow' })).toEqual({
      type: 'payment_recorded',
      note: 'paid half',
      amount: 2000,
      reminderDate: '2026-01-06 07:00',
      reminderLabel: 'Tomorrow',
    });
  });

  // The amount must lie strictly below a positive debt, so 5000 against 5000 is a full payment. An
  // empty field reads as undefined rather than 0, which keeps it from counting as less than the
  // debt.
  test.each<[string, number, string, boolean]>([
    ['payment_recorded', 5000, '2000', true],
    ['payment_recorded', 5000, '5000', false],
    ['payment_recorded', 5000, '6000', false],
    ['payment_recorded', 5000, '', false],
    ['payment_recorded', 0, '2000', false],
    ['payment_recorded', 100.5, '100.49', true],
    ['cash_sale', 5000, '2000', false],
  ])('%s with %d owed and %j typed is partial: %s', (type, owed, amount, partial) => {
    expect(isPartialPayment(type, owed, amount)).toBe(partial);
  });
});

describe('the done receipt', () => {
  test.each([
    ['payment_recorded', 5000, '2000', { receiptType: 'debt_payment', amountPaid: 2000, expectedTotal: 5000, remainingBalance: 3000 }],
    ['payment_recorded', 5000, '6000', { receiptType: 'debt_payment', amountPaid: 6000, expectedTotal: 5000, remainingBalance: 0 }],
    ['payment_recorded', 100.3, '0.1', { receiptType: 'debt_payment', amountPaid: 0.1, expectedTotal: 100.3, remainingBalance: 100.2 }],
    ['payment_promised', 1000, '500', { receiptType: 'credit_sale', amountPaid: 500, expectedTotal: 1500, remainingBalance: 1500 }],
    ['cash_sale', 1000, '', { receiptType: 'direct_sale', amountPaid: 0, expectedTotal: 0, remainingBalance: 1000 }],
  ])('%s with %d kept and %j typed', (type, kept, amount, figures) => {
    expect(receiptFigures(type, kept, amount)).toEqual(figures);
  });

  test('updates without money have no receipt', () => {
    expect(receiptFigures('follow_up_later', 1000, '')).toBeNull();
  });
});

describe('reminder dates', () => {
  // 2026-02-30 has the right shape, but Date rolls it over to 2 March, and the comparison with the
  // typed day then rejects it. 5/1/2026 already fails the pattern.
  test.each<[string, string | null]>([
    ['2026-01-05', 'Mon 5 Jan'],
    ['2024-02-29', 'Thu 29 Feb'],
    ['2026-02-30', null],
    ['5/1/2026', null],
    ['', null],
  ])('%j is labelled %j', (value, label) => {
    expect(customDateLabel(value)).toBe(label);
  });

  test('presets count calendar days and give the Lagos business date', () => {
    const now = new Date('2026-12-31T22:30:00+01:00');
    expect(presetDate(1, now)).toBe('2027-01-01');
    expect(presetDate(7, now)).toBe('2027-01-07');
  });
});

describe('amounts the wizard refuses', () => {
  // The lower limit falls between 0.004 and 0.005, the point where rounding to whole kobo first
  // gives 0.01.
  test.each([
    ['cash_sale', '', 'Enter a valid amount greater than ₦0.'],
    ['payment_recorded', '   ', 'Enter a valid amount greater than ₦0.'],
    ['payment_promised', '0.004', 'Enter a valid amount greater than ₦0.'],
    ['cash_sale', '0.001', 'Enter a valid amount greater than ₦0.'],
    ['cash_sale', '-500', 'Amount cannot be negative.'],
    ['cash_sale', '1e3', 'Enter a valid number.'],
    ['cash_sale', '0.005', null],
    ['payment_recorded', '₦1,500.50', null],
    // Types without an amount field save without one.
    ['interested', '', null],
  ])('%s with %j: %j', (type, text, refusal) => {
    expect(wizardAmountError(type, text)).toBe(refusal);
  });
});
