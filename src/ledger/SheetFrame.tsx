import type { ReactNode } from 'react';
import { X } from 'lucide-react';

export interface SheetFrameProps {
  title: ReactNode;
  subtitle?: ReactNode;
  /** Called by the dimmed backdrop and the close button; absent while the sheet may not close. */
  onClose?: () => void;
  children?: ReactNode;
  /** "bottom" slides up from the bottom edge; "center" stands in the middle of the page. */
  placement?: 'bottom' | 'center';
  /** Dialogs that close only through their own buttons or the backdrop hide the close button. */
  showClose?: boolean;
}

/** A sheet or dialog over a dimmed page. Taps inside the panel never reach the backdrop. */
export function SheetFrame({ title, subtitle, onClose, children, placement = 'bottom', showClose = true }: SheetFrameProps) {
  return (
    <div className={`cl-sheet cl-sheet--${placement}`} role="presentation">
      <div className="cl-sheet__backdrop" data-testid="sheet-backdrop" onClick={() => onClose?.()} />
      <div className="cl-sheet__panel" role="dialog" aria-modal="true" aria-label={typeof title === 'string' ? title : undefined}>
        <div className="cl-sheet__head">
          <div>
            <h2 className="cl-sheet__title">{title}</h2>
            {subtitle ? <p className="cl-sheet__subtitle">{subtitle}</p> : null}
          </div>
          {onClose && showClose ? (
            <button type="button" className="cl-sheet__close" aria-label="Close" onClick={onClose}>
              <X size={20} aria-hidden="true" />
            </button>
          ) : null}
        </div>
        <div className="cl-sheet__body">{children}</div>
      </div>
    </div>
  );
}
