// The sync details behind the banner: what stopped uploading and why, in plain words.
// Closing or "Keep for later" leaves every row queued; removing one asks again, by name.
// Changes the cloud refused for good, undone on this phone, are listed with why.
import { useEffect, useState } from 'react';
import { getMirrorEngine } from '../platform/mirrorEngine';
import {
  describeOutboxAction,
  describeOutboxProblem,
  describeOutboxRecord,
  readStuckOutboxRows,
  removeOutboxRow,
  requeueOutboxRows,
  type StuckOutboxRow,
} from './syncDetails';
import { getSession } from '../store/session';
import { readUndoneChanges, type UndoneChange } from './refusedChanges';

/** How long an undone change stays in the details. */
const UNDONE_SHOWN_MS = 7 * 24 * 3_600_000;

/**
 * Reads the undone changes of the session's business, keeps those inside the window and cuts the
 * list to the first five, in the order readUndoneChanges returned them. An undoneAt that does not
 * parse gives NaN, which fails the comparison, so that change is left out. An error thrown while
 * reading gives an empty list, so the dialog can still show the stuck rows.
 */
function recentUndone(): UndoneChange[] {
  try {
    const session = getSession();
    if (!session?.businessId) return [];
    const since = Date.now() - UNDONE_SHOWN_MS;
    return readUndoneChanges(session.businessId)
      .filter((change) => Date.parse(change.undoneAt) >= since)
      .slice(0, 5);
  } catch {
    return [];
  }
}

export interface SyncDetailsDialogProps {
  /** Closes the dialog; nothing changes. */
  onClose: () => void;
  /** Asks the scheduler to push now (after "Try again", or when nothing is stuck). */
  onRetry: () => void;
}

/**
 * Reads the customers from the mirror in one query and returns a lookup over them. The component
 * calls this on each render, so names follow the mirror but every state change repeats the query.
 * An id that was not loaded gives undefined.
 */
function customerNames(): (id: string) => string | undefined {
  const names = new Map<string, string>();
  try {
    for (const row of getMirrorEngine().query<Record<string, unknown>>('SELECT id, name FROM customers')) {
      // Ids are turned into strings because the lookup takes a string and a Map does not match 7
      // with "7".
      if (row.id && typeof row.name === 'string') names.set(String(row.id), row.name);
    }
  } catch {
    // the record is named without its customer
  }
  return (id) => names.get(id);
}

export function SyncDetailsDialog({ onClose, onRetry }: SyncDetailsDialogProps) {
  // Null means the read is still going on, an empty array that nothing is stuck. The text shown
  // depends on that difference, and "Try again" stays disabled while this is null.
  const [rows, setRows] = useState<StuckOutboxRow[] | null>(null);
  const [confirmRemove, setConfirmRemove] = useState<StuckOutboxRow | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    // Cleared on unmount, so a read that finishes after the dialog has closed sets no state.
    let active = true;
    void readStuckOutboxRows()
      .then((found) => {
        if (active) setRows(found);
      })
      .catch(() => {
        // A failed read also ends the loading state, which makes "Try again" usable.
        if (active) setRows([]);
      });
    return () => {
      active = false;
    };
  }, []);

  const nameOf = customerNames();
  // The dialog shows one stuck row at a time; once it is removed from the list, the next one takes
  // its place here.
  const first = rows?.[0];
  // The function itself is passed, not its result, so React runs it once on mount and the list
  // stays the same while the dialog is open.
  const [undone] = useState(recentUndone);

  // Requeues every stuck row, not just the one on screen. The requeue has to finish before onRetry
  // asks for a push, or that push could start with the rows still set aside. After success busy
  // stays true because the dialog is closing; after a failure it is reset so the user can tap
  // again. With nothing stuck the id list is empty and the push is still requested.
  const tryAgain = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await requeueOutboxRows((rows ?? []).map((row) => row.id));
      onRetry();
      onClose();
    } catch {
      setError('Could not queue the upload again. Please try once more.');
      setBusy(false);
    }
  };

  // Takes one row out of the upload, then drops it from the local list without reading the outbox
  // again. With three stuck rows, removing the first returns to the details with the second on
  // screen; removing the last one closes the dialog. If removeOutboxRow rejects, confirmRemove is
  // still set, so the error appears in the confirmation view.
  const remove = async (row: StuckOutboxRow) => {
    if (busy) return;
    setBusy(true);
    try {
      await removeOutboxRow(row.id);
      const left = (rows ?? []).filter((candidate) => candidate.id !== row.id);
      setRows(left);
      setConfirmRemove(null);
      onRetry();
      if (left.length === 0) onClose();
    } catch {
      setError('Could not remove it from the upload. Nothing was changed.');
    } finally {
      // Reset after success too, unlike in tryAgain, because the dialog stays open while other
      // rows are left.
      setBusy(false);
    }
  };

  // The confirmation replaces the details inside the same component, so the loaded rows survive
  // and "Keep it" returns to them without another read. This early return must stay below all the
  // hooks, since React needs the same hooks to run on every render.
  if (confirmRemove) {
    const name = describeOutboxRecord(confirmRemove, nameOf);
    return (
      <div className="app-dialog" role="dialog" aria-modal="true" aria-labelledby="sync-remove-title">
        <div className="app-dialog__card">
          <h2 id="sync-remove-title">Remove from upload?</h2>
          <p>
            {`"${name}" will stay on this phone but will never reach the cloud, so your other phones will not see it. This cannot be undone.`}
          </p>
          {error ? <p role="alert" className="app-dialog__error">{error}</p> : null}
          <button type="button" className="app-dialog__secondary" disabled={busy} onClick={() => setConfirmRemove(null)}>
            Keep it
          </button>
          <button type="button" className="app-dialog__danger" disabled={busy} onClick={() => void remove(confirmRemove)}>
            Remove from upload
          </button>
        </div>
      </div>
    );
  }

  return (
    <div className="app-dialog" role="dialog" aria-modal="true" aria-labelledby="sync-details-title">
      <div className="app-dialog__card">
        <h2 id="sync-details-title">Sync details</h2>
        {rows === null ? <p>Checking what is waiting…</p> : null}
        {rows !== null && !first ? <p>Nothing is stuck. Tap "Try again" to send what is waiting now.</p> : null}
        {first ? (
          <>
            <p>
              {rows!.length === 1
                ? 'One record has not reached the cloud yet. It is safe on this phone.'
                : `${rows!.length} records have not reached the cloud yet. They are safe on this phone.`}
            </p>
            <dl className="app-dialog__facts" data-testid="sync-details-record">
              <dt>Record</dt>
              <dd>{describeOutboxRecord(first, nameOf)}</dd>
              <dt>What</dt>
              <dd>{describeOutboxAction(first.action)}</dd>
              <dt>Problem</dt>
              <dd>{describeOutboxProblem(first.lastError)}</dd>
            </dl>
          </>
        ) : null}
        {undone.length > 0 ? (
          <>
            <h3>Not kept</h3>
            <ul className="app-dialog__facts" data-testid="sync-details-undone">
              {undone.map((change) => (
                <li key={change.rowId}>{change.message}</li>
              ))}
            </ul>
          </>
        ) : null}
        {error ? <p role="alert" className="app-dialog__error">{error}</p> : null}
        <button type="button" className="app-gate__button" disabled={busy || rows === null} onClick={() => void tryAgain()}>
          Try again
        </button>
        <button type="button" className="app-dialog__secondary" disabled={busy} onClick={onClose}>
          Keep for later
        </button>
        {first ? (
          <button type="button" className="app-dialog__danger-link" disabled={busy} onClick={() => setConfirmRemove(first)}>
            Remove from upload
          </button>
        ) : null}
      </div>
    </div>
  );
}
