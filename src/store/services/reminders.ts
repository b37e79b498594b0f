// Reminder notifications of follow-ups, through the one notification service.
// Callers fire and forget: the service logs its own failures.

import { businessDueAtToDate } from '../businessClock';
import { BUSINESS_TIME_ZONE } from '../ledgerMath';
import { notificationService, type ReminderNotificationExtra } from '../../platform/notifications/notificationService';

export type { ReminderNotificationExtra };

// A settings row's own time is given by the callers that write a reminder; this is the default.
const DEFAULT_REMINDER_CLOCK = '07:00';

export interface ReminderService {
  schedule(key: string, title: string, body: string, at: Date, extra?: Record<string, unknown>): Promise<boolean>;
  cancel(key: string): Promise<boolean>;
}

let service: ReminderService = notificationService;

/** The notification service the store talks to; tests hand in one over a recording plugin. */
export function setReminderService(next: ReminderService | null): void {
  service = next ?? notificationService;
}

/**
 * The moment of a due text, read on the business's clock (its zone, not the phone's). A date
 * alone is the default reminder time of that date. Null when it names no moment.
 */
export function dueAtToDate(dueAt: string | null | undefined, timeZone: string = BUSINESS_TIME_ZONE): Date | null {
  return businessDueAtToDate(dueAt, timeZone, DEFAULT_REMINDER_CLOCK);
}

export function scheduleReminder(key: string, title: string, body: string, at: Date, extra: ReminderNotificationExtra): void {
  try {
    void Promise.resolve(service.schedule(key, title, body, at, { ...extra })).catch((error: unknown) =>
      console.warn('[Notifications] schedule failed:', error),
    );
  } catch (error) {
    console.warn('[Notifications] schedule failed:', error);
  }
}

export function cancelReminders(keys: string[]): void {
  for (const key of keys) {
    try {
      void Promise.resolve(service.cancel(key)).catch((error: unknown) =>
        console.warn('[Notifications] cancel failed:', error),
      );
    } catch (error) {
      console.warn('[Notifications] cancel failed:', error);
    }
  }
}
