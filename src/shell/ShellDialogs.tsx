// What opens over the main shell: the due-alarm card and the alarm prompt, the update
// and what's-new prompts, the sync details, the purge refusal that asks for a backup,
// and the toast.
import { emitAppEvent } from '../events';
import type { UpdateManifest } from '../settings/updates';
import { SyncDetailsDialog } from '../sync/SyncDetailsDialog';
import { markWhatsNewSeen, snoozeUpdate } from './appServices';
import type { DueAlarms } from './dueAlarms';
import type { NavigationStack } from './navigationStack';
import { SCREENS } from './screens';
import type { ToastState } from './startupEffects';
import type { SyncShellState } from './syncEffects';

/** A dialog's state and its setter, as the hook that keeps it gives them. */
type Held<T> = readonly [T, (next: T) => void];

export interface ShellDialogsProps {
  /**
   * Only these two navigation calls are needed here, though the caller passes its whole stack; the
   * narrow type keeps the dialogs from depending on the rest.
   */
  nav: Pick<NavigationStack, 'pushPage' | 'setSelectedCustomerId'>;
  alarms: DueAlarms;
  update: Held<UpdateManifest | null>;
  whatsNew: Held<boolean>;
  syncDetails: Held<boolean>;
  flush: Pick<SyncShellState, 'flushBlocked' | 'setFlushBlocked'>;
  toastState: Held<ToastState | null>;
}

/**
 * Keeps no state of its own: each value and setter comes from the caller, so closing something
 * means writing null or false back. The pieces are tested independently and can be open together;
 * the toast comes last in the markup.
 */
export function ShellDialogs({ nav, alarms, update, whatsNew, syncDetails, flush, toastState }: ShellDialogsProps) {
  const S = SCREENS;
  const [updateManifest, setUpdateManifest] = update;
  const [whatsNewOpen, setWhatsNewOpen] = whatsNew;
  const [syncDetailsOpen, setSyncDetailsOpen] = syncDetails;
  const { flushBlocked, setFlushBlocked } = flush;
  const [toast, setToast] = toastState;
  const { pushPage, setSelectedCustomerId } = nav;
  const { activeAlarm, alarmPromptOpen, closeAlarmPrompt, snoozeActiveAlarm, completeActiveAlarm, dismissActiveAlarm } = alarms;
  // An active alarm without a customer gives null here, and then no alarm card is drawn at all.
  const alarmCustomer = activeAlarm?.customer ?? null;

  // Granting and dismissing the alarm prompt both end in the same closeAlarmPrompt. Retry in the
  // sync details only emits an event and leaves that dialog open. The refusal text uses "entry"
  // for a count of exactly 1 and "entries" for the others, 0 included.
  return (
    <>
      {activeAlarm && alarmCustomer ? (
        <S.ReminderAlarmCard
          customer={alarmCustomer}
          reminderText={activeAlarm.reminderText ?? ''}
          onSnooze={snoozeActiveAlarm}
          onComplete={completeActiveAlarm}
          onDismiss={dismissActiveAlarm}
        />
      ) : null}
      {alarmPromptOpen ? <S.AlarmPermissionPrompt onGrant={closeAlarmPrompt} onDismiss={closeAlarmPrompt} /> : null}
      {updateManifest ? (
        <S.UpdatePrompt
          manifest={updateManifest}
          onClose={() => setUpdateManifest(null)}
          onSnooze={() => {
            // Snoozing passes on the version code of the offered update and then closes the
            // prompt; a plain close clears the manifest without snoozing that version.
            snoozeUpdate(updateManifest.versionCode);
            setUpdateManifest(null);
          }}
        />
      ) : null}
      {whatsNewOpen ? (
        <S.WhatsNewModal
          onClose={() => {
            // Marked as seen on closing, not on opening, so a page reloaded while the modal is
            // still open has not marked it.
            markWhatsNewSeen();
            setWhatsNewOpen(false);
          }}
        />
      ) : null}
      {syncDetailsOpen ? (
        <SyncDetailsDialog onClose={() => setSyncDetailsOpen(false)} onRetry={() => emitAppEvent('drem_manual_sync_retry')} />
      ) : null}
      {flushBlocked ? (
        <div className="app-dialog" role="dialog" aria-modal="true" aria-labelledby="unsynced-title">
          <div className="app-dialog__card">
            <h2 id="unsynced-title">Unsynced Records Protected</h2>
            <p>
              {'You have ' +
                flushBlocked.remainingCount +
                ' unsynced ' +
                (flushBlocked.remainingCount === 1 ? 'entry' : 'entries') +
                ' for ' +
                flushBlocked.businessName +
                '. To prevent permanent data loss, local records cannot be purged until they are backed up or synced.'}
            </p>
            <button
              type="button"
              className="app-gate__button"
              onClick={() => {
                // The refusal has to be cleared as the backup page is pushed, or this modal would
                // stay open over the page it leads to.
                setFlushBlocked(null);
                pushPage('backup');
              }}
            >
              Back Up Records Now
            </button>
            <button type="button" className="app-dialog__secondary" onClick={() => setFlushBlocked(null)}>
              Close
            </button>
          </div>
        </div>
      ) : null}
      {toast ? (
        <button
          type="button"
          className="app-toast"
          data-testid="app-toast"
          onClick={() => {
            // Only a toast that names a customer navigates. The id goes both to the selection and
            // to the pushed entry; ShellPage reads the entry first and uses the selection when the
            // entry has none.
            if (toast.customerId) {
              setSelectedCustomerId(toast.customerId);
              pushPage('customer_profile', toast.customerId);
            }
            // Runs in both cases, so a tap on a toast without a customer simply dismisses it.
            setToast(null);
          }}
        >
          <span aria-hidden="true">✓</span> {toast.message} <strong>View</strong>
        </button>
      ) : null}
    </>
  );
}
