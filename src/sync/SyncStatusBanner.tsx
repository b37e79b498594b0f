// The thin strip at the top of the main shell that says whether this device's
// changes have reached the cloud. Hidden while everything is quiet.
import type { CSSProperties, ReactNode } from 'react';
import { AlertTriangle, CheckCircle, RefreshCw, WifiOff } from 'lucide-react';
import type { SyncStatus } from './scheduler';
import { useLongWorkProgress } from '../longWorkProgress';

/**
 * Missing counts are taken as zero. onTapDetails serves both the abandoned row and the "Retry now"
 * link; without it that row is not clickable and the link is left out.
 */
export interface SyncStatusBannerProps {
  status: SyncStatus;
  pendingCount?: number;
  abandonedCount?: number;
  onTapDetails?: () => void;
}

type Tone = 'warning' | 'error' | 'progress' | 'success';

/**
 * Progress and success look the same apart from their icon and text; the data-tone attribute on
 * the row is what tells them apart in the markup. The theme variables with a fallback value also
 * work where the theme does not define them.
 */
const TONES: Record<Tone, CSSProperties> = {
  warning: { background: '#fff7e6', color: 'var(--warning, #d97706)', border: '1px solid #f5d39a' },
  error: { background: 'var(--danger-soft, #fee2e2)', color: 'var(--danger, #dc2626)', border: '1px solid #f8b4b4' },
  progress: { background: 'var(--brand-soft, #e6f3ee)', color: 'var(--brand, #006a4e)', border: '1px solid var(--brand-line, #b7dccc)' },
  success: { background: 'var(--brand-soft, #e6f3ee)', color: 'var(--brand, #006a4e)', border: '1px solid var(--brand-line, #b7dccc)' },
};

/**
 * Shared by the div and the button form of a row. The left alignment is there for the button,
 * which would centre its text, and border-box keeps the padding inside the full width.
 */
const ROW: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  padding: '4px 10px',
  borderRadius: 8,
  fontSize: 12,
  lineHeight: '16px',
  width: '100%',
  boxSizing: 'border-box',
  textAlign: 'left',
  font: 'inherit',
};

/**
 * The automatic left margin pushes the link to the right end of the flex row. fontSize has to
 * follow font, because the shorthand resets the size.
 */
const LINK: CSSProperties = {
  marginLeft: 'auto',
  textDecoration: 'underline',
  background: 'none',
  border: 'none',
  color: 'inherit',
  font: 'inherit',
  fontSize: 12,
  padding: 0,
  cursor: 'pointer',
  whiteSpace: 'nowrap',
};

/**
 * Inline styles cannot declare keyframes, so the banner renders this text in a style element. The
 * names must match those used in the animation styles of Spinner and of the strip.
 */
const SPIN_CSS = '@keyframes sync-banner-spin{to{transform:rotate(360deg)}}@keyframes sync-banner-in{from{opacity:0}to{opacity:1}}';

function Spinner() {
  return <RefreshCw size={14} aria-hidden="true" style={{ animation: 'sync-banner-spin 1s linear infinite', flexShrink: 0 }} />;
}

/**
 * Draws a button when there is a click handler and a div otherwise, with the same test id and tone
 * on both. A row whose children include the retry link must not get onClick, since a button may
 * not contain another button.
 */
function Row({ tone, testId, icon, children, onClick }: { tone: Tone; testId: string; icon: ReactNode; children: ReactNode; onClick?: () => void }) {
  const style = { ...ROW, ...TONES[tone] };
  if (onClick) {
    return (
      <button type="button" data-testid={testId} data-tone={tone} style={{ ...style, cursor: 'pointer' }} onClick={onClick}>
        {icon}
        {children}
      </button>
    );
  }
  return (
    <div data-testid={testId} data-tone={tone} style={style}>
      {icon}
      {children}
    </div>
  );
}

/**
 * Each row has its own condition, so several can show together. Idle with nothing pending and one
 * abandoned change gives a total of 1: the warning row appears, and below it "Syncing changes…"
 * without a number, because that number counts pending changes only.
 */
export function SyncStatusBanner({ status, pendingCount = 0, abandonedCount = 0, onTapDetails }: SyncStatusBannerProps) {
  const total = pendingCount + abandonedCount;
  // A first upload or first pull of a busy shop takes a while: it says how far it is.
  const progress = useLongWorkProgress();
  // Other kinds of long work, such as a restore, count as none here, so they neither open the
  // strip nor add a row.
  const longWork = progress && (progress.kind === 'firstUpload' || progress.kind === 'firstPull') ? progress : null;
  // Only idle can hide the strip, and only with both counts at zero and no first upload or pull
  // going on. The check stands after the progress hook because hooks must run on every render.
  if (status === 'idle' && total === 0 && !longWork) return null;
  const alert = <AlertTriangle size={14} aria-hidden="true" style={{ flexShrink: 0 }} />;
  // Shared by the paused and the error row; null renders nothing, so without a handler those rows
  // keep their text alone.
  const retry = onTapDetails ? (
    <button type="button" style={LINK} onClick={onTapDetails}>
      Retry now
    </button>
  ) : null;

  // The order of the blocks is the order on screen. Abandoned changes are reported only while
  // synced or idle, so offline, paused and error show their own row without that warning. Long
  // work takes the place of the "Updating records…" row but can stand beside the others. The
  // success row needs both counts at zero: synced with two abandoned changes shows just the
  // warning.
  return (
    <div className="sync-status-banner" role="status" style={{ display: 'flex', flexDirection: 'column', gap: 4, padding: '4px 8px', animation: 'sync-banner-in 0.25s ease-out' }}>
      <style>{SPIN_CSS}</style>
      {abandonedCount > 0 && (status === 'synced' || status === 'idle') && (
        <Row tone="warning" testId="sync-row-abandoned" icon={alert} onClick={onTapDetails}>
          <span>{`Synced, but ${abandonedCount} ${abandonedCount === 1 ? 'entry' : 'entries'} couldn't upload`}</span>
          <span style={{ marginLeft: 'auto', textDecoration: 'underline', whiteSpace: 'nowrap' }}>Tap for details</span>
        </Row>
      )}
      {status === 'offline' && (
        <Row tone="warning" testId="sync-row-offline" icon={<WifiOff size={14} aria-hidden="true" style={{ flexShrink: 0 }} />}>
          <span>{`Offline — changes saved on this device${pendingCount > 0 ? ` (${pendingCount} pending)` : ''}`}</span>
        </Row>
      )}
      {(status === 'syncing' || (status === 'idle' && total > 0)) && (
        <Row tone="progress" testId="sync-row-syncing" icon={<Spinner />}>
          <span>{`Syncing changes…${pendingCount > 0 ? ` (${pendingCount})` : ''}`}</span>
        </Row>
      )}
      {longWork ? (
        <Row tone="progress" testId="sync-row-long-work" icon={<Spinner />}>
          <span>{longWork.text}</span>
        </Row>
      ) : (
        status === 'updating' && (
          <Row tone="progress" testId="sync-row-updating" icon={<Spinner />}>
            <span>Updating records…</span>
          </Row>
        )
      )}
      {status === 'synced' && total === 0 && (
        <Row tone="success" testId="sync-row-synced" icon={<CheckCircle size={14} aria-hidden="true" style={{ flexShrink: 0 }} />}>
          <span>All changes synced</span>
        </Row>
      )}
      {status === 'paused' && (
        <Row tone="warning" testId="sync-row-paused" icon={alert}>
          <span>Sync paused (connection issues) — waiting to retry</span>
          {retry}
        </Row>
      )}
      {status === 'error' && (
        <Row tone="error" testId="sync-row-error" icon={alert}>
          <span>Sync needs attention</span>
          {retry}
        </Row>
      )}
    </div>
  );
}

/**
 * The same component is exported by name above, so both import forms give one banner.
 */
export default SyncStatusBanner;
