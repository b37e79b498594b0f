import type { ReactNode } from 'react';
import { X } from 'lucide-react';
import { useScrollLock } from '../ledger/scrollLock';
import './salesSheets.css';

export interface SalesSheetFrameProps {
  title: ReactNode;
  subtitle?: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  /** "center" for dialogs over a page, "bottom" for the recording sheets. */
  placement?: 'bottom' | 'center';
  label?: string;
}

/**
 * A sheet over a dimmed backdrop. The panel carries the marker by which the page guide
 * knows a sheet is open, so the guide steps aside while the merchant types.
 */
export function SalesSheetFrame({ title, subtitle, onClose, children, placement = 'bottom', label }: SalesSheetFrameProps) {
  useScrollLock(true);
  return (
    <div className={`sl-sheet sl-sheet--${placement}`} role="presentation">
      <div className="sl-sheet__backdrop" data-testid="sheet-backdrop" onClick={onClose} />
      <div
        className="sl-sheet__panel"
        role="dialog"
        aria-modal="true"
        aria-label={label ?? (typeof title === 'string' ? title : undefined)}
        data-tutorial-active-sheet="true"
      >
        <div className="sl-sheet__head">
          <div>
            <h2 className="sl-sheet__title">{title}</h2>
            {subtitle ? <p className="sl-sheet__subtitle">{subtitle}</p> : null}
          </div>
          <button type="button" className="sl-sheet__close" aria-label="Close" onClick={onClose}>
            <X size={20} aria-hidden="true" />
          </button>
        </div>
        <div className="sl-sheet__body">{children}</div>
      </div>
    </div>
  );
}
