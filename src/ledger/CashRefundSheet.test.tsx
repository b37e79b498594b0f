// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CashRefundSheet, cashBackCapMinor, eligibleCashBackEntries, type CashRefundEntry } from './CashRefundSheet';

// Every test starts with console.error muted, so the failing submit below can run its error path
// without flooding the test output.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Unmounting comes first, so no sheet is left in the document for the next test's getBy queries to
// match twice; the console spy is lifted after that.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Sets the whole value in one change event, replacing whatever the field held, so a second call
 * retypes the field rather than appending to it.
 */
function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * getByRole throws unless exactly one button has this full name, so each click also proves that
 * the button is on screen.
 */
function click(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
}

/**
 * Gives null rather than throwing when no alert is shown, which lets a test assert that a review
 * passed without an error.
 */
function errorText(): string | null {
  return screen.queryByRole('alert')?.textContent ?? null;
}

describe('give cash back', () => {
  const at = '2026-03-05T09:00:00.000Z';
  // The extras are spread last and so win over the defaults, for example to turn a posted entry
  // into a voided one. The amount may be undefined, to model an entry that carries none.
  const entry = (id: string, type: string, amount: number | undefined, extra: Partial<CashRefundEntry> = {}): CashRefundEntry => ({
    id,
    type,
    status: 'posted',
    amount,
    createdAt: at,
    note: null,
    customerId: 'c_1',
    relatedTransactionId: null,
    ...extra,
  });
  const sale = entry('u_sale', 'cash_sale', 10000, { note: 'Two bags of rice' });
  // The sale of 10,000 has one live refund of 4,000 and a voided one of 3,000, so 6,000 is left.
  // Tests below pick rows by index (4 to 6 are the ineligible ones, 7 has no amount), so a row
  // inserted in the middle would shift them.
  const list: CashRefundEntry[] = [
    sale,
    entry('u_ref1', 'cash_refund', 4000, { relatedTransactionId: 'u_sale' }),
    entry('u_ref2', 'cash_refund', 3000, { relatedTransactionId: 'u_sale', status: 'voided' }),
    entry('u_pay', 'payment_received', 2500),
    entry('u_void', 'cash_sale', 800, { status: 'voided' }),
    entry('u_credit', 'credit_sale', 900),
    entry('u_red', 'balance_reduction', 100),
    entry('u_old', 'Payment Recorded', undefined),
  ];

  test('eligible entries are live cash sales and payments; the cap counts live refunds only, in kobo', () => {
    expect(eligibleCashBackEntries(list).map((e) => e.id)).toEqual(['u_sale', 'u_pay', 'u_old']);
    expect(cashBackCapMinor(sale, list)).toBe(600000);
    // A missing amount counts as 0 kobo: the entry is still eligible by its type, but nothing can
    // be paid back on it.
    expect(cashBackCapMinor(list[7], list)).toBe(0);
    // In floating point 0.3 - 0.1 is slightly below 0.2, so a cap worked out in naira would refuse
    // a refund of 0.2. In kobo it is 30 - 10 = 20 exactly.
    const small = entry('u_s', 'cash_sale', 0.3);
    expect(cashBackCapMinor(small, [small, entry('u_r', 'cash_refund', 0.1, { relatedTransactionId: 'u_s' })])).toBe(20);
  });

  function open(props: { transactions?: CashRefundEntry[]; initial?: string } = {}, onSubmit = vi.fn(async () => undefined)) {
    render(
      <CashRefundSheet transactions={props.transactions ?? list} initialSelectedTxId={props.initial} onClose={() => undefined} onSubmit={onSubmit} />,
    );
    return onSubmit;
  }

  test('the preselected sale shows its cap; one kobo above it is refused with the exact limit', () => {
    open({ initial: 'u_sale' });
    expect(screen.getByText('Max Refundable Limit:').nextElementSibling?.textContent).toBe('₦6,000');
    expect(screen.getByText('"Two bags of rice"')).toBeTruthy();
    const options = Array.from((screen.getByLabelText('Select Original Entry') as HTMLSelectElement).options).map((o) => o.textContent);
    // The last label shows the fallback: "Payment Recorded" has no label under its raw name, so
    // its canonical type is printed, and the missing amount reads ₦0.
    expect(options).toEqual([
      'Cash Sale (Paid in Full) - ₦10,000 (5 Mar)',
      'Debt Payment Received - ₦2,500 (5 Mar)',
      'payment_received - ₦0 (5 Mar)',
    ]);
    // 6000.01 is 600001 kobo against a cap of 600000. The 6000 typed further down equals the cap
    // and passes, so the limit itself is allowed.
    type('Cash Refund Amount (Naira)', '6000.01');
    click('Review Cash Refund');
    expect(errorText()).toBe('Refund amount cannot exceed the eligible unrefunded limit of ₦6,000.');
    type('Cash Refund Amount (Naira)', '6000');
    click('Review Cash Refund');
    expect(screen.getByText('No customer debt created (Direct cash sale refund).')).toBeTruthy();
  });

  test('a refund of the exact remainder of a fractional sale passes the kobo cap', async () => {
    const small = entry('u_s', 'cash_sale', 0.3);
    const onSubmit = open({ transactions: [small, entry('u_r', 'cash_refund', 0.1, { relatedTransactionId: 'u_s' })] });
    type('Cash Refund Amount (Naira)', '0.2');
    click('Review Cash Refund');
    expect(errorText()).toBeNull();
    // The async act waits for the promise of the submit and the state changes after it, so the
    // expectations run on a settled sheet.
    await act(async () => click('Confirm Cash Refund'));
    expect(onSubmit).toHaveBeenCalledWith({ relatedTransactionId: 'u_s', amount: 0.2, reason: 'Returned item', customerId: 'c_1' });
  });

  test('an unknown preselection falls back to the first eligible entry; choosing another empties the amount', () => {
    // This entry is in the list, but a credit sale is not eligible, so the id is passed over just
    // as an unknown one would be.
    open({ initial: 'u_credit' });
    const select = screen.getByLabelText('Select Original Entry') as HTMLSelectElement;
    expect(select.value).toBe('u_sale');
    type('Cash Refund Amount (Naira)', '50');
    fireEvent.change(select, { target: { value: 'u_pay' } });
    expect((screen.getByLabelText('Cash Refund Amount (Naira)') as HTMLInputElement).value).toBe('');
  });

  test('a debt payment refund warns that the debt comes back, and submits the request', async () => {
    const onSubmit = open({ initial: 'u_pay' });
    type('Cash Refund Amount (Naira)', '1,000');
    click('Wrong payment amount');
    click('Review Cash Refund');
    expect(screen.getByText("Customer's outstanding debt increases back by ₦1,000 because payment was returned!")).toBeTruthy();
    expect(screen.getByText('Money Received Today decreases by ₦1,000.')).toBeTruthy();
    await act(async () => click('Confirm Cash Refund'));
    expect(onSubmit).toHaveBeenCalledWith({ relatedTransactionId: 'u_pay', amount: 1000, reason: 'Wrong payment amount', customerId: 'c_1' });
  });

  test('a failed submit shows the store message, else the fallback, and stays on the review', async () => {
    // An error with an empty message has no text to show, which brings out the fallback text the
    // sheet hands to its form.
    const onSubmit = vi.fn(async () => {
      throw new Error('');
    });
    open({ initial: 'u_pay' }, onSubmit);
    type('Cash Refund Amount (Naira)', '10');
    click('Review Cash Refund');
    await act(async () => click('Confirm Cash Refund'));
    expect(errorText()).toBe('Could not save cash back. Please try again.');
    expect(screen.getByRole('button', { name: 'Confirm Cash Refund' })).toBeTruthy();
  });

  test('without eligible entries only the notice shows', () => {
    open({ transactions: [list[4], list[5], list[6]] });
    expect(screen.getByText('No Eligible Entries Found')).toBeTruthy();
    expect(screen.getByText('There are no active cash sales or payment received entries eligible for cash back.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Review Cash Refund' })).toBeNull();
  });

  test('a blank custom reason is refused', () => {
    // The sale is preselected and 10 is within its cap, so the review gets past the entry and
    // amount checks and stops at the reason, where two spaces count as none.
    open();
    type('Cash Refund Amount (Naira)', '10');
    click('Custom Reason...');
    type('Custom reason', '  ');
    click('Review Cash Refund');
    expect(errorText()).toBe('Please select or enter a reason for this cash refund.');
  });
});
