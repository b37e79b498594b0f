/*
 * Lets a user hand cash back against an earlier cash sale or debt payment, in an input step
 * followed by a review step, both driven by the state of useAdjustmentForm. The transaction list
 * is filtered down to eligible entries, and the chosen entry and its remaining cap are derived
 * from that list on each render instead of being stored. The review handler checks entry, amount,
 * cap and reason in that order before the form moves on; confirming then passes a request to
 * onSubmit through the form's save. Limits are compared in whole kobo, while the request and the
 * form carry naira.
 */
import { useMemo, useState } from 'react';
import { UPDATE_TYPE_META, formatNaira } from '../shell/display';
import { validateAmount } from '../store/ids';
import { toCanonicalUpdateType, toMinorAmount } from '../store/ledgerMath';
import type { TransactionView } from '../store/db';
import { SheetFrame } from '../shell/ui/SheetFrame';
import { FormError, MoneyField, ReviewActions, useAdjustmentForm } from './adjustmentForm';
import { ReasonPicker } from './ReasonPicker';
import './customers.css';

/**
 * The chosen text is submitted as the reason word for word, so rewording a preset changes what new
 * refunds carry. The first one is what a fresh form submits when the user picks nothing.
 */
export const CASH_REFUND_REASONS = [
  'Returned item',
  'Wrong payment amount',
  'Customer requested refund',
  'Defective or damaged goods',
] as const;

export type CashRefundEntry = Pick<
  TransactionView,
  'id' | 'type' | 'status' | 'amount' | 'createdAt' | 'note' | 'customerId' | 'relatedTransactionId'
>;

export interface CashRefundSubmit {
  relatedTransactionId: string;
  /**
   * In naira, not kobo: a refund of 20 kobo is sent as 0.2.
   */
  amount: number;
  reason: string;
  /**
   * Null when the entry has no customer; an empty id is turned into null as well.
   */
  customerId: string | null;
}

export interface CashRefundSheetProps {
  /**
   * Must include the refunds as well as the sales and payments, because the cap is summed from
   * this same list; leaving refunds out would raise it.
   */
  transactions: readonly CashRefundEntry[];
  /**
   * Read only when the sheet mounts, and ignored if it does not name an eligible entry.
   */
  initialSelectedTxId?: string | null;
  onClose: () => void;
  onSubmit: (request: CashRefundSubmit) => Promise<void> | void;
}

/**
 * Anything but a finite number counts as 0, so one entry with a missing amount or NaN cannot turn
 * a whole sum into NaN.
 */
function kobo(amount: unknown): number {
  return typeof amount === 'number' && Number.isFinite(amount) ? toMinorAmount(amount) : 0;
}

function isVoided(entry: CashRefundEntry): boolean {
  return entry.status === 'voided';
}

/** Live cash sales and debt payments, in the list's order. */
export function eligibleCashBackEntries(transactions: readonly CashRefundEntry[]): CashRefundEntry[] {
  return transactions.filter((entry) => {
    if (isVoided(entry)) return false;
    // Comparing the canonical type lets older type names qualify too: "Payment Recorded" counts as
    // payment_received.
    const kind = toCanonicalUpdateType(entry.type);
    return kind === 'cash_sale' || kind === 'payment_received';
  });
}

/** What may still be paid back on an entry, in whole kobo: its amount less its live refunds. */
export function cashBackCapMinor(entry: CashRefundEntry, transactions: readonly CashRefundEntry[]): number {
  let refunded = 0;
  for (const other of transactions) {
    // Only live entries that point at this one by id can lower its cap. Voiding a refund therefore
    // gives its amount back to the cap.
    if (isVoided(other) || other.relatedTransactionId !== entry.id) continue;
    if (toCanonicalUpdateType(other.type) !== 'cash_refund') continue;
    refunded += kobo(other.amount);
  }
  // For a sale of ₦10,000 with ₦4,000 refunded this is 1000000 - 400000 = 600000. If refunds
  // exceed the amount, the cap stops at 0 instead of going negative.
  return Math.max(0, kobo(entry.amount) - refunded);
}

/**
 * The raw type is looked up first; a type without its own label shows its canonical name instead.
 * The cast makes the result possibly undefined, so the fallback cannot be forgotten.
 */
function typeLabel(type: string): string {
  const meta = (UPDATE_TYPE_META as Record<string, { label: string } | undefined>)[type];
  return meta ? meta.label : toCanonicalUpdateType(type);
}

/**
 * An unreadable date gives an empty string, which leaves empty brackets in the option text instead
 * of "Invalid Date". The day follows the time zone of the device.
 */
function dayMonth(value: string): string {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString('en-NG', { day: 'numeric', month: 'short' });
}

export function cashBackOptionText(entry: CashRefundEntry): string {
  return `${typeLabel(entry.type)} - ${formatNaira(kobo(entry.amount) / 100)} (${dayMonth(entry.createdAt)})`;
}

/** Pays cash back against an earlier cash sale or debt payment. */
export function CashRefundSheet({ transactions, initialSelectedTxId, onClose, onSubmit }: CashRefundSheetProps) {
  const eligible = useMemo(() => eligibleCashBackEntries(transactions), [transactions]);
  // The initializer runs on the first render only, so a later change of the prop or the list does
  // not move the user's selection.
  const [selectedId, setSelectedId] = useState<string | null>(() => {
    if (initialSelectedTxId && eligible.some((e) => e.id === initialSelectedTxId)) return initialSelectedTxId;
    return eligible[0]?.id ?? null;
  });
  const form = useAdjustmentForm(CASH_REFUND_REASONS);
  const { amount, reason, setError } = form;

  // Looked up again on every render: if the selected entry is voided while the sheet is open, this
  // becomes null, the cap drops to 0 and the review asks for another entry.
  const chosen = eligible.find((e) => e.id === selectedId) ?? null;
  const capMinor = chosen ? cashBackCapMinor(chosen, transactions) : 0;
  const isDebtPayment = chosen ? toCanonicalUpdateType(chosen.type) === 'payment_received' : false;

  const review = () => {
    setError('');
    if (!chosen) {
      setError('Please select an eligible entry to refund.');
      return;
    }
    const check = validateAmount(form.amountText);
    if (!check.isValid) {
      setError(check.errorMsg ?? 'Enter a valid amount greater than ₦0.');
      return;
    }
    // Both sides are whole kobo and the comparison is strict, so a refund of exactly the cap
    // passes and one kobo more is refused.
    if (toMinorAmount(check.parsedAmount) > capMinor) {
      setError(`Refund amount cannot exceed the eligible unrefunded limit of ${formatNaira(capMinor / 100)}.`);
      return;
    }
    if (!reason) {
      setError('Please select or enter a reason for this cash refund.');
      return;
    }
    // From here on the parsed number is what counts: the review step and the request use it, not
    // the typed text, so "1,000" is submitted as 1000.
    form.review(check.parsedAmount);
  };

  const confirm = async () => {
    if (!chosen) return;
    // The call is passed as a function so that save starts it and can deal with its failure,
    // showing the fallback text when the error has no message of its own.
    await form.save(
      () => onSubmit({ relatedTransactionId: chosen.id, amount, reason, customerId: chosen.customerId || null }),
      '[UI] Cash back failed:',
      'Could not save cash back. Please try again.',
    );
  };

  // This early return has to stay below the hooks, because React needs the same hooks to run in
  // the same order on every render, even when the list becomes empty.
  if (eligible.length === 0) {
    return (
      <SheetFrame title="Give Cash Back" subtitle="Return cash from a cash sale or payment" onClose={onClose}>
        <div className="cl-empty">
          <strong>No Eligible Entries Found</strong>
          <p>There are no active cash sales or payment received entries eligible for cash back.</p>
        </div>
      </SheetFrame>
    );
  }

  return (
    <SheetFrame title="Give Cash Back" subtitle="Return cash from a cash sale or payment" onClose={onClose}>
      {form.step === 'input' ? (
        <div className="cl-form">
          <label className="cl-field">
            <span className="cl-field__label">Select Original Entry</span>
            <select
              className="cl-input"
              aria-label="Select Original Entry"
              value={selectedId ?? ''}
              onChange={(e) => {
                setSelectedId(e.target.value);
                // The typed amount was meant for the previous entry, which has a different cap, so
                // it is cleared with each new choice.
                form.setAmountText('');
              }}
            >
              {eligible.map((entry) => (
                <option key={entry.id} value={entry.id}>
                  {cashBackOptionText(entry)}
                </option>
              ))}
            </select>
          </label>
          {chosen ? (
            <div className="cl-card">
              <div className="cl-kv">
                <span>Original Amount:</span>
                <strong>{formatNaira(kobo(chosen.amount) / 100)}</strong>
              </div>
              <div className="cl-kv">
                <span>Max Refundable Limit:</span>
                <strong>{formatNaira(capMinor / 100)}</strong>
              </div>
              {chosen.note ? <p className="cl-muted">"{chosen.note}"</p> : null}
            </div>
          ) : null}
          <MoneyField label="Cash Refund Amount (Naira)" value={form.amountText} onChange={form.setAmountText} />
          <ReasonPicker
            heading="Reason for Cash Refund"
            presets={CASH_REFUND_REASONS}
            customPlaceholder="Enter custom reason"
            {...form.reasonProps}
          />
          <FormError message={form.error} />
          <button type="button" className="ui-btn ui-btn--primary ui-btn--lg ui-btn--full" onClick={review}>
            Review Cash Refund
          </button>
        </div>
      ) : (
        <div className="cl-form">
          <dl className="cl-review">
            <dt>Original Entry:</dt>
            <dd>{chosen ? typeLabel(chosen.type) : ''}</dd>
            <dt>Refund Amount (Cash Outflow):</dt>
            <dd className="cl-negative">-{formatNaira(amount)}</dd>
          </dl>
          <div className="cl-impact">
            <strong>Financial Impact:</strong>
            <ul>
              <li>Money Received Today decreases by {formatNaira(amount)}.</li>
              <li>Cash Left After Expenses decreases by {formatNaira(amount)}.</li>
              <li>
                {isDebtPayment
                  ? `Customer's outstanding debt increases back by ${formatNaira(amount)} because payment was returned!`
                  : 'No customer debt created (Direct cash sale refund).'}
              </li>
            </ul>
          </div>
          <FormError message={form.error} />
          <ReviewActions saving={form.saving} confirmLabel="Confirm Cash Refund" onEdit={form.backToInput} onConfirm={() => void confirm()} />
        </div>
      )}
    </SheetFrame>
  );
}
