/*
 * Shows a dialog that asks the user to allow alarms on a phone, or notifications in a browser that
 * can show them, and reports back through onGrant or onDismiss. Allowing runs a fixed sequence:
 * notification permission, a short chime, the alarm permission, then the stored answer and
 * onGrant. Errors along the way are logged and do not hold the user in the dialog. Where neither
 * route exists, the button shows a message and changes nothing. The two localStorage keys are
 * written here but not read, so deciding when to show the prompt is up to the code that renders
 * it.
 */
import { useState } from 'react';
import { PHONE_ONLY_MESSAGE, isNativeShell } from '../platform/nativeShell';
import { browserCanNotify } from '../platform/notifications/index';
import { notificationService } from '../platform/notifications/notificationService';
import { sharedAlarmChime } from './alarmChime';
import './reminderScreens.css';

/**
 * Written after either answer, allow or dismiss, but not when the button merely reports that a
 * phone is needed.
 */
export const ALARM_PROMPTED_KEY = 'drem_alarm_permission_prompted';
/**
 * Written once both requests have resolved, whatever they resolved to. It records that the flow
 * completed, and is no proof that the system permission is on.
 */
export const ALARM_GRANTED_KEY = 'drem_alarm_permission_granted';
export const PROMPT_CHIME_MS = 1800;

/** What the prompt needs of the notification service; the App passes nothing and gets the shared one. */
export interface AlarmPermissionRequests {
  /**
   * The result is ignored, so a refusal that resolves lets the flow continue; a rejection skips
   * the chime and the alarm request.
   */
  requestPermissions(): Promise<unknown>;
  requestAlarmPermission(): Promise<unknown>;
}

export interface AlarmPermissionPromptProps {
  onGrant: () => void;
  onDismiss: () => void;
  notifications?: AlarmPermissionRequests;
  /** Whether the app runs in the phone shell, where the alarm settings exist. */
  onPhone?: () => boolean;
  /** In a browser: whether it can show notifications (allowed, or not asked yet). */
  canNotify?: () => boolean;
}

// A browser has no alarm settings: it asks for its own notification permission instead.
const BROWSER_WORDS = {
  title: 'Allow Tavro to Show Reminders?',
  lead: 'To pop up a notification when a customer debt follow-up falls due while Tavro is open in this browser, even in another tab.',
  points: [
    ['On Time:', ' Shows the reminder at its due time.'],
    ['100% Offline:', ' Works without data or internet connection.'],
  ],
  notice: 'Browser Permission Required:',
  noticeText: 'Tap below, then choose Allow when your browser asks. Reminders cannot ring while every Tavro tab is closed.',
  allow: 'Allow Notifications',
  opening: 'Waiting for your browser...',
} as const;

/**
 * Storage can throw, for example when it is blocked or full. Swallowing that here keeps allow and
 * dismiss on course to their callbacks; the cost is an answer that is not remembered.
 */
function markStored(key: string): void {
  try {
    localStorage.setItem(key, 'true');
  } catch (error) {
    console.warn('[Notifications] Could not store the alarm prompt answer:', error);
  }
}

export function AlarmPermissionPrompt({
  onGrant,
  onDismiss,
  notifications = notificationService,
  onPhone = isNativeShell,
  canNotify = browserCanNotify,
}: AlarmPermissionPromptProps) {
  // Not reset in this component: the waiting label stays until the parent takes the prompt away.
  const [opening, setOpening] = useState(false);
  const [phoneOnly, setPhoneOnly] = useState(false);
  // Decided once at mount. Asking again on each render could swap the wording in the middle of the
  // flow, since a browser refusal can change what canNotify returns.
  const [inBrowser] = useState(() => !onPhone() && canNotify());

  const allow = async () => {
    // Neither a phone nor a browser that can notify: show the message and return before any
    // request, stored key or callback.
    if (!onPhone() && !inBrowser) {
      setPhoneOnly(true);
      return;
    }
    setOpening(true);
    try {
      await notifications.requestPermissions();
      // Starts before the alarm request, so the user hears the chime as the settings open, and
      // after the first request, so a rejection there leaves it silent.
      sharedAlarmChime.startRinging();
      // Runs on its own, also after the prompt has closed.
      setTimeout(() => sharedAlarmChime.stopRinging(), PROMPT_CHIME_MS);
      // Awaited so that the granted key is written after a resolved request only; a rejection
      // jumps to the catch past that line.
      await notifications.requestAlarmPermission();
      markStored(ALARM_GRANTED_KEY);
    } catch (error) {
      console.error('Permission request error:', error);
    }
    // Outside the try, so it runs after success and failure alike. The key is stored before
    // onGrant, so a parent that reads it in the callback finds it set.
    markStored(ALARM_PROMPTED_KEY);
    onGrant();
  };

  // Stores the prompted key alone and makes no permission request, which keeps a dismissal
  // distinguishable from a completed allow.
  const dismiss = () => {
    markStored(ALARM_PROMPTED_KEY);
    onDismiss();
  };

  return (
    // The marker makes an open page guide step aside to its banner while this question waits.
    <div
      className="rs-backdrop rs-backdrop--centre"
      role="dialog"
      aria-modal="true"
      aria-labelledby="rs-alarm-prompt-title"
      data-tutorial-active-sheet="true"
    >
      <div className="rs-prompt">
        <span className="rs-prompt__badge">⏰ OFFLINE ALARMS &amp; REMINDERS</span>
        <h2 id="rs-alarm-prompt-title" className="rs-prompt__title">
          {inBrowser ? BROWSER_WORDS.title : 'Allow Tavro to Set Alarms?'}
        </h2>
        {inBrowser ? (
          <>
            <p className="rs-prompt__lead">{BROWSER_WORDS.lead}</p>
            <ul className="rs-prompt__points">
              {BROWSER_WORDS.points.map(([name, text]) => (
                <li key={name}>
                  <strong>{name}</strong>
                  {text}
                </li>
              ))}
            </ul>
            <div className="rs-prompt__notice">
              <strong>{BROWSER_WORDS.notice}</strong>
              <p>{BROWSER_WORDS.noticeText}</p>
            </div>
          </>
        ) : (
          <>
            <p className="rs-prompt__lead">
              To ring loud chime alarms for overdue customer debt follow-ups even when your phone is locked or offline.
            </p>
            <ul className="rs-prompt__points">
              <li>
                <strong>Exact Time Alarms:</strong> Rings loud chimes at the exact due time.
              </li>
              <li>
                <strong>100% Offline:</strong> Works without data or internet connection.
              </li>
            </ul>
            <div className="rs-prompt__notice">
              <strong>Android Settings Required:</strong>
              <p>
                Tap below to open Android Settings. Turn <b>ON</b> &quot;Allow setting alarms and reminders&quot; for Tavro.
              </p>
            </div>
          </>
        )}
        {phoneOnly ? (
          <p className="rs-prompt__lead" role="status">
            {PHONE_ONLY_MESSAGE}
          </p>
        ) : null}
        <button type="button" className="rs-prompt__allow" onClick={() => void allow()}>
          {inBrowser ? (
            <>
              <span aria-hidden="true">🔔</span> {opening ? BROWSER_WORDS.opening : BROWSER_WORDS.allow}
            </>
          ) : (
            <>
              <span aria-hidden="true">⚙️</span> {opening ? 'Opening Android Settings...' : 'Open Android Settings to Allow Alarms'}
            </>
          )}
        </button>
        <button type="button" className="rs-prompt__dismiss" onClick={dismiss}>
          Dismiss / Not Now
        </button>
      </div>
    </div>
  );
}

export default AlarmPermissionPrompt;
