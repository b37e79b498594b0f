// Shown when the session bootstrap could not reach the cloud records.
import { WifiOff } from 'lucide-react';
import './auth.css';

export interface ConnectionProblemScreenProps {
  onRetry: () => void;
  /** The way out of the gate for another account. */
  onSignOut?: () => void;
}

export function ConnectionProblemScreen({ onRetry, onSignOut }: ConnectionProblemScreenProps) {
  return (
    <main className="au-screen au-screen--center">
      <div className="au-card au-center">
        <div className="au-icon" style={{ color: '#D97706' }}>
          <WifiOff size={40} aria-hidden="true" />
        </div>
        <h1 className="au-title">Connection Problem</h1>
        <p className="au-line">We couldn't reach your cloud records — check your internet and we'll try again.</p>
        <button type="button" className="au-primary" onClick={onRetry}>
          Try Again
        </button>
        {onSignOut ? (
          <button type="button" className="au-grey" onClick={onSignOut}>
            Sign Out
          </button>
        ) : null}
      </div>
    </main>
  );
}
