// Shown while the session bootstrap checks for the account's business.
import { LoaderCircle } from 'lucide-react';
import './auth.css';

/**
 * Shows a fixed waiting card with a spinner; it takes no props and starts nothing, so the parent
 * decides when it goes away, and role="status" lets screen readers announce it.
 */
export function SettingUpScreen() {
  return (
    <main className="au-screen au-screen--center" role="status">
      <div className="au-card au-center">
        <div className="au-icon">
          <LoaderCircle size={40} className="au-spin" aria-hidden="true" />
        </div>
        <h1 className="au-title">Setting up your account…</h1>
        <p className="au-line">Connecting your secure business profile.</p>
      </div>
    </main>
  );
}
