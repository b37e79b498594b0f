/*
 * Lets the user lower a customer's debt in two steps, input and review, inside one sheet. The
 * shared form hook holds the typed text, the reason, the step, the error and the saving flag. The
 * review check turns the text into a number and moves on only when the amount is valid, fits the
 * balance and has a reason. Confirming hands that number and the reason to the parent's onSubmit,
 * and going back returns to the input step.
 */
import { Info } from 'lucide-react';
import { formatNaira } from '../shell/display';
import { validateAmount } from '../store/ids';
import { toMinorAmount } from '../store/ledgerMath';
import type { CustomerView } from '../store/db';
import { SheetFrame } from '../shell/ui/SheetFrame';
import { FormError, MoneyField, ReviewActions, useAdjustmentForm } from './adjustmentForm';
import { ReasonPicker } from './ReasonPicker';
import './customers.css';

/**
 * These texts are both the chip labels and the reasons submitted, so rewording one changes what
 * the parent receives. The const assertion also makes them the permitted values of initialReason.
 */
export const BALANCE_REDUCTION_REASONS = ['Returned goods', 'Price discount', 'Agreed adjustment', 'Faulty item compensation'] as const;

export interface BalanceReductionSheetProps {
  customer: Pick<CustomerView, 'name' | 'amountOwed'>;
  onClose: () => void;
  onSubmit: (amount: number, reason: string) => Promise<void> | void;
  /** The reason chosen when the sheet opens: the button that opened it names it ("Discount"). */
  initialReason?: (typeof BALANCE_REDUCTION_REASONS)[number];
}

/** Lowers what a credit customer owes without cash changing hands. */
export function BalanceReductionSheet({ customer, onClose, onSubmit, initialReason }: BalanceReductionSheetProps) {
  const form = useAdjustmentForm(BALANCE_REDUCTION_REASONS, initialReason);
  const { amount, reason, setError } = form;

  // A missing, NaN or infinite balance counts as 0, which makes the check below refuse every
  // positive amount.
  const owed = typeof customer.amountOwed === 'number' && Number.isFinite(customer.amountOwed) ? customer.amountOwed : 0;

  // Checks run in a fixed order and stop at the first failure, so one error shows at a time. The
  // old error is cleared first, so it cannot linger after a corrected entry.
  const review = () => {
    setError('');
    const check = validateAmount(form.amountText);
    if (!check.isValid) {
      setError(check.errorMsg ?? 'Enter a valid amount greater than ₦0.');
      return;
    }
    // Whole kobo on both sides: fractional naira must not refuse an exact balance.
    if (toMinorAmount(check.parsedAmount) > toMinorAmount(owed)) {
      setError(`Reduction amount cannot exceed current balance of ${formatNaira(owed)}.`);
      return;
    }
    // A custom reason made only of blanks arrives here as empty and is refused as well.
    if (!reason) {
      setError('Please select or enter a reason for this reduction.');
      return;
    }
    // Hands over the parsed number, so the review and the submit work with this value and not with
    // the raw text.
    form.review(check.parsedAmount);
  };

  // The submit is passed as a function so that the form starts it and handles its failure. After a
  // failure the review stays open with the message, and confirming again retries.
  const confirm = () =>
    form.save(() => onSubmit(amount, reason), '[UI] Balance reduction failed:', 'Could not save reduction. Please try again.');

  // Subtracts in whole kobo and converts back at the end: 5000 less 1200.50 is 500000 - 120050 =
  // 379950, shown as 3799.5. The floor of 0 keeps the display from going negative if the balance
  // prop drops while the review is open.
  const newBalance = Math.max(0, toMinorAmount(owed) - toMinorAmount(amount)) / 100;

  return (
    <SheetFrame title="Reduce Money Owed" subtitle={`For ${customer.name}`} onClose={onClose}>
      {form.step === 'input' ? (
        <div className="cl-form">
          <div className="cl-card cl-card--amber">
            <span className="cl-muted">Current Money Owed</span>
            <strong className="cl-big-amount">{formatNaira(owed)}</strong>
            <span className="cl-tag">Credit Customer</span>
          </div>
          <MoneyField label="Reduction Amount (Naira)" value={form.amountText} onChange={form.setAmountText} />
          <ReasonPicker
            heading="Reason for Debt Reduction"
            presets={BALANCE_REDUCTION_REASONS}
            customPlaceholder="Enter custom reason (e.g. Returned 2 bags)"
            {...form.reasonProps}
          />
          <FormError message={form.error} />
          <button type="button" className="ui-btn ui-btn--primary ui-btn--lg ui-btn--full" onClick={review}>
            Continue to Review
          </button>
        </div>
      ) : (
        <div className="cl-form">
          <dl className="cl-review">
            <dt>Customer:</dt>
            <dd>{customer.name}</dd>
            <dt>Current Balance:</dt>
            <dd>{formatNaira(owed)}</dd>
            <dt>Reduction Amount:</dt>
            <dd className="cl-negative">-{formatNaira(amount)}</dd>
            <dt>New Outstanding Balance:</dt>
            <dd>
              <strong>{formatNaira(newBalance)}</strong>
            </dd>
            <dt>Reason:</dt>
            <dd>"{reason}"</dd>
          </dl>
          <p className="cl-note">
            <Info size={16} aria-hidden="true" />
            This reduces the customer's unpaid balance without affecting today's cash sales or money received.
          </p>
          <FormError message={form.error} />
          <ReviewActions saving={form.saving} confirmLabel="Confirm Reduction" onEdit={form.backToInput} onConfirm={() => void confirm()} />
        </div>
      )}
    </SheetFrame>
  );
}
