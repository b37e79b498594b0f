// Shown after the owner removed this member from the business.
import { ArrowRight, Download, LogOut, ShieldAlert, Store } from 'lucide-react';
import './auth.css';

/**
 * Tells a member that their access to a business has ended and offers the ways on from there. The
 * wiped flag switches the title and the explanation between a deleted business and a removed
 * member. The screen keeps no state and performs no action itself: each button hands over to a
 * callback from the parent.
 */
export interface RemovedFromBusinessScreenProps {
  /**
   * May be empty. The text then falls back to "The business" at the start of the deleted sentence,
   * or "the business" inside the removed one.
   */
  businessName: string;
  /** The business itself was deleted, not just this member's place in it. */
  wiped?: boolean;
  onStartOwnBusiness: () => void;
  /**
   * Called directly by the button, with no confirmation on this screen.
   */
  onSignOut: () => void;
  /** Offered when records this phone could not send were kept: saves them as a backup file. */
  onSaveUnsent?: () => void;
}

/**
 * Leaving out wiped means the member was removed. The presence of onSaveUnsent alone controls both
 * the note about kept records and the save button, so pass it only when a backup exists; otherwise
 * the note would be untrue.
 */
export function RemovedFromBusinessScreen({ businessName, wiped = false, onStartOwnBusiness, onSignOut, onSaveUnsent }: RemovedFromBusinessScreenProps) {
  return (
    <main className="au-screen au-screen--center">
      <div className="au-card au-center">
        <div className="au-icon" style={{ color: '#D97706' }}>
          <ShieldAlert size={44} aria-hidden="true" />
        </div>
        <div className="au-tag">Access Updated</div>
        <h1 className="au-title">{wiped ? 'Business Deleted' : 'Removed from Business'}</h1>
        {wiped ? (
          <p className="au-line">
            <strong>{businessName || 'The business'}</strong> and all of its records were deleted from Tavro by the platform's administrators.
          </p>
        ) : (
          <p className="au-line">
            You were removed from <strong>{businessName || 'the business'}</strong>. Your past entries stay preserved in the business records.
          </p>
        )}
        {onSaveUnsent ? (
          <p className="au-line">Some records on this phone had not reached the business yet. They were kept for you as a backup file.</p>
        ) : null}
        <div className="au-stack">
          {onSaveUnsent ? (
            <button type="button" className="au-grey" onClick={onSaveUnsent}>
              <Download size={18} aria-hidden="true" />
              Save Unsent Records
            </button>
          ) : null}
          <button type="button" className="au-primary" onClick={onStartOwnBusiness}>
            <Store size={18} aria-hidden="true" />
            Start My Own Business
            <ArrowRight size={18} aria-hidden="true" />
          </button>
          <button type="button" className="au-grey" onClick={onSignOut}>
            <LogOut size={18} aria-hidden="true" />
            Sign Out
          </button>
        </div>
      </div>
    </main>
  );
}
