import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { useScrollLock } from './scrollLock';
import { useBackLayer } from './backLayers';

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
  /** Each area styles its own sheets: the block name of its classes ("cl-sheet", "sl-sheet" ...). */
  classPrefix?: string;
  /** The dialog's name when the title is not plain text. */
  label?: string;
  /** A dialog that closes only by its own buttons ignores a tap beside it. */
  closeOnBackdrop?: boolean;
  /** Holds the page still behind the sheet while it is open. */
  lockScroll?: boolean;
  /** Marks the panel as a sheet in front of a page guide, which then steps aside. */
  marksActiveSheet?: boolean;
  /** Sets the close button in an action row, after these heading extras (the guide button). */
  actionRow?: boolean;
  headerExtra?: ReactNode;
  /** Draws over the whole page (above the tab bar) instead of inside the screen. */
  overPage?: boolean;
  closeTitle?: string;
}

/** A sheet or dialog over a dimmed page. Taps inside the panel never reach the backdrop. */
export function SheetFrame({
  title,
  subtitle,
  onClose,
  children,
  placement = 'bottom',
  showClose = true,
  classPrefix = 'cl-sheet',
  label,
  closeOnBackdrop = true,
  lockScroll = false,
  marksActiveSheet = false,
  actionRow = false,
  headerExtra,
  overPage = false,
  closeTitle,
}: SheetFrameProps) {
  useScrollLock(lockScroll);
  useBackLayer(true, onClose);
  const c = classPrefix;
  const close =
    onClose && showClose ? (
      <button type="button" className={`${c}__close`} aria-label="Close" title={closeTitle} onClick={onClose}>
        <X size={20} aria-hidden="true" />
      </button>
    ) : null;
  const sheet = (
    <div className={`${c} ${c}--${placement}${overPage ? ` ${c}--over-page` : ''}`} role="presentation">
      <div
        className={`${c}__backdrop`}
        data-testid="sheet-backdrop"
        onClick={closeOnBackdrop ? () => onClose?.() : undefined}
      />
      <div
        className={`${c}__panel`}
        role="dialog"
        aria-modal="true"
        aria-label={label ?? (typeof title === 'string' ? title : undefined)}
        data-tutorial-active-sheet={marksActiveSheet ? 'true' : undefined}
      >
        <div className={`${c}__head`}>
          <div>
            <h2 className={`${c}__title`}>{title}</h2>
            {subtitle ? <p className={`${c}__subtitle`}>{subtitle}</p> : null}
          </div>
          {actionRow ? (
            <div className={`${c}__head-actions`}>
              {headerExtra}
              {close}
            </div>
          ) : (
            close
          )}
        </div>
        <div className={`${c}__body`}>{children}</div>
      </div>
    </div>
  );
  return overPage && typeof document !== 'undefined' ? createPortal(sheet, document.body) : sheet;
}
