import type { ComponentType } from 'react';

type Leave = () => void;

interface LeaveProps {
  onBack?: Leave;
  onClose?: Leave;
  onCancel?: Leave;
  onDismiss?: Leave;
  onSignOut?: Leave;
}

/** A plain panel for a screen that is not built yet; it offers only a way out. */
export function comingSoon<P extends object>(title: string): ComponentType<P> {
  function ComingSoonPanel(props: P) {
    const leave = props as LeaveProps;
    const exit = leave.onBack ?? leave.onClose ?? leave.onCancel ?? leave.onDismiss ?? leave.onSignOut;
    // The label follows the handler that won above: with onClose and onSignOut both given, exit is
    // onClose, so the button reads "Close".
    const exitLabel = leave.onBack ? 'Back' : leave.onSignOut && exit === leave.onSignOut ? 'Sign out' : 'Close';
    return (
      <section className="coming-soon" data-screen={title} aria-label={title}>
        <h2>{title}</h2>
        <p>Coming soon</p>
        {exit ? (
          <button type="button" onClick={() => exit()}>
            {exitLabel}
          </button>
        ) : null}
      </section>
    );
  }
  ComingSoonPanel.displayName = `ComingSoon(${title})`;
  return ComingSoonPanel;
}
