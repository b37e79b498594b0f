// The sheet on which the merchant records one business expense.
import { useRef, useState, type FormEvent } from 'react';
import { emitAppEvent } from '../events';
import { EXPENSE_CATEGORIES } from '../shell/display';
import { useStore } from '../shell/hooks';
import { validateAmount } from '../store/ids';
import { TypedAmountInput } from './TypedAmountInput';
import { INVALID_AMOUNT, SALE_SAVE_FAILED } from './RecordSaleSheet';
import { SalesSheetFrame } from './SalesSheetFrame';

/**
 * onSuccess runs only after a stored expense and just before onClose; onClose also serves the
 * frame when the merchant leaves without saving.
 */
export interface RecordExpenseSheetProps {
  onClose: () => void;
  onSuccess?: () => void;
}

/**
 * Holds the form's input as local state and passes it to the store's addExpense on submit. A
 * refused amount or a failed write leaves that state alone, so the merchant can correct or retry
 * without typing again.
 */
export function RecordExpenseSheet({ onClose, onSuccess }: RecordExpenseSheetProps) {
  const { addExpense } = useStore();
  // Kept as the text of the field, not as a number; the empty string means no amount yet and
  // disables the submit button.
  const [amount, setAmount] = useState('');
  // Starting on the first category means an expense has one even if the merchant picks nothing.
  const [category, setCategory] = useState<string>(EXPENSE_CATEGORIES[0]);
  const [description, setDescription] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // The saving state changes only with the next render, so a second submit before that would still
  // read false. The ref changes at once and stops it.
  const savingRef = useRef(false);

  const save = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    if (savingRef.current) return;
    setError('');
    const check = validateAmount(amount);
    if (!check.isValid) {
      setError(check.errorMsg || INVALID_AMOUNT);
      return;
    }
    // Set only after the amount has passed, so the early return above has no lock to release.
    savingRef.current = true;
    setSaving(true);
    try {
      // Rounds to two decimals, so a parsed 10.999 goes in as 11. Trimming turns a description of
      // blanks into an empty string.
      await addExpense(category, Math.round(check.parsedAmount * 100) / 100, description.trim());
      // Reached only once addExpense has resolved, so neither the event nor the callbacks announce
      // an expense that was refused.
      emitAppEvent('tavro-tutorial-expense-saved');
      onSuccess?.();
      onClose();
    } catch (failure) {
      // The store's own messages speak of sessions and rows; the merchant only needs to retry.
      console.error('[RecordExpense] Save failed:', failure);
      setError(SALE_SAVE_FAILED);
    } finally {
      // Runs after success and failure alike; otherwise one failed save would block every retry.
      savingRef.current = false;
      setSaving(false);
    }
  };

  return (
    <SalesSheetFrame
      title="💸 Record Business Expense"
      subtitle="Log costs, restocking, bills, or petty cash to balance your accounts."
      onClose={onClose}
      label="Record Business Expense"
    >
      <form className="sl-form" onSubmit={(e) => void save(e)} noValidate>
        {error ? (
          <p className="sl-error" role="alert">
            {error}
          </p>
        ) : null}

        <label className="sl-field">
          <span className="sl-label">Amount (₦)</span>
          <TypedAmountInput label="Amount" value={amount} onChange={setAmount} expense />
        </label>

        <div className="sl-field">
          <span className="sl-label">Expense Category</span>
          <div className="sl-categories" role="group" aria-label="Expense Category">
            {EXPENSE_CATEGORIES.map((name) => (
              <button
                key={name}
                type="button"
                className="sl-category"
                aria-pressed={name === category}
                onClick={() => setCategory(name)}
              >
                {name}
              </button>
            ))}
          </div>
        </div>

        <label className="sl-field">
          <span className="sl-label">Expense Description</span>
          <textarea
            className="sl-input"
            rows={2}
            aria-label="Expense Description"
            placeholder="Write a short detail e.g. Paid Sevla for fuel, bought carton of paper"
            value={description}
            onChange={(e) => setDescription(e.target.value)}
          />
        </label>

        <button type="submit" className="sl-submit sl-submit--expense" disabled={saving || amount === ''}>
          {saving ? 'Saving...' : 'Record Expense'}
        </button>
      </form>
    </SalesSheetFrame>
  );
}
