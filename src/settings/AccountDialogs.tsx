// The three ways out of a business: leaving (staff), deleting the account, logging out.
import { Loader2 } from 'lucide-react';
import { SettingsSheet } from './SettingsSheet';
import type { LeaveControls } from './accountActions';

/**
 * Holds no state of its own: open, busy and error all live in the leave controls passed in. While
 * leaving runs, both buttons are disabled and a spinner replaces the label; the aria-label keeps
 * the button's name for screen readers during that time. An error appears inside the sheet, so the
 * user can read it and try again or cancel.
 */
export function LeaveBusinessDialog({ leave, business }: { leave: LeaveControls; business: string }) {
  const close = () => {
    // The backdrop has no disabled state like the buttons, so this guard is what keeps a tap there
    // from closing the sheet while leaving is under way.
    if (!leave.leaving) leave.setOpen(false);
  };
  return (
    <SettingsSheet title={`Leave ${business || 'business'}?`} onBackdrop={close}>
      <p className="st-text">
        You will stop seeing this business on this phone. Everything you already entered stays saved with the business. This
        phone&apos;s copy of the business records will be removed.
      </p>
      {leave.error ? (
        <div className="st-error" role="alert">
          {leave.error}
        </div>
      ) : null}
      <div className="st-actions">
        <button
          type="button"
          className="st-btn st-btn--danger st-btn--wide"
          disabled={leave.leaving}
          aria-label="Leave business"
          onClick={() => void leave.leave()}
        >
          {leave.leaving ? <Loader2 className="st-spin" size={18} aria-hidden="true" /> : 'Leave business'}
        </button>
        <button type="button" className="st-btn st-btn--wide" disabled={leave.leaving} onClick={close}>
          Cancel
        </button>
      </div>
    </SettingsSheet>
  );
}

/**
 * The business name is used for display alone; an empty one reads as "your shop".
 */
export interface LogOutDialogProps {
  business: string;
  onClose: () => void;
  onLogout: () => void;
}

/**
 * Backdrop and "No" both end in onClose, so dismissing the sheet counts as staying logged in.
 */
export function LogOutDialog({ business, onClose, onLogout }: LogOutDialogProps) {
  return (
    <SettingsSheet title="Log out of shop?" onBackdrop={onClose}>
      <p className="st-text">
        This will disconnect your phone from <strong>{business || 'your shop'}</strong>. Your records stay saved in the Tavro cloud. To come
        back, sign in again with your e-mail address and password.
      </p>
      <div className="st-actions">
        <button
          type="button"
          className="st-btn st-btn--danger st-btn--wide"
          onClick={() => {
            // The sheet is closed before logging out starts. Neither call is awaited, and an error
            // thrown by onClose would keep onLogout from running.
            onClose();
            onLogout();
          }}
        >
          Yes, Log Out
        </button>
        <button type="button" className="st-btn st-btn--wide" onClick={onClose}>
          No, Keep Me Logged In
        </button>
      </div>
    </SettingsSheet>
  );
}

/**
 * The texts double as React keys in the list below, so two equal lines would clash.
 */
export const DELETE_ACCOUNT_LINES = [
  'Your Tavro sign-in (e-mail address and password)',
  'All saved customers, contacts, and phone records',
  'Complete financial history: sales, payments, and debt logs',
  'All customer follow-up reminders and receipt history',
  'Staff accounts & activity audit trails',
  'All local device storage and offline memory caches',
] as const;

/**
 * The dialog deletes and exports nothing itself; it reports which of the three buttons was tapped
 * and leaves the next step to its parent.
 */
export interface DeleteAccountDialogProps {
  onBackup: () => void;
  onKeep: () => void;
  onContinue: () => void;
}

/** Only its buttons close it: a stray tap must not pass for a decision either way. */
export function DeleteAccountDialog({ onBackup, onKeep, onContinue }: DeleteAccountDialogProps) {
  // No onBackdrop is passed, unlike in the leave and log-out sheets. Handing it onKeep would turn
  // a tap beside the sheet into an answer.
  return (
    <SettingsSheet title="Delete account & cloud data?" subtitle="Permanent Account & Cloud Memory Wipe" placement="full">
      <p className="st-text">
        This will <strong>permanently delete your Tavro user account</strong> from the Tavro cloud and this device. You
        will no longer be a registered user on this application:
      </p>
      <ul className="st-list">
        {DELETE_ACCOUNT_LINES.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
      <p className="st-warning">
        🚨 <strong>CRITICAL WARNING:</strong> Once confirmed, your account and all records will be destroyed 100% permanently across
        the Tavro cloud and this device. You will be logged out immediately.
      </p>
      <div className="st-actions">
        <button type="button" className="st-btn st-btn--wide" onClick={onBackup}>
          Export backup first
        </button>
        <button type="button" className="st-btn st-btn--wide" onClick={onKeep}>
          Keep my account
        </button>
        <button type="button" className="st-btn st-btn--danger st-btn--wide" onClick={onContinue}>
          Delete account & data
        </button>
      </div>
    </SettingsSheet>
  );
}

/**
 * There are just two answers here; the backup offer belongs to DeleteAccountDialog.
 */
export interface DeleteAccountConfirmDialogProps {
  onConfirm: () => void;
  onKeep: () => void;
}

/**
 * Asks for the last consent to deletion. Like the dialog before it, it keeps no busy or error
 * state, so progress and failure are for the parent to handle.
 */
export function DeleteAccountConfirmDialog({ onConfirm, onKeep }: DeleteAccountConfirmDialogProps) {
  // The backdrop again gets no handler, so the answer has to come from one of the two buttons.
  return (
    <SettingsSheet title="Are you really sure?" subtitle="Final Deletion Safeguard" placement="center" dark>
      <p className="st-text">
        This action <strong>cannot be reversed</strong>. Your account, customer records, and financial memory will be permanently
        erased right now.
      </p>
      <div className="st-actions">
        <button type="button" className="st-btn st-btn--danger st-btn--wide" onClick={onConfirm}>
          Yes, delete everything permanently
        </button>
        <button type="button" className="st-btn st-btn--wide" onClick={onKeep}>
          No, keep my account safe
        </button>
      </div>
    </SettingsSheet>
  );
}
