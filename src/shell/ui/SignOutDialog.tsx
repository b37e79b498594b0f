import { useBackLayer } from './backLayers';

export interface SignOutDialogProps {
  title: string;
  /** Names the account and how to come back. */
  text: string;
  onStay: () => void;
  onSignOut: () => void;
}

/** Signing out asks first: one tap on a name or an icon must not end the session. */
export function SignOutDialog({ title, text, onStay, onSignOut }: SignOutDialogProps) {
  // Back keeps the session, as "Stay signed in" does.
  useBackLayer(true, onStay);
  return (
    <div className="app-dialog" role="dialog" aria-modal="true" aria-label={title}>
      <div className="app-dialog__card">
        <h2>{title}</h2>
        <p>{text}</p>
        <button type="button" className="app-dialog__secondary" onClick={onStay}>
          Stay signed in
        </button>
        <button type="button" className="app-dialog__danger" onClick={onSignOut}>
          Sign out
        </button>
      </div>
    </div>
  );
}
