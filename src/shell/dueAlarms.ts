// Due reminders while the merchant works: the one-time prompt for exact alarms, the
// alarm card raised by a tapped notification or by the poll of due follow-ups, and what
// its buttons do (snooze, take the payment, dismiss).
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { pickDueAlarm, type SnoozeKind } from '../ledger/DueAlarmCard';
import { resolveSnoozePreset } from '../ledger/snoozePresets';
import type { NotificationTapExtra } from '../platform/notifications/notificationService';
import { getDueAlarms, type CustomerView, type DueAlarm } from '../store/db';
import type { Session, StoreControls } from './hooks';
import type { AlarmPayment, NavigationStack } from './navigationStack';
import { readLocal } from './safeReads';
import { shellPorts } from './shellPorts';
import { businessTimeZone } from '../store/services/business';
import { onMirrorChanges } from '../store/views/viewCache';

export const ALARM_PROMPT_DELAY_MS = 600;
/**
 * In milliseconds, so a follow-up that falls due between two polls waits at most about five
 * seconds for its card.
 */
export const ALARM_POLL_MS = 5_000;
export const ALARM_PROMPTED_KEY = 'drem_alarm_permission_prompted';

/**
 * The customer is optional because the two sources differ: a tapped notification brings the
 * customer view it looked up, while the poll stores what pickDueAlarm returns.
 */
export type ActiveAlarm = DueAlarm & { customer?: CustomerView | null };

export interface DueAlarmsInput {
  session: Session | null;
  isOperatorSession: boolean;
  store: Pick<StoreControls, 'customers' | 'getCustomer' | 'snoozeReminder'>;
  pushPage: NavigationStack['pushPage'];
  alarmPaymentRef: MutableRefObject<AlarmPayment | null>;
}

export interface DueAlarms {
  activeAlarm: ActiveAlarm | null;
  alarmPromptOpen: boolean;
  closeAlarmPrompt: () => void;
  snoozeActiveAlarm: (kind: SnoozeKind) => void;
  completeActiveAlarm: () => void;
  dismissActiveAlarm: () => void;
}

export function useDueAlarms({ session, isOperatorSession, store, pushPage, alarmPaymentRef }: DueAlarmsInput): DueAlarms {
  const { customers, getCustomer, snoozeReminder } = store;
  const [activeAlarm, setActiveAlarm] = useState<ActiveAlarm | null>(null);
  // Maps a follow-up id to the time it was handled, and is passed to pickDueAlarm on each poll. It
  // is component state, so it starts empty again after a remount.
  const [handledAlarmIds, setHandledAlarmIds] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [alarmPromptOpen, setAlarmPromptOpen] = useState(false);

  const markAlarmHandled = useCallback((followupId: string) => {
    // Copies the map instead of changing it in place: React compares by reference, and the poll
    // effect below restarts only when it sees a new map.
    setHandledAlarmIds((previous) => new Map(previous).set(followupId, Date.now()));
    setActiveAlarm(null);
  }, []);

  const snoozeActiveAlarm = useCallback(
    (kind: SnoozeKind) => {
      if (!activeAlarm) return;
      // The preset is resolved at the moment of the tap in the time zone of the business, so its
      // day and hour do not depend on when the card was raised.
      const { dueAt, label } = resolveSnoozePreset(kind, new Date(), businessTimeZone(session?.businessId));
      try {
        snoozeReminder(activeAlarm.customerId, activeAlarm.followupId, dueAt, label);
      } catch (error) {
        console.error('[AlarmEngine] Snooze failed:', error);
      }
      // Runs after the catch, so the card closes whether or not the snooze threw. snoozeReminder
      // is synchronous and throws at once without a session, which is why a plain try is enough
      // here.
      markAlarmHandled(activeAlarm.followupId);
    },
    [activeAlarm, snoozeReminder, markAlarmHandled, session],
  );

  // Opens the payment step prefilled with the balance; the follow-up stays open if the merchant backs out.
  const completeActiveAlarm = useCallback(() => {
    if (!activeAlarm) return;
    // The ids are taken out first because markAlarmHandled empties the active alarm; the page and
    // the payment ref then both use the same pair.
    const { customerId, followupId } = activeAlarm;
    markAlarmHandled(followupId);
    pushPage('add_update', customerId, 'payment_recorded');
    alarmPaymentRef.current = { customerId, followupId };
  }, [activeAlarm, markAlarmHandled, pushPage, alarmPaymentRef]);

  const dismissActiveAlarm = useCallback(() => {
    if (activeAlarm) markAlarmHandled(activeAlarm.followupId);
  }, [activeAlarm, markAlarmHandled]);

  // Alarm permission prompt
  useEffect(() => {
    // Depends on the session, so the check runs again after each change of session and not at all
    // while signed out.
    if (!session) return;
    let active = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // A browser asks once, from the alarm prompt, after the merchant has read why.
    if (shellPorts.isNative()) void shellPorts.notifications.requestPermissions().catch(() => undefined);
    void shellPorts.notifications
      .checkAlarmPermission()
      .then((allowed) => {
        // The permission answer can arrive after the cleanup. Without this test it would start a
        // timer that nobody clears, and the prompt would open for a session that has ended.
        if (!active) return;
        // Either condition is enough: a device that already allows exact alarms still gets the
        // prompt while the stored marker is absent.
        if (!allowed || !readLocal(ALARM_PROMPTED_KEY)) {
          timer = setTimeout(() => setAlarmPromptOpen(true), ALARM_PROMPT_DELAY_MS);
        }
      })
      .catch(() => undefined);
    return () => {
      active = false;
      if (timer) clearTimeout(timer);
    };
  }, [session]);

  // Notification tap to the alarm card
  const alarmBusinessId = session && !isOperatorSession ? session.businessId : null;
  const getCustomerRef = useRef(getCustomer);
  // Refreshed on each render, because useStore builds a new getCustomer every time. The tap
  // handler reads the newest one through the ref, and the effect need not list it as a dependency.
  getCustomerRef.current = getCustomer;
  useEffect(() => {
    if (!alarmBusinessId) return;
    return shellPorts.notifications.registerNotificationTapHandler((extra: NotificationTapExtra) => {
      const customerId = extra?.customerId;
      if (!customerId) return;
      const customer = getCustomerRef.current(customerId);
      if (!customer) return;
      // The card is built from the tap alone. The id falls back from followupId to a text
      // originalId and then to 'tap_alarm', so it is never empty, and dueAt is the time of the
      // tap, not the stored due time.
      setActiveAlarm({
        followupId: extra.followupId || (typeof extra.originalId === 'string' ? extra.originalId : '') || 'tap_alarm',
        customerId,
        dueAt: new Date().toISOString(),
        customer,
        reminderText: 'Payment reminder for ' + customer.name,
      } as DueAlarm & { customer: CustomerView });
    });
  }, [alarmBusinessId, customers]);

  // Due-alarm poll
  useEffect(() => {
    if (!alarmBusinessId) return;
    const check = () => {
      try {
        const next = pickDueAlarm(getDueAlarms(alarmBusinessId), handledAlarmIds);
        // Keeps the held object when the same follow-up is picked again, so repeated polls cause
        // no new render. A different follow-up replaces the card that is showing.
        if (next) setActiveAlarm((current) => (current && current.followupId === next.followupId ? current : next));
      } catch (error) {
        console.error('[AlarmEngine] Check error:', error);
      }
    };
    // Handling an alarm changes handledAlarmIds and restarts this effect, so this immediate check
    // can raise the next due card without waiting for the interval.
    check();
    const timer = setInterval(check, ALARM_POLL_MS);
    // The first poll after the store opens reads every open follow-up: let it run as the
    // records arrive, not five seconds later inside the merchant's first taps.
    let opened: ReturnType<typeof setTimeout> | null = null;
    const stopListening = onMirrorChanges((changes) => {
      // Reacts only to a change that covers everything, and keeps at most one check waiting: three
      // such changes in a row before the timeout fires lead to one check.
      if (!changes.all || opened !== null) return;
      opened = setTimeout(() => {
        opened = null;
        check();
      }, 0);
    });
    return () => {
      clearInterval(timer);
      // A check still waiting must go too, or it would run with the old business id and the old
      // handled map.
      if (opened !== null) clearTimeout(opened);
      stopListening();
    };
  }, [alarmBusinessId, handledAlarmIds]);

  const closeAlarmPrompt = useCallback(() => setAlarmPromptOpen(false), []);

  return { activeAlarm, alarmPromptOpen, closeAlarmPrompt, snoozeActiveAlarm, completeActiveAlarm, dismissActiveAlarm };
}
