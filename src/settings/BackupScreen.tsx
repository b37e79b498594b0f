// The backup page: the owner saves the whole business as a backup file, hands it to another
// app, or restores the business from such a file.
import { useRef, useState, type ChangeEvent } from 'react';
import { Download, Share2, ShieldCheck, Upload } from 'lucide-react';
import { FileSaver, type FileSaverPlugin } from '../platform/fileSaver/index';
import { saveWithFilePicker, startBrowserDownload, type SaveFilePickerRequest, type SaveFilePickerOutcome } from '../platform/fileSaver/browser';
import { isNativeShell } from '../platform/nativeShell';
import { toSafeFileNamePart } from '../fileNames';
import { describeBackupFile, exportBackup, restoreBackup, type BackupSummary, type CustomerView } from '../store/db';
import { getSession } from '../store/session';
import { useProfile } from '../shell/hooks';
import { auth } from '../shell/authService';
import { markRestoreReconcilePending, reconcileRestoredBusiness } from '../sync/restoreReconcile';
import { useLongWorkProgress } from '../longWorkProgress';
import { PageHeader } from '../shell/ui';
import { Button } from '../shell/ui';
import { TutorialHelpButton, TutorialOverlay, useTutorial } from '../shell/tutorial';
import './settingsPanels.css';

/**
 * `customers` feeds the two count tiles and nothing else. The backup text comes from the store by
 * business id, so a filtered list here would change the tiles but not the file.
 */
export interface BackupScreenProps {
  customers: CustomerView[];
  onBack: () => void;
}

/**
 * Gap between the success banner and the page reload, long enough for the owner to read which of
 * the two restore texts was shown.
 */
export const RESTORE_RELOAD_DELAY_MS = 1_500;

// ---------------------------------------------------------------------------
// File name

/** "Tavro_Backup_<name>_<UTC date>.bak"; accented letters keep their base letter, any other character but A-Z, a-z, 0-9, "_" and "-" becomes "_". */
export function backupFileName(businessName: string | null | undefined, now: Date = new Date()): string {
  // Null, undefined and '' all take the fallback, giving for example
  // "Tavro_Backup_Safe_Backup_2026-03-05.bak". A name made of spaces is not empty, so it goes
  // through the cleaning as it is.
  const name = toSafeFileNamePart(businessName && businessName !== '' ? businessName : 'Safe_Backup');
  // The day is the UTC day, not the phone's. At 00:30 on 6 March in a UTC+1 zone the clock in UTC
  // reads 23:30 on the 5th, so the file says 2026-03-05. Two backups of one business on the same
  // UTC day get the same name.
  return `Tavro_Backup_${name}_${now.toISOString().slice(0, 10)}.bak`;
}

// ---------------------------------------------------------------------------
// Platform ports (a test hands in a stand-in phone)

export interface BackupScreenPorts {
  isNative: () => boolean;
  /**
   * Narrowed to the two calls this screen makes, so a test need not supply the rest of the plugin.
   */
  fileSaver: Pick<FileSaverPlugin, 'saveFileToDownloads' | 'shareFile'>;
  /**
   * 'saved' and 'dismissed' both end the save. With any other outcome, or a rejection,
   * saveBackupToDevice goes on to the plain download.
   */
  saveWithPicker: (request: SaveFilePickerRequest) => Promise<SaveFilePickerOutcome>;
  download: (blob: Blob, fileName: string) => void;
  reload: () => void;
  /** Brings the cloud and this phone to the same records after a restore. */
  reconcile: (businessId: string) => Promise<void>;
}

/**
 * The pending mark is awaited before the sign-in check and before the matching itself, so a
 * failure in either one happens with the mark already made. Moving it lower would let an offline
 * or signed-out restore end with no mark at all.
 */
async function reconcileWithCloud(businessId: string): Promise<void> {
  await markRestoreReconcilePending(businessId);
  const uid = auth.currentUser?.uid;
  // Thrown rather than returned, because confirmRestore tells "matched" from "deferred" by whether
  // this promise rejects. A silent return here would show the fully matched text although nothing
  // was compared with the cloud.
  if (!uid) throw new Error('Not signed in.');
  await reconcileRestoredBusiness(businessId, uid);
}

const DEFAULT_PORTS: BackupScreenPorts = {
  isNative: isNativeShell,
  fileSaver: FileSaver,
  saveWithPicker: saveWithFilePicker,
  download: startBrowserDownload,
  // Wrapped in an arrow so that `reload` is called on `window.location`. Handing over the bare
  // method would lose its receiver and fail when called. It also keeps `window` untouched until a
  // reload is wanted.
  reload: () => window.location.reload(),
  reconcile: reconcileWithCloud,
};

/**
 * Shared by the whole module. The handlers look it up at the moment they call a port, so a
 * replacement takes effect without a new render.
 */
let ports: BackupScreenPorts = DEFAULT_PORTS;

/**
 * Overrides are laid over the defaults, not over the ports set before. Setting `isNative` and
 * then, in a second call, `reload` leaves `isNative` at its default again. Calling with no
 * argument puts all the defaults back.
 */
export function setBackupScreenPorts(overrides?: Partial<BackupScreenPorts>): void {
  ports = overrides ? { ...DEFAULT_PORTS, ...overrides } : DEFAULT_PORTS;
}

/**
 * JavaScript can throw any value, so something that is not an Error is turned into text instead of
 * showing "undefined" in the banner.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function backupDate(iso: string): string {
  const date = new Date(iso);
  // The date comes out of a file, so it may be unusable. The NaN test catches text that does not
  // parse, and the `!iso` test also catches a null at run time, which `new Date` would turn into 1
  // January 1970.
  if (!iso || Number.isNaN(date.getTime())) return 'an unknown date';
  // Shown in the phone's own time zone, unlike the UTC day in the file name, so near midnight the
  // two can differ by a day.
  return date.toLocaleString('en-GB', { day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/**
 * Exactly 1 takes the singular, so 0 gives "0 customers", 1 gives "1 customer" and 1500 gives
 * "1,500 customers".
 */
function counted(count: number, one: string, many: string): string {
  return `${count.toLocaleString('en-NG')} ${count === 1 ? one : many}`;
}

// The line alone follows the work: a busy shop's restore reports its progress over a thousand
// times, and each report redrew the whole screen.
function RestoreProgressLine() {
  // The subscription sits in this small component so that a report redraws one paragraph. Calling
  // the hook in BackupScreen would redraw the full page again on each report. Until there is a
  // report to show, the plain "Restoring…" stands in.
  const progress = useLongWorkProgress();
  return (
    <p className="backup-progress" role="status" aria-live="polite" data-testid="restore-progress">
      {progress?.text ?? 'Restoring…'}
    </p>
  );
}

export function BackupStatTile({ label, value }: { label: string; value: string }) {
  return (
    <div className="backup-tile">
      <span className="backup-tile__label">{label}</span>
      <span className="backup-tile__value">{value}</span>
    </div>
  );
}

/**
 * Restoring takes two steps: picking a file fills `chosen`, which opens the dialog, and
 * confirmRestore then replaces the records. Saving, sharing and restoring share the two banner
 * texts, so a handler that sets one on finishing also clears the other.
 */
export function BackupScreen({ customers, onBack }: BackupScreenProps) {
  const { profile } = useProfile();
  const [successText, setSuccessText] = useState('');
  const [errorText, setErrorText] = useState('');
  const fileInput = useRef<HTMLInputElement | null>(null);
  // The raw text is kept beside its summary, so what gets restored is exactly what the dialog
  // described, even if the file on disk changes while the question is open.
  const [chosen, setChosen] = useState<{ text: string; summary: BackupSummary } | null>(null);
  // True from the confirming press until the cloud match has ended too, not just the local
  // restore. Meanwhile both dialog buttons are disabled and the progress line is mounted.
  const [restoring, setRestoring] = useState(false);
  const tutorial = useTutorial('backup');

  // A missing role becomes '' and so counts as not the owner, while " Owner " passes after
  // trimming and lowercasing. Until the profile carries a role, the restricted page is what shows.
  const isOwner = String(profile.role ?? '').trim().toLowerCase() === 'owner';

  // This return must stay below the last hook. React needs the same hooks in the same order on
  // every render, and the role can change while the screen is open.
  if (!isOwner) {
    return (
      <div className="settings-page">
        <PageHeader title="Backup Records" onBack={onBack} />
        <div className="settings-page__body">
          <div className="backup-restricted">
            <h2>Backup &amp; Restore Restricted</h2>
            <p>
              Full database backups and data restore operations are strictly restricted to the business owner. Staff members are not
              permitted to export or replace business database files.
            </p>
          </div>
          <Button fullWidth size="lg" onClick={onBack}>
            Return to Settings
          </Button>
        </div>
      </div>
    );
  }

  // Tries up to three ways in turn: the native saver, the system save picker, then a plain browser
  // download. A way that fails is logged and the next one is tried, so the error banner is kept
  // for a failed export or a failed last step.
  const saveBackupToDevice = async () => {
    const session = getSession();
    // Read at the press rather than at render, so a session that ended while the page stood open
    // is noticed.
    if (!session) {
      setErrorText('No active session to back up.');
      return;
    }
    setSuccessText('');
    setErrorText('');
    try {
      // Built once, outside the inner try blocks. An export failure therefore goes straight to the
      // outer catch, and the ways of saving all write the same text.
      const text = exportBackup(session.businessId);
      const fileName = backupFileName(profile.business);
      if (ports.isNative()) {
        // This try has its own catch so that a rejected native save falls through to the picker
        // instead of ending the whole save.
        try {
          const answer = await ports.fileSaver.saveFileToDownloads({
            fileName,
            content: text,
            isBase64: false,
            mimeType: 'application/octet-stream',
          });
          // An answer that is missing, or that does not say `true`, is treated like a failure: no
          // banner, and on to the picker.
          if (answer?.success === true) {
            setSuccessText(`Backup saved to Downloads folder (${fileName})!`);
            setErrorText('');
            return;
          }
        } catch (error) {
          console.warn('[BackupScreen] Native FileSaver fallback:', error);
        }
      }
      try {
        const outcome = await ports.saveWithPicker({
          suggestedName: fileName,
          description: 'Tavro Safe Backup File (.bak)',
          accept: { 'application/octet-stream': ['.bak'], 'application/json': ['.json'] },
          contents: text,
        });
        if (outcome === 'saved') {
          setSuccessText(`Backup file saved successfully to your selected location (${fileName})!`);
          setErrorText('');
          return;
        }
        // Closing the picker is a decision, not a failure. Without this return the code below
        // would download a file the owner had just declined. Both banners stay empty.
        if (outcome === 'dismissed') return;
      } catch (error) {
        console.warn('[BackupScreen] System save picker fallback:', error);
      }
      ports.download(new Blob([text], { type: 'application/json' }), fileName);
      setSuccessText(`Backup saved to your Downloads folder (${fileName})!`);
    } catch (error) {
      console.error('[BackupScreen] Direct save error:', error);
      setErrorText(`Failed to save backup: ${failureText(error)}`);
      setSuccessText('');
    }
  };

  // Unlike saving, sharing has no second way on the native side: if `shareFile` rejects, the outer
  // catch shows the error. The download is used just outside the native shell.
  const shareBackupFile = async () => {
    const session = getSession();
    if (!session) {
      setErrorText('No active session to back up.');
      return;
    }
    setSuccessText('');
    setErrorText('');
    try {
      const text = exportBackup(session.businessId);
      const fileName = backupFileName(profile.business);
      if (ports.isNative()) {
        await ports.fileSaver.shareFile({
          fileName,
          content: text,
          isBase64: false,
          title: 'Share Tavro Backup File',
          mimeType: 'application/octet-stream',
        });
        setSuccessText('Backup ready to share.');
      } else {
        ports.download(new Blob([text], { type: 'application/json' }), fileName);
        setSuccessText('Backup ready — choose where to save it.');
      }
    } catch (error) {
      console.error('[BackupScreen] Download/Share error:', error);
      setErrorText(`Failed to export backup: ${failureText(error)}`);
      setSuccessText('');
    }
  };

  // Reads and describes the picked file, then opens the dialog by setting `chosen`. It does not
  // call restoreBackup; that waits for confirmRestore.
  const restoreBackupFromFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    // Must be taken before the input is cleared, because clearing the value also empties
    // `input.files`. The File object itself stays readable afterwards.
    const file = input.files?.[0];
    // The same file may be picked again after a failed attempt.
    input.value = '';
    // No file means the chooser was closed without a choice, so the banners are left as they were.
    if (!file) return;
    try {
      const text = await file.text();
      // Checked here to spare the owner a useless question, and again in confirmRestore, because
      // the session may end while the dialog is open.
      if (!getSession()) {
        setErrorText('No active session to restore to.');
        return;
      }
      const summary = await describeBackupFile(text);
      // A file that cannot be used is answered with an `error` field rather than a throw. This
      // test also narrows the type, so `summary` below is a BackupSummary.
      if ('error' in summary) {
        setErrorText(summary.error);
        setSuccessText('');
        return;
      }
      setSuccessText('');
      setErrorText('');
      setChosen({ text, summary });
    } catch (error) {
      setErrorText(`Error parsing file: ${failureText(error)}`);
      setSuccessText('');
    }
  };

  const confirmRestore = async () => {
    // The guard holds off a second restore while one is running, in addition to the disabled
    // button.
    if (!chosen || restoring) return;
    const session = getSession();
    if (!session) {
      setChosen(null);
      setErrorText('No active session to restore to.');
      return;
    }
    setRestoring(true);
    try {
      const result = await restoreBackup(session.businessId, chosen.text);
      // A refused restore arrives as a result, not as an exception. The return still passes
      // through `finally`, so the dialog closes and the banner behind it can be read.
      if (!result.success) {
        setErrorText(result.error || 'Failed to restore backup.');
        setSuccessText('');
        return;
      }
      // The cloud match has its own try because the phone's records are already replaced by now.
      // If its failure reached the outer catch, the owner would be told that the restore had
      // failed.
      let matched = true;
      try {
        await ports.reconcile(session.businessId);
      } catch (error) {
        matched = false;
        console.warn('[BackupScreen] Cloud match after restore deferred:', error);
      }
      setSuccessText(
        matched
          ? 'Data restored successfully! Please reload or return to home.'
          : 'Data restored on this phone. It will be matched with the cloud as soon as you are back online.',
      );
      setErrorText('');
      // The reload follows a restore whether or not the cloud match succeeded. `ports` is looked
      // up when the timer fires, not when it is set.
      setTimeout(() => ports.reload(), RESTORE_RELOAD_DELAY_MS);
    } catch (error) {
      setErrorText(`Error parsing file: ${failureText(error)}`);
      setSuccessText('');
    } finally {
      // Runs after success, refusal and failure alike. Trying again therefore means picking the
      // file again, which works even for the same file because the input was cleared.
      setChosen(null);
      setRestoring(false);
    }
  };

  // 'waiting' is the one status left out; a customer with any other value is counted.
  const withReminders = customers.filter((customer) => customer.reminderStatus !== 'waiting').length;

  return (
    <div className="settings-page">
      <PageHeader
        title="Backup & Restore"
        onBack={onBack}
        rightAction={<TutorialHelpButton variant="dark" onClick={tutorial.showTutorial} />}
      />
      <div className="settings-page__body">
        {successText ? (
          <div className="backup-banner backup-banner--success" role="status">
            {successText}
          </div>
        ) : null}
        {errorText ? (
          <div className="backup-banner backup-banner--error" role="alert">
            {errorText}
          </div>
        ) : null}

        <div className="backup-status">
          <span className="backup-status__emoji" aria-hidden="true">
            🛡️
          </span>
          <h2>Your records are kept on this phone</h2>
          <p>Save a backup file to keep a copy somewhere else too</p>
          <div className="backup-status__row">
            <span>✓</span>
            <span>Ready for backup</span>
          </div>
        </div>

        <div className="backup-tiles">
          <BackupStatTile label="Active Customers" value={String(customers.length)} />
          <BackupStatTile label="With Reminders" value={String(withReminders)} />
        </div>

        <div className="backup-card">
          <h3>Manage Backup Files</h3>
          <p>
            Save this business's records to a file on your device, or upload a backup file to restore your settings and customers.
            The file is not locked: it holds your customers' names and phone numbers, so keep it private.
          </p>
          <button type="button" className="backup-card__action" onClick={() => void saveBackupToDevice()}>
            <Download size={18} aria-hidden="true" /> Save Backup to Device (Downloads)
          </button>
          <button type="button" className="backup-card__action" onClick={() => void shareBackupFile()}>
            <Share2 size={18} aria-hidden="true" /> Share / Export via Apps (WhatsApp, Drive, Email)
          </button>
          <button type="button" className="backup-card__action" onClick={() => fileInput.current?.click()}>
            <Upload size={18} aria-hidden="true" /> Upload Backup to Restore
          </button>
          <input
            ref={fileInput}
            type="file"
            accept=".bak,.json"
            hidden
            data-testid="backup-file-input"
            onChange={(event) => void restoreBackupFromFile(event)}
          />
        </div>

        <div className="backup-notice">
          <ShieldCheck size={18} aria-hidden="true" />
          <div>
            <h3>Where your records are kept</h3>
            <p>
              Your records are kept on this phone, so the app works without internet, and every change is also synced to the Tavro
              cloud, so your other phones and your staff see it. A backup file is an extra copy that you keep yourself.
            </p>
          </div>
        </div>
      </div>
      {chosen ? (
        <div className="app-dialog" role="dialog" aria-modal="true" aria-labelledby="restore-ask-title">
          <div className="app-dialog__card">
            <h2 id="restore-ask-title">Restore this backup?</h2>
            <p data-testid="restore-ask-text">
              {`This replaces the records of ${profile.business || 'your business'} on this phone with the backup from ${backupDate(chosen.summary.createdAt)}: ` +
                `${counted(chosen.summary.customers, 'customer', 'customers')}, ${counted(chosen.summary.entries, 'entry', 'entries')} and ` +
                `${counted(chosen.summary.expenses, 'expense', 'expenses')}.`}
            </p>
            <p>
              Then this phone is matched with the Tavro cloud: records in the backup that the cloud no longer has are uploaded again, and
              records the cloud has that the backup lacks come back to this phone. Nothing in the cloud is overwritten.
            </p>
            {restoring ? (
              <RestoreProgressLine />
            ) : null}
            <button type="button" className="app-dialog__secondary" disabled={restoring} onClick={() => setChosen(null)}>
              Keep my records
            </button>
            <button type="button" className="app-dialog__danger" disabled={restoring} onClick={() => void confirmRestore()}>
              {restoring ? 'Restoring…' : 'Restore backup'}
            </button>
          </div>
        </div>
      ) : null}
      <TutorialOverlay pageKey="backup" isOpen={tutorial.isOpen} onClose={tutorial.closeTutorial} />
    </div>
  );
}
