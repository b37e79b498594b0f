// Reminders in a browser: the page keeps the pending ones in local storage and, while it is
// open (in front or in a background tab), shows each one through the service worker when it
// falls due. With every tab closed nothing runs; the in-app card catches up at the next start.
import type { BrowserNotificationDisplay, NotificationExtra } from './index';

export const BROWSER_REMINDERS_KEY = 'drem_browser_reminders_v1';

// One timer for the soonest reminder, woken at least this often: a sleeping laptop or a
// changed clock is noticed within a minute instead of after a stale delay.
export const BROWSER_REMINDER_CHECK_MS = 60_000;

export interface BrowserReminder {
  id: number;
  title: string;
  body: string;
  /** Milliseconds since the epoch. */
  at: number;
  extra: NotificationExtra;
}

export interface BrowserReminderOptions {
  display: BrowserNotificationDisplay;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  now?: () => number;
}

export interface BrowserReminders {
  set(reminder: BrowserReminder): void;
  remove(id: number): void;
  /** Drops reminders whose time passed while no page ran, and arms the soonest. */
  start(): void;
  pending(): BrowserReminder[];
}

function isReminder(value: unknown): value is BrowserReminder {
  const r = value as BrowserReminder | null;
  return (
    !!r &&
    typeof r === 'object' &&
    Number.isInteger(r.id) &&
    typeof r.title === 'string' &&
    typeof r.body === 'string' &&
    Number.isFinite(r.at) &&
    !!r.extra &&
    typeof r.extra === 'object'
  );
}

function defaultStorage(): BrowserReminderOptions['storage'] {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function createBrowserReminders(options: BrowserReminderOptions): BrowserReminders {
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const now = options.now ?? Date.now;
  let memory: BrowserReminder[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;

  // Read afresh each time: another tab of the app may have set or cancelled one.
  function read(): BrowserReminder[] {
    if (!storage) return memory;
    try {
      const parsed: unknown = JSON.parse(storage.getItem(BROWSER_REMINDERS_KEY) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isReminder) : [];
    } catch {
      return [];
    }
  }

  function write(list: BrowserReminder[]): void {
    memory = list;
    if (!storage) return;
    try {
      if (list.length) storage.setItem(BROWSER_REMINDERS_KEY, JSON.stringify(list));
      else storage.removeItem(BROWSER_REMINDERS_KEY);
    } catch (error) {
      console.warn('[Notifications] Could not keep the browser reminders:', error);
    }
  }

  function arm(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    const list = read();
    if (!list.length) return;
    const soonest = Math.min(...list.map((r) => r.at));
    const delay = Math.min(Math.max(soonest - now(), 0), BROWSER_REMINDER_CHECK_MS);
    timer = setTimeout(fire, delay);
  }

  function fire(): void {
    timer = null;
    const list = read();
    const moment = now();
    const due = list.filter((r) => r.at <= moment);
    if (due.length) write(list.filter((r) => r.at > moment));
    for (const reminder of due) {
      if (options.display.state() !== 'granted') {
        console.log(`[Notifications] Browser notifications are not allowed; reminder ${reminder.id} shows in the app only.`);
        continue;
      }
      options.display.show(reminder).then(
        () => console.log(`[Notifications] Browser notification shown. ID: ${reminder.id}`),
        (error: unknown) => console.warn('[Notifications] Browser notification failed:', error),
      );
    }
    arm();
  }

  return {
    set(reminder) {
      write([...read().filter((r) => r.id !== reminder.id), reminder]);
      arm();
    },
    remove(id) {
      const list = read();
      if (list.some((r) => r.id === id)) write(list.filter((r) => r.id !== id));
      arm();
    },
    start() {
      const list = read();
      const moment = now();
      const live = list.filter((r) => r.at > moment);
      if (live.length !== list.length) write(live);
      arm();
    },
    pending: () => read(),
  };
}
