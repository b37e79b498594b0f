import type { ReactNode } from 'react';
import { SheetFrame } from '../shell/ui/SheetFrame';

export interface ConfirmDialogProps {
  title: string;
  subtitle?: string;
  placement?: 'bottom' | 'center';
  cancelLabel: string;
  confirmLabel: string;
  /** The backdrop and the cancel button. */
  onCancel: () => void;
  onConfirm: () => void;
  tone?: 'primary' | 'danger';
  /** While the confirmed work runs, neither button nor the backdrop answers. */
  busy?: boolean;
  children?: ReactNode;
}

/** A dialog that closes only through its own two buttons or the backdrop: go back, or go ahead. */
export function ConfirmDialog({
  title,
  subtitle,
  placement = 'center',
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
  tone = 'primary',
  busy,
  children,
}: ConfirmDialogProps) {
  return (
    <SheetFrame title={title} subtitle={subtitle} placement={placement} showClose={false} onClose={busy ? undefined : onCancel}>
      <div className="cl-form">
        {children}
        <div className="cl-row-buttons">
          <button type="button" className="ui-btn ui-btn--secondary ui-btn--md" disabled={busy} onClick={onCancel}>
            {cancelLabel}
          </button>
          <button type="button" className={`ui-btn ui-btn--${tone} ui-btn--md`} disabled={busy} onClick={onConfirm}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </SheetFrame>
  );
}

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  inputMode?: 'text' | 'tel';
}

/** A labelled one-line input, named for screen readers by its label. */
export function TextField({ label, value, onChange, placeholder, inputMode }: TextFieldProps) {
  return (
    <label className="cl-field">
      <span className="cl-field__label">{label}</span>
      <input aria-label={label} inputMode={inputMode} placeholder={placeholder} value={value} onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}
