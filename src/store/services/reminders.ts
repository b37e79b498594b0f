// Reminder notifications of follow-ups, through the one notification service.
// Callers fire and forget: the service logs its own failures.

import { notificationService, type ReminderNotificationExtra } from '../../platform/notifications/notificationService';

export type { ReminderNotificationExtra };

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
 * The moment of a due text: a date alone is midnight UTC of that date, a date
 * with a time is that time on the device clock. Null when it names no moment.
 */
export function dueAtToDate(dueAt: string | null | undefined): Date | null {
  const due = String(dueAt ?? '').trim();
  if (!due) return null;
  let date = new Date(due);
  if (Number.isNaN(date.getTime())) date = new Date(due.replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? null : date;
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
