/*
 * Holds the form state and the small pieces of markup for balance sheets that take an amount and a
 * reason. The hook starts on the input step; the caller checks the typed text and hands the number
 * to review, which opens the confirm step, and save then runs the caller's own action. A completed
 * save leaves the step and the fields as they are, so what happens next is up to the caller. The
 * components keep no state and draw what they are given.
 */
import { useRef, useState } from 'react';
import type { ReasonPickerProps } from './ReasonPicker';

/**
 * Gives '' for a thrown value that is neither an Error nor a string, which makes save show the
 * caller's fallback text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export type AdjustmentReasonProps = Pick<ReasonPickerProps, 'selected' | 'customMode' | 'customText' | 'onPick' | 'onCustom' | 'onCustomText'>;

/**
 * The state of the balance sheets that take an amount and a reason, check them, show a
 * review and then save: reduce owed and give cash back.
 */
export function useAdjustmentForm(presets: readonly string[], initialPreset?: string) {
  const [amountText, setAmountText] = useState('');
  // An initial preset that is not in the list gives way to the first one, and an empty list starts
  // on ''. The arguments count on the first render only; later changes do not move the selection.
  const [preset, setPreset] = useState<string>(initialPreset && presets.includes(initialPreset) ? initialPreset : (presets[0] ?? ''));
  const [customMode, setCustomMode] = useState(false);
  const [customText, setCustomText] = useState('');
  const [step, setStep] = useState<'input' | 'confirm'>('input');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // A second tap in the same instant comes before the button redraws as disabled.
  const savingNow = useRef(false);
  const [amount, setAmount] = useState(0);

  const reasonProps: AdjustmentReasonProps = {
    selected: preset,
    customMode,
    customText,
    onPick: (value) => {
      // customText is left alone here, so going back to the custom reason finds the typed text
      // again.
      setPreset(value);
      setCustomMode(false);
    },
    onCustom: () => setCustomMode(true),
    onCustomText: setCustomText,
  };

  /** Moves to the review with the checked amount. */
  const review = (checked: number) => {
    setAmount(checked);
    setStep('confirm');
  };

  /** Runs the save once at a time; a refusal stays on the review with its message. */
  const save = async (run: () => Promise<void> | void, logLine: string, fallback: string) => {
    if (saving) return;
    // The saving value belongs to the render this closure came from and can still be false on a
    // second call; the ref changes at once.
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setError('');
    try {
      // Awaiting inside the try covers a plain function and a promise alike: a synchronous throw
      // and a rejection both reach the catch.
      await run();
    } catch (err) {
      console.error(logLine, err);
      setError(messageOf(err) || fallback);
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  };

  return {
    amountText,
    setAmountText,
    reason: customMode ? customText.trim() : preset,
    reasonProps,
    step,
    backToInput: () => setStep('input'),
    error,
    setError,
    saving,
    amount,
    review,
    save,
  };
}

export function MoneyField({ label, value, onChange }: { label: string; value: string; onChange: (text: string) => void }) {
  return (
    <label className="cl-field">
      <span className="cl-field__label">{label}</span>
      <span className="cl-money-input">
        <span aria-hidden="true">₦</span>
        <input aria-label={label} inputMode="decimal" placeholder="0" value={value} onChange={(e) => onChange(e.target.value)} />
      </span>
    </label>
  );
}

export function FormError({ message }: { message: string }) {
  return message ? (
    <p className="cl-error" role="alert">
      {message}
    </p>
  ) : null;
}

export interface ReviewActionsProps {
  saving: boolean;
  confirmLabel: string;
  onEdit: () => void;
  onConfirm: () => void;
}

export function ReviewActions({ saving, confirmLabel, onEdit, onConfirm }: ReviewActionsProps) {
  return (
    <div className="cl-row-buttons">
      <button type="button" className="ui-btn ui-btn--secondary ui-btn--md" disabled={saving} onClick={onEdit}>
        Edit Details
      </button>
      <button type="button" className="ui-btn ui-btn--primary ui-btn--md" disabled={saving} onClick={onConfirm}>
        {saving ? 'Saving...' : confirmLabel}
      </button>
    </div>
  );
}
