// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { BalanceReductionSheet } from './ReduceOwedSheet';

// Keeps console.error quiet in each test; restoreAllMocks below puts the real one back.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Replaces the field's whole value in one change event, so a second call overwrites the first and
 * does not append to it.
 */
function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

function click(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
}

/**
 * Null stands for no alert on screen, so comparing with null asserts that there is no error. More
 * than one alert would make the query throw.
 */
function errorText(): string | null {
  return screen.queryByRole('alert')?.textContent ?? null;
}

describe('reduce money owed', () => {
  type Submit = (amount: number, reason: string) => Promise<void>;
  // The default submit succeeds at once. The mock is returned so that a test can look at its
  // calls.
  function open(amountOwed: number | undefined, onSubmit: Mock<Submit> = vi.fn<Submit>(async () => undefined)) {
    render(<BalanceReductionSheet customer={{ name: 'Chidi Okafor', amountOwed }} onClose={() => undefined} onSubmit={onSubmit} />);
    return onSubmit;
  }

  // Columns are the case name, the balance owed, the typed amount and the expected error. A null
  // error means that the review step must open.
  test.each([
    ['the whole balance', 5000, '5000', null],
    ['one naira more', 5000, '5001', 'Reduction amount cannot exceed current balance of ₦5,000.'],
    ['anything, when nothing is owed', undefined, '1', 'Reduction amount cannot exceed current balance of ₦0.'],
    ['an empty amount', 5000, '', 'Enter a valid amount greater than ₦0.'],
    ['zero', 5000, '0', 'Enter a valid amount greater than ₦0.'],
    ['a number of two points', 5000, '1.2.3', 'Enter a valid number.'],
    ['above the ceiling', 5000, '1000000001', 'Amount exceeds maximum allowed limit.'],
    // A balance summed in naira fractions lands just below 0.80; in kobo it is 80.
    ['the exact balance of a fractional sum', 0.7 + 0.1, '0.8', null],
  ])('%s', (_name, owed, amount, message) => {
    open(owed);
    type('Reduction Amount (Naira)', amount);
    click('Continue to Review');
    expect(errorText()).toBe(message);
    // Ties the two outcomes together: the review opens exactly when there is no error, so an error
    // shown on top of an opened review would fail too.
    expect(screen.queryByRole('button', { name: 'Confirm Reduction' }) !== null).toBe(message === null);
  });

  test('the review shows ₦0 left for the whole balance, and submits 12.5 naira with the preset reason', async () => {
    const onSubmit = open(12.5);
    type('Reduction Amount (Naira)', '12.50');
    click('Continue to Review');
    expect(screen.getByText('-₦12.5')).toBeTruthy();
    // 12.5 owed less 12.50 typed leaves nothing, and the amount reaches onSubmit as the number
    // 12.5, not as the typed text.
    expect(screen.getByText('₦0')).toBeTruthy();
    expect(screen.getByText('"Returned goods"')).toBeTruthy();
    // The awaited act lets the submit promise settle and React update before the assertions run.
    await act(async () => click('Confirm Reduction'));
    expect(onSubmit).toHaveBeenCalledWith(12.5, 'Returned goods');
  });

  test('a custom reason of blanks is refused; a typed one is trimmed; a preset turns custom mode off', async () => {
    const onSubmit = open(900);
    type('Reduction Amount (Naira)', '100');
    click('Custom Reason...');
    type('Custom reason', '   ');
    click('Continue to Review');
    expect(errorText()).toBe('Please select or enter a reason for this reduction.');
    // The blanks on both sides must be gone by the time the reason is submitted at the end.
    type('Custom reason', '  Returned 2 bags ');
    click('Continue to Review');
    click('Edit Details');
    expect((screen.getByLabelText('Reduction Amount (Naira)') as HTMLInputElement).value).toBe('100');
    click('Price discount');
    expect(screen.queryByLabelText('Custom reason')).toBeNull();
    // Nothing is typed again after this click, so the submitted reason also proves that the custom
    // text survived the switch to a preset and back.
    click('Custom Reason...');
    click('Continue to Review');
    await act(async () => click('Confirm Reduction'));
    expect(onSubmit).toHaveBeenCalledWith(100, 'Returned 2 bags');
  });

  test('a failed submit keeps the review open with the message, and a second tap retries', async () => {
    // The first call fails with an Error, whose own message is shown. The second throws an object
    // without a message, which brings up the general text. The third succeeds and must clear the
    // error.
    let attempts = 0;
    const onSubmit = vi.fn<Submit>(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error("Reduction amount (₦100) cannot exceed customer's current balance (₦50).");
      if (attempts === 2) throw {};
    });
    // The sheet is told that 100 is owed, so its own check passes and the refusal can come only
    // from onSubmit.
    open(100, onSubmit);
    type('Reduction Amount (Naira)', '100');
    click('Continue to Review');
    await act(async () => click('Confirm Reduction'));
    expect(errorText()).toBe("Reduction amount (₦100) cannot exceed customer's current balance (₦50).");
    await act(async () => click('Confirm Reduction'));
    expect(errorText()).toBe('Could not save reduction. Please try again.');
    await act(async () => click('Confirm Reduction'));
    expect(errorText()).toBeNull();
    expect(onSubmit).toHaveBeenCalledTimes(3);
  });

  test('while saving both buttons are disabled and the confirm reads "Saving..."', async () => {
    // Receives the promise's resolve function, which keeps the save pending until the test calls
    // it.
    let finish: () => void = () => undefined;
    const onSubmit = vi.fn<Submit>(() => new Promise<void>((resolve) => (finish = resolve)));
    open(100, onSubmit);
    type('Reduction Amount (Naira)', '10');
    click('Continue to Review');
    click('Confirm Reduction');
    const saving = screen.getByRole('button', { name: 'Saving...' }) as HTMLButtonElement;
    expect(saving.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Edit Details' }) as HTMLButtonElement).disabled).toBe(true);
    // A tap on the disabled button must not start a second save; the call count at the end
    // confirms it.
    fireEvent.click(saving);
    await act(async () => finish());
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});
