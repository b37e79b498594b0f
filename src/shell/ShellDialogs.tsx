// What opens over the main shell: the due-alarm card and the alarm prompt, the update
// and what's-new prompts, the sync details, the purge refusal that asks for a backup,
// and the toast.
import { emitAppEvent } from '../events';
import { markWhatsNewSeen, snoozeUpdate } from './appServices';
import type { DueAlarms } from './dueAlarms';
import type { NavigationStack } from './navigationStack';
import { SCREENS, type UpdateManifestLike } from './screens';
import type { ToastState } from './startupEffects';
import type { FlushBlockedState } from './syncEffects';
import { SyncDetailsDialog } from '../sync/SyncDetailsDialog';

export interface ShellDialogsProps {
  nav: Pick<NavigationStack, 'pushPage' | 'setSelectedCustomerId'>;
  alarms: DueAlarms;
  updateManifest: UpdateManifestLike | null;
  setUpdateManifest: (manifest: UpdateManifestLike | null) => void;
  whatsNewOpen: boolean;
  setWhatsNewOpen: (open: boolean) => void;
  syncDetailsOpen: boolean;
  setSyncDetailsOpen: (open: boolean) => void;
  flushBlocked: FlushBlockedState | null;
  setFlushBlocked: (state: FlushBlockedState | null) => void;
  toast: ToastState | null;
  setToast: (toast: ToastState | null) => void;
}

export function ShellDialogs(props: ShellDialogsProps) {
  const S = SCREENS;
  const { nav, alarms, updateManifest, setUpdateManifest, whatsNewOpen, setWhatsNewOpen } = props;
  const { syncDetailsOpen, setSyncDetailsOpen, flushBlocked, setFlushBlocked, toast, setToast } = props;
  const { pushPage, setSelectedCustomerId } = nav;
  const { activeAlarm, alarmPromptOpen, closeAlarmPrompt, snoozeActiveAlarm, completeActiveAlarm, dismissActiveAlarm } = alarms;
  const alarmCustomer = activeAlarm?.customer ?? null;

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
            snoozeUpdate(updateManifest.versionCode);
            setUpdateManifest(null);
          }}
        />
      ) : null}
      {whatsNewOpen ? (
        <S.WhatsNewModal
          onClose={() => {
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
            if (toast.customerId) {
              setSelectedCustomerId(toast.customerId);
              pushPage('customer_profile', toast.customerId);
            }
            setToast(null);
          }}
        >
          <span aria-hidden="true">✓</span> {toast.message} <strong>View</strong>
        </button>
      ) : null}
    </>
  );
}
