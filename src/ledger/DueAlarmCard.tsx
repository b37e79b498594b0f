import { useEffect } from 'react';
import { Bell, MessageCircle, Phone, X } from 'lucide-react';
import { vibrate } from '../platform/audio';
import { formatNaira, maskPhone, whatsAppChatLink } from '../shell/display';
import type { CustomerView, DueAlarm } from '../store/db';
import { dueAtToDate } from '../store/services/reminders';
import { sharedAlarmChime } from './alarmChime';
import type { SnoozePreset } from './snoozePresets';
import './reminderScreens.css';

export const ALARM_VIBRATION_PATTERN = [400, 200, 400];

/** The snoozes the card offers, in order. */
export const ALARM_SNOOZES: ReadonlyArray<{ key: Extract<SnoozePreset, '10mins' | '1hour' | 'tomorrow'>; text: string }> = [
  { key: '10mins', text: '10 Mins' },
  { key: '1hour', text: '1 Hour' },
  { key: 'tomorrow', text: 'Tomorrow' },
];

/** The snoozes of a ringing alarm. */
export type SnoozeKind = '10mins' | '1hour' | 'tomorrow';

export interface ReminderAlarmCardProps {
  customer: CustomerView;
  reminderText: string;
  onSnooze: (key: SnoozeKind) => void;
  onComplete: () => void;
  onDismiss: () => void;
}

export function dialDigits(phone: string | null | undefined): string {
  return String(phone ?? '').replace(/\D/g, '');
}

/** "234" and the last ten dial digits, whatever prefix the number was stored with. */
export function alarmChatNumber(phone: string | null | undefined): string {
  const digits = dialDigits(phone);
  return `234${digits.length > 10 ? digits.slice(-10) : digits}`;
}

/**
 * Follow-ups the merchant answered on the card, with the moment they did. A snooze keeps the
 * follow-up's id and moves its time past that moment, so it rings again once due; a dismissed
 * one, still due from before, stays quiet.
 */
export type HandledAlarms = ReadonlyMap<string, number> | ReadonlySet<string>;

function wasHandled(alarm: DueAlarm, handled: HandledAlarms): boolean {
  if (!('get' in handled)) return handled.has(alarm.followupId);
  const at = handled.get(alarm.followupId);
  if (at === undefined) return false;
  const due = alarm.dueAtMs ?? dueAtToDate(alarm.dueAt)?.getTime();
  return due === undefined || due <= at;
}

/** The alarm to show: the first due one with a customer that was not handled since it fell due. */
export function pickDueAlarm(alarms: readonly DueAlarm[], handled: HandledAlarms): DueAlarm | null {
  return alarms.find((alarm) => Boolean(alarm.customer) && !wasHandled(alarm, handled)) ?? null;
}

export function ReminderAlarmCard({ customer, reminderText, onSnooze, onComplete, onDismiss }: ReminderAlarmCardProps) {
  // Once per card: a newer alarm replaces the content without buzzing again.
  useEffect(() => {
    vibrate(ALARM_VIBRATION_PATTERN);
  }, []);

  const digits = dialDigits(customer.phone);
  const stopChime = () => sharedAlarmChime.stopRinging();

  return (
    <div className="rs-alarm" role="alertdialog" aria-modal="true" aria-label="Reminder Due Now">
      <div className="rs-alarm__card">
        <button type="button" className="rs-alarm__close" title="Dismiss Alarm" aria-label="Dismiss Alarm" onClick={onDismiss}>
          <X size={22} aria-hidden="true" />
        </button>
        <div className="rs-alarm__bell" aria-hidden="true">
          <Bell size={34} />
        </div>
        <span className="rs-alarm__badge">Reminder Due Now</span>
        <h2 className="rs-alarm__name">{customer.name}</h2>
        {customer.phone ? <p className="rs-alarm__phone">{maskPhone(customer.phone)}</p> : null}

        <div className="rs-alarm__amount">
          <div className="rs-alarm__amount-top">
            <span>Promised / Balance Owed</span>
            <span className="rs-alarm__tag">Payment Follow-up</span>
          </div>
          <strong className="rs-alarm__figure">{formatNaira(customer.amountOwed ?? 0)}</strong>
        </div>

        {reminderText ? <p className="rs-alarm__text">{`\u201C${reminderText}\u201D`}</p> : null}

        {digits ? (
          <div className="rs-alarm__links">
            <a className="rs-alarm__link rs-alarm__link--call" href={`tel:${digits}`} onClick={stopChime}>
              <Phone size={18} aria-hidden="true" />
              Call Phone
            </a>
            <a
              className="rs-alarm__link rs-alarm__link--whatsapp"
              href={whatsAppChatLink(alarmChatNumber(customer.phone))}
              target="_blank"
              rel="noopener noreferrer"
              onClick={stopChime}
            >
              <MessageCircle size={18} aria-hidden="true" />
              WhatsApp
            </a>
          </div>
        ) : null}

        <p className="rs-alarm__snooze-title">Snooze Reminder</p>
        <div className="rs-alarm__snoozes">
          {ALARM_SNOOZES.map((choice) => (
            <button key={choice.key} type="button" className="rs-alarm__snooze" onClick={() => onSnooze(choice.key)}>
              {choice.text}
            </button>
          ))}
        </div>

        <button type="button" className="rs-alarm__complete" onClick={onComplete}>
          Mark Payment Received
        </button>
      </div>
    </div>
  );
}

export default ReminderAlarmCard;
