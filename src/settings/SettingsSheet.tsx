import type { ReactNode } from 'react';
import { X } from 'lucide-react';
import { useBackLayer } from '../shell/ui/backLayers';

export interface SettingsSheetProps {
  title: ReactNode;
  subtitle?: ReactNode;
  /** Called by the dimmed backdrop; absent while the sheet may not be dismissed that way. */
  onBackdrop?: () => void;
  /** Called by the close button; no button without it. */
  onClose?: () => void;
  placement?: 'bottom' | 'center' | 'full';
  /** A darker overlay, for the last safeguard before something permanent. */
  dark?: boolean;
  label?: string;
  children?: ReactNode;
}

/** The settings tab's sheets and dialogs. Taps inside the panel never reach the backdrop. */
export function SettingsSheet({ title, subtitle, onBackdrop, onClose, placement = 'bottom', dark, label, children }: SettingsSheetProps) {
  useBackLayer(true, onClose ?? onBackdrop);
  return (
    <div className={`st-sheet st-sheet--${placement}${dark ? ' st-sheet--dark' : ''}`} role="presentation">
      <div className="st-sheet__backdrop" data-testid="settings-backdrop" onClick={() => onBackdrop?.()} />
      <div
        className="st-sheet__panel"
        role="dialog"
        aria-modal="true"
        aria-label={label ?? (typeof title === 'string' ? title : undefined)}
      >
        <div className="st-sheet__head">
          <div>
            <h2 className="st-sheet__title">{title}</h2>
            {subtitle ? <p className="st-sheet__subtitle">{subtitle}</p> : null}
          </div>
          {onClose ? (
            <button type="button" className="st-sheet__close" aria-label="Close" onClick={onClose}>
              <X size={20} aria-hidden="true" />
            </button>
          ) : null}
        </div>
        <div className="st-sheet__body">{children}</div>
      </div>
    </div>
  );
}
