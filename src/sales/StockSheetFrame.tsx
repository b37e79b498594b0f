import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { useScrollLock } from '../ledger/scrollLock';
import './stock.css';

export interface StockSheetFrameProps {
  title: ReactNode;
  subtitle?: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  /** "center" for the stock dialog, "bottom" for the sheets. */
  placement?: 'bottom' | 'center';
  /** The stock dialog closes only by its own buttons, never by a tap beside it. */
  closeOnBackdrop?: boolean;
  /** Heading extras beside the close button (the guide button). */
  headerExtra?: ReactNode;
  /**
   * Marks the panel as a sheet in front of a page guide, which then steps aside. Off for a
   * sheet that hosts its own guide, whose spotlight must stay.
   */
  marksActiveSheet?: boolean;
  /** Draws over the whole page (above the tab bar) instead of inside the screen. */
  overPage?: boolean;
  label?: string;
}

export function StockSheetFrame({
  title,
  subtitle,
  onClose,
  children,
  placement = 'bottom',
  closeOnBackdrop = true,
  headerExtra,
  marksActiveSheet = true,
  overPage = false,
  label,
}: StockSheetFrameProps) {
  useScrollLock(true);
  const sheet = (
    <div className={`sk-sheet sk-sheet--${placement}${overPage ? ' sk-sheet--over-page' : ''}`} role="presentation">
      <div
        className="sk-sheet__backdrop"
        data-testid="sheet-backdrop"
        onClick={closeOnBackdrop ? onClose : undefined}
      />
      <div
        className="sk-sheet__panel"
        role="dialog"
        aria-modal="true"
        aria-label={label ?? (typeof title === 'string' ? title : undefined)}
        data-tutorial-active-sheet={marksActiveSheet ? 'true' : undefined}
      >
        <div className="sk-sheet__head">
          <div>
            <h2 className="sk-sheet__title">{title}</h2>
            {subtitle ? <p className="sk-sheet__subtitle">{subtitle}</p> : null}
          </div>
          <div className="sk-sheet__head-actions">
            {headerExtra}
            <button type="button" className="sk-sheet__close" aria-label="Close" title="Close" onClick={onClose}>
              <X size={20} aria-hidden="true" />
            </button>
          </div>
        </div>
        <div className="sk-sheet__body">{children}</div>
      </div>
    </div>
  );
  return overPage && typeof document !== 'undefined' ? createPortal(sheet, document.body) : sheet;
}
