import { formatTypedAmount } from './amountField';

export interface TypedAmountInputProps {
  label: string;
  value: string;
  /** Receives the typed amount already grouped ("1,234,567.50"). */
  onChange: (amount: string) => void;
  /** Expenses show the money going out in their own colour. */
  expense?: boolean;
}

/** The amount box of the sale and expense sheets; kobo are typed after a decimal point. */
export function TypedAmountInput({ label, value, onChange, expense = false }: TypedAmountInputProps) {
  return (
    <span className={expense ? 'sl-amount sl-amount--expense' : 'sl-amount'}>
      <span className="sl-amount__prefix">₦</span>
      <input
        className="sl-input sl-amount__input"
        inputMode="decimal"
        placeholder="0.00"
        required
        aria-label={label}
        value={value}
        onChange={(e) => onChange(formatTypedAmount(e.target.value))}
      />
    </span>
  );
}
