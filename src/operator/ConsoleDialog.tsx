import type { ReactNode } from 'react';

/** A dialog over the console; a press on the dimmed backdrop closes it without saving. */
export function ConsoleDialog({ onClose, children, label }: { onClose: () => void; children: ReactNode; label: string }) {
  return (
    <div className="op-dialog-layer" role="dialog" aria-label={label}>
      <div className="op-backdrop" data-testid="dialog-backdrop" onClick={onClose} />
      <div className="op-dialog">{children}</div>
    </div>
  );
}
