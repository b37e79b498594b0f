// Shown when the device holds another account's business data; it never names that account.
import { ShieldAlert, Trash2, X } from 'lucide-react';
import './auth.css';

/**
 * The parent owns both flags and does the erasing; this dialog reports the choice and holds no
 * state.
 */
export interface DifferentAccountDialogProps {
  isOpen: boolean;
  onEraseAndContinue: () => void;
  onCancel: () => void;
  /**
   * Optional, and taken as false when left out, so both buttons then work.
   */
  isErasing?: boolean;
}

export function DifferentAccountDialog({ isOpen, onEraseAndContinue, onCancel, isErasing = false }: DifferentAccountDialogProps) {
  // Closed means nothing is rendered, so the backdrop cannot cover the page.
  if (!isOpen) return null;
  // While erasing runs, both buttons are disabled and their handlers test the flag again, so
  // neither a second erase nor a cancel is reported halfway through. The heading's id is fixed
  // because aria-labelledby points to it, so the two must change together.
  return (
    <div className="au-gate-backdrop" role="dialog" aria-modal="true" aria-labelledby="au-different-account-title">
      <div className="au-card au-center">
        <div className="au-icon" style={{ color: '#DC2626' }}>
          <ShieldAlert size={44} aria-hidden="true" />
        </div>
        <h2 id="au-different-account-title" className="au-title">
          Different account detected
        </h2>
        <p className="au-line">
          This phone already holds business data from another account. We won't show you whose — it stays private. If you continue
          with this sign-in, that data will be permanently erased from this phone.
        </p>
        <div className="au-stack">
          <button type="button" className="au-danger" disabled={isErasing} onClick={() => !isErasing && onEraseAndContinue()}>
            <Trash2 size={18} aria-hidden="true" />
            {isErasing ? 'Erasing Data...' : 'Erase & Continue'}
          </button>
          <button type="button" className="au-grey" disabled={isErasing} onClick={() => !isErasing && onCancel()}>
            <X size={18} aria-hidden="true" />
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}
