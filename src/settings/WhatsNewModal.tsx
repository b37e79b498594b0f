// Shown once after an upgrade: what the running version brings, and that the records survived.
import { ArrowRight, Check } from 'lucide-react';
import { chooseReleaseTexts } from './releaseNotes';
import { APP_VERSION, type UpdateManifest } from './updates';
import './settingsPanels.css';

/**
 * The dialog keeps no state of its own. Whoever renders it decides when it appears and must stop
 * rendering it once `onClose` is called.
 */
export interface WhatsNewModalProps {
  /**
   * Only a source of texts, which may be absent or null; the badge takes its version name from
   * APP_VERSION.
   */
  manifest?: UpdateManifest | null;
  onClose: () => void;
}

export function WhatsNewModal({ manifest, onClose }: WhatsNewModalProps) {
  // The running version's code is passed, not the manifest's. With 18 running and a manifest for
  // 19 waiting, the dialog therefore describes 18, the version the user has just received, rather
  // than one not yet installed.
  const { highlight, changelog } = chooseReleaseTexts(APP_VERSION.versionCode, manifest);
  return (
    <div className="update-dialog">
      <div className="update-dialog__backdrop" data-testid="whats-new-backdrop" onClick={onClose} />
      <section className="update-dialog__card update-dialog__card--tall" role="dialog" aria-label="What's New in Tavro">
        <span className="update-dialog__badge">v{APP_VERSION.versionName}</span>
        <h2 className="update-dialog__title">What&apos;s New in Tavro</h2>
        <p className="update-dialog__subtitle">Here are the latest improvements to your shop memory.</p>
        <div className="update-dialog__scroll">
          <div className="update-dialog__highlight">{highlight}</div>
          <h3 className="update-dialog__heading">Release Updates</h3>
          <ul className="update-dialog__list">
            {changelog.map((line, index) => (
              <li key={index}>
                <Check size={16} aria-hidden="true" />
                <span>{line}</span>
              </li>
            ))}
          </ul>
          <p className="update-dialog__note">
            All your customers, debt reminders, transactions, and store settings were safely preserved across this upgrade.
          </p>
        </div>
        <button type="button" className="update-dialog__primary" onClick={onClose}>
          Start using Tavro <ArrowRight size={18} aria-hidden="true" />
        </button>
      </section>
    </div>
  );
}
