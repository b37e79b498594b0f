import { useState } from 'react';
import { Info } from 'lucide-react';
import { formatNaira } from '../shell/display';
import { validateAmount } from '../store/ids';
import { toMinorAmount } from '../store/ledgerMath';
import type { CustomerView } from '../store/db';
import { SheetFrame } from '../shell/ui/SheetFrame';
import { ReasonPicker } from './ReasonPicker';
import './customers.css';

export const BALANCE_REDUCTION_REASONS = ['Returned goods', 'Price discount', 'Agreed adjustment', 'Faulty item compensation'] as const;

export interface BalanceReductionSheetProps {
  customer: Pick<CustomerView, 'name' | 'amountOwed'>;
  onClose: () => void;
  onSubmit: (amount: number, reason: string) => Promise<void> | void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** Lowers what a credit customer owes without cash changing hands. */
export function BalanceReductionSheet({ customer, onClose, onSubmit }: BalanceReductionSheetProps) {
  const [amountText, setAmountText] = useState('');
  const [preset, setPreset] = useState<string>(BALANCE_REDUCTION_REASONS[0]);
  const [customMode, setCustomMode] = useState(false);
  const [customText, setCustomText] = useState('');
  const [step, setStep] = useState<'input' | 'confirm'>('input');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const [amount, setAmount] = useState(0);

  const owed = typeof customer.amountOwed === 'number' && Number.isFinite(customer.amountOwed) ? customer.amountOwed : 0;
  const reason = customMode ? customText.trim() : preset;

  const review = () => {
    setError('');
    const check = validateAmount(amountText);
    if (!check.isValid) {
      setError(check.errorMsg ?? 'Enter a valid amount greater than ₦0.');
      return;
    }
    // Whole kobo on both sides: fractional naira must not refuse an exact balance.
    if (toMinorAmount(check.parsedAmount) > toMinorAmount(owed)) {
      setError(`Reduction amount cannot exceed current balance of ${formatNaira(owed)}.`);
      return;
    }
    if (!reason) {
      setError('Please select or enter a reason for this reduction.');
      return;
    }
    setAmount(check.parsedAmount);
    setStep('confirm');
  };

  const confirm = async () => {
    if (saving) return;
    setSaving(true);
    setError('');
    try {
      await onSubmit(amount, reason);
    } catch (err) {
      console.error('[UI] Balance reduction failed:', err);
      setError(messageOf(err) || 'Could not save reduction. Please try again.');
    } finally {
      setSaving(false);
    }
  };

  const newBalance = Math.max(0, toMinorAmount(owed) - toMinorAmount(amount)) / 100;

  return (
    <SheetFrame title="Reduce Money Owed" subtitle={`For ${customer.name}`} onClose={onClose}>
      {step === 'input' ? (
        <div className="cl-form">
          <div className="cl-card cl-card--amber">
            <span className="cl-muted">Current Money Owed</span>
            <strong className="cl-big-amount">{formatNaira(owed)}</strong>
            <span className="cl-tag">Credit Customer</span>
          </div>
          <label className="cl-field">
            <span className="cl-field__label">Reduction Amount (Naira)</span>
            <span className="cl-money-input">
              <span aria-hidden="true">₦</span>
              <input
                aria-label="Reduction Amount (Naira)"
                inputMode="decimal"
                placeholder="0"
                value={amountText}
                onChange={(e) => setAmountText(e.target.value)}
              />
            </span>
          </label>
          <ReasonPicker
            heading="Reason for Debt Reduction"
            presets={BALANCE_REDUCTION_REASONS}
            selected={preset}
            customMode={customMode}
            customText={customText}
            customPlaceholder="Enter custom reason (e.g. Returned 2 bags)"
            onPick={(value) => {
              setPreset(value);
              setCustomMode(false);
            }}
            onCustom={() => setCustomMode(true)}
            onCustomText={setCustomText}
          />
          {error ? (
            <p className="cl-error" role="alert">
              {error}
            </p>
          ) : null}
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
          {error ? (
            <p className="cl-error" role="alert">
              {error}
            </p>
          ) : null}
          <div className="cl-row-buttons">
            <button type="button" className="ui-btn ui-btn--secondary ui-btn--md" disabled={saving} onClick={() => setStep('input')}>
              Edit Details
            </button>
            <button type="button" className="ui-btn ui-btn--primary ui-btn--md" disabled={saving} onClick={() => void confirm()}>
              {saving ? 'Saving...' : 'Confirm Reduction'}
            </button>
          </div>
        </div>
      )}
    </SheetFrame>
  );
}
