// The dialog that offers a newer version and, on the phone, downloads and installs it
// inside the app.
import { useEffect, useRef, useState } from 'react';
import { Check, X } from 'lucide-react';
import {
  abortUpdateDownload,
  launchApkInstaller,
  startUpdateDownload,
  type DownloadProgress,
  type UpdateManifest,
} from './updates';
import './settingsPanels.css';

/**
 * The dialog starts in 'prompt' and goes to 'downloading', and the answer picks what follows.
 * 'permission_needed' can come from the download or from the installer, and so can 'error'; from
 * 'error' the user returns to the offer or starts another download.
 */
export type UpdatePromptState = 'prompt' | 'downloading' | 'ready_to_install' | 'permission_needed' | 'error';

export interface UpdatePromptProps {
  manifest: UpdateManifest;
  onClose: () => void;
  /**
   * Left out, the ways of putting the offer off close the dialog and do nothing more.
   */
  onSnooze?: () => void;
}

/**
 * Serves as the reset value and as the base that fills in fields missing from a progress event.
 */
const ZERO_PROGRESS: DownloadProgress = { percent: 0, bytesDownloaded: 0, totalBytes: 0 };
const MEGABYTE = 1_048_576;

export function formatMegabytes(bytes: number): string {
  // Written as a negated test so that NaN is caught along with zero and negative counts.
  if (!(bytes > 0)) return '0 MB';
  return `${(bytes / MEGABYTE).toFixed(1)} MB`;
}

/**
 * When sized is false the figure is the amount downloaded, not a percentage, and the dialog draws
 * a pulsing bar without using barWidth.
 */
export interface ProgressView {
  sized: boolean;
  percent: number;
  figure: string;
  barWidth: number;
  downloadedText: string;
  totalText: string;
}

/**
 * NaN, infinities and values that are not numbers count as 0, so odd progress events cannot put
 * "NaN%" on the screen.
 */
function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function describeProgress(progress: DownloadProgress): ProgressView {
  const total = finite(progress.totalBytes);
  const bytes = finite(progress.bytesDownloaded);
  const sized = total > 0;
  // Takes the larger of the reported percentage and the one worked out from the bytes, capped at
  // 100. For 524,288 of 10,485,760 bytes the division gives 5, which beats a reported 2. Without a
  // total the reported value is ignored and the result is 0.
  const percent = sized ? Math.min(100, Math.max(finite(progress.percent), Math.round((bytes * 100) / total))) : 0;
  // The bar is at least 5 wide so that a sliver shows from the start, while the figure keeps the
  // true number: at 1% the text says 1% and the bar fills 5%.
  return {
    sized,
    percent,
    figure: sized ? `${percent}%` : formatMegabytes(bytes),
    barWidth: Math.max(5, percent),
    downloadedText: `${formatMegabytes(bytes)} downloaded`,
    totalText: sized ? formatMegabytes(total) : 'Connecting...',
  };
}

/**
 * Returns '' when there is nothing to show, which lets the callers put their own text after ||.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

interface UpdateAction {
  label: string;
  onClick: () => void;
}

/** The dialog's button row: the way back on the left, the step forward on the right. */
function UpdateActions({ secondary, primary }: { secondary: UpdateAction; primary?: UpdateAction }) {
  // The right-hand button is optional because a running download offers nothing but its
  // cancellation.
  return (
    <div className="update-dialog__actions">
      <button type="button" className="update-dialog__secondary" onClick={secondary.onClick}>
        {secondary.label}
      </button>
      {primary ? (
        <button type="button" className="update-dialog__primary" onClick={primary.onClick}>
          {primary.label}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Moves through the states with one download at a time. Two refs carry what asynchronous code must
 * read fresh, the number of the current download and whether one is running, since state captured
 * by a closure would be out of date.
 */
export function UpdatePrompt({ manifest, onClose, onSnooze }: UpdatePromptProps) {
  const [state, setState] = useState<UpdatePromptState>('prompt');
  const [progress, setProgress] = useState<DownloadProgress>(ZERO_PROGRESS);
  const [errorText, setErrorText] = useState('');
  const [notice, setNotice] = useState('');
  // Each download gets a number; the answer of a cancelled one (or of one whose dialog is
  // gone) finds a newer number and changes nothing.
  const downloadRun = useRef(0);
  // Mirrors the running download for the unmount cleanup. With its empty dependency list, that
  // cleanup would see the state of the first render, 'prompt', for good.
  const downloading = useRef(false);

  useEffect(
    () => () => {
      // Raised first, so progress events and the answer that arrive after the unmount no longer
      // match and set no state.
      downloadRun.current += 1;
      // Skipped once the download has ended, so closing the dialog on a finished download cancels
      // nothing.
      if (downloading.current) void abortUpdateDownload();
    },
    [],
  );

  const name = manifest.versionName ?? '';

  const putOff = () => {
    // The snooze goes before the close, so it has been recorded by the time the parent may take
    // the dialog away.
    onSnooze?.();
    onClose();
  };

  const startDownload = async () => {
    // Raises the shared number and keeps a copy. Later checks compare the two: if run 1 is
    // cancelled the number becomes 2, a new start makes it 3, and run 1's late answer matches
    // neither.
    const run = ++downloadRun.current;
    setState('downloading');
    setErrorText('');
    setNotice('');
    // A second attempt would otherwise open with the figures of the one before.
    setProgress(ZERO_PROGRESS);
    // Set before the await, so an unmount while the download is starting up already finds
    // something to cancel.
    downloading.current = true;
    try {
      const answer = await startUpdateDownload(manifest, (next) => {
        // An event may carry just some of the fields; the rest start from zero and are not kept
        // from the event before.
        if (downloadRun.current === run) setProgress({ ...ZERO_PROGRESS, ...next });
      });
      // Has to precede the next line: by now the downloading flag may belong to a newer run, and a
      // stale answer must not clear it.
      if (downloadRun.current !== run) return;
      downloading.current = false;
      // A missing answer gives an undefined status, which ends in the last branch like any status
      // not named here and counts as ready to install.
      const status = answer?.status;
      if (status === 'permission_needed') setState('permission_needed');
      else if (status === 'web_fallback') onClose();
      else if (status === 'web_preview') {
        // A browser cannot install packages: the offer stays, with the reason.
        setNotice(answer.message || 'In-app updates are supported on native Android devices only.');
        setState('prompt');
      } else setState('ready_to_install');
    } catch (error) {
      // A cancelled download may end in a rejection; without this check the user would see the
      // error screen for their own cancellation.
      if (downloadRun.current !== run) return;
      downloading.current = false;
      console.error('Update download failed:', error);
      setErrorText(messageOf(error) || 'Failed to download update. Please check your connection.');
      setState('error');
    }
  };

  const cancelDownload = async () => {
    // Raised before the abort is awaited, so whatever the cancelled download answers in the
    // meantime is already out of date. The downloading screen stays up until the abort has
    // resolved.
    downloadRun.current += 1;
    downloading.current = false;
    await abortUpdateDownload();
    setState('prompt');
    setProgress(ZERO_PROGRESS);
  };

  // A status other than 'permission_needed' leaves the screen as it is, so the button can be
  // pressed again. Failures share the error screen with the download, where Try Again fetches the
  // package afresh.
  const install = async () => {
    try {
      const answer = await launchApkInstaller();
      if (answer?.status === 'permission_needed') setState('permission_needed');
    } catch (error) {
      setErrorText(messageOf(error) || 'Failed to launch installer');
      setState('error');
    }
  };

  const onBackdrop = () => {
    // A stray tap beside the card must not drop a running download. In the other states it counts
    // as putting the offer off, snooze included.
    if (state !== 'downloading') putOff();
  };

  // Worked out on each render from the latest progress; only the downloading screen uses it.
  const view = describeProgress(progress);

  // Each block tests for its own state, so one screen shows at a time. Once the download is over,
  // Later and Close call onClose directly and do not snooze. A changelog that is not an array is
  // drawn as an empty list.
  return (
    <div className="update-dialog">
      <div className="update-dialog__backdrop" data-testid="update-backdrop" onClick={onBackdrop} />
      <section className="update-dialog__card" role="dialog" aria-label="Tavro update">
        {state === 'prompt' ? (
          <>
            <button type="button" className="update-dialog__close" aria-label="Close" onClick={putOff}>
              <X size={20} aria-hidden="true" />
            </button>
            <div className="update-dialog__meta">
              <span className="update-dialog__badge">v{name}</span>
              {manifest.releasedAt ? <span className="update-dialog__date">{manifest.releasedAt}</span> : null}
            </div>
            <h2 className="update-dialog__title">New Update Available</h2>
            <div className="update-dialog__scroll">
              {manifest.highlight ? <div className="update-dialog__highlight">{manifest.highlight}</div> : null}
              <h3 className="update-dialog__heading">What&apos;s New</h3>
              <ul className="update-dialog__list">
                {(Array.isArray(manifest.changelog) ? manifest.changelog : []).map((line, index) => (
                  <li key={index}>
                    <Check size={16} aria-hidden="true" />
                    <span>{line}</span>
                  </li>
                ))}
              </ul>
              <p className="update-dialog__note">
                Updates download seamlessly inside Tavro. Your local shop records, balances, and login remain 100% preserved.
              </p>
              {notice ? (
                <p className="update-dialog__notice" role="status">
                  {notice}
                </p>
              ) : null}
            </div>
            <UpdateActions
              secondary={{ label: 'Later', onClick: putOff }}
              primary={{ label: 'Update Now', onClick: () => void startDownload() }}
            />
          </>
        ) : null}

        {state === 'downloading' ? (
          <>
            <h2 className="update-dialog__title">Downloading Update</h2>
            <p className="update-dialog__subtitle">Tavro v{name} • Downloading directly inside app</p>
            <p className="update-dialog__figure" data-testid="update-progress-figure">
              {view.figure}
            </p>
            <div className="update-dialog__bar">
              {view.sized ? (
                <div className="update-dialog__bar-fill" data-testid="update-progress-bar" style={{ width: `${view.barWidth}%` }} />
              ) : (
                <div className="update-dialog__bar-fill update-dialog__bar-fill--pulse" data-testid="update-progress-bar" style={{ width: '50%' }} />
              )}
            </div>
            <div className="update-dialog__bar-line">
              <span>{view.downloadedText}</span>
              <span>{view.totalText}</span>
            </div>
            <p className="update-dialog__note">Please keep Tavro open. Your books, store records, and login are 100% safe.</p>
            <UpdateActions
              secondary={{ label: 'Cancel Download', onClick: () => void cancelDownload() }}
            />
          </>
        ) : null}

        {state === 'ready_to_install' ? (
          <>
            <h2 className="update-dialog__title">Download Complete!</h2>
            <p className="update-dialog__subtitle">Tavro v{name} is ready to install on your phone.</p>
            <p className="update-dialog__note">
              Android will prompt you to confirm the in-place upgrade. Simply tap <strong>Update</strong>.
            </p>
            <UpdateActions
              secondary={{ label: 'Later', onClick: onClose }}
              primary={{ label: 'Install Now', onClick: () => void install() }}
            />
          </>
        ) : null}

        {state === 'permission_needed' ? (
          <>
            <h2 className="update-dialog__title">Permission Required</h2>
            <p className="update-dialog__note">
              Android opened Settings. Please toggle <strong>“Allow from this source”</strong> for Tavro so the app can install its
              own updates directly.
            </p>
            <UpdateActions
              secondary={{ label: 'Close', onClick: onClose }}
              primary={{ label: 'Retry Install', onClick: () => void install() }}
            />
          </>
        ) : null}

        {state === 'error' ? (
          <>
            <h2 className="update-dialog__title">Download Interrupted</h2>
            <p className="update-dialog__error" role="alert">
              {errorText || 'The connection was interrupted before the update finished downloading.'}
            </p>
            <UpdateActions
              secondary={{ label: 'Cancel', onClick: () => setState('prompt') }}
              primary={{ label: 'Try Again', onClick: () => void startDownload() }}
            />
          </>
        ) : null}
      </section>
    </div>
  );
}
