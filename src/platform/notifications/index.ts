// Local notifications: the one surface through which the app reaches the
// phone's notification service (and the browser's notification permission).
import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotificationsPlugin, PermissionStatus } from '@capacitor/local-notifications';

export type DisplayPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  /** 1 (min) to 5 (max). */
  importance: 1 | 2 | 3 | 4 | 5;
  /** -1 secret, 0 private, 1 public. */
  visibility: -1 | 0 | 1;
  sound: string;
  vibration: boolean;
}

export type NotificationExtra = Record<string, unknown>;

export interface LocalNotificationRequest {
  id: number;
  title: string;
  body: string;
  at: Date;
  /** Exact alarm; when false the system may deliver it a little late. */
  exact: boolean;
  /** May fire while the device is idle (doze). */
  allowWhileIdle: boolean;
  sound: string;
  actionTypeId: string;
  channelId: string;
  extra: NotificationExtra;
}

export interface PendingNotification {
  id: number;
  title?: string;
  body?: string;
  at?: Date;
  extra?: NotificationExtra;
}

export interface NotificationTapEvent {
  actionId: string;
  notificationId: number;
  /** The tapped notification's extra data; null when it carries none. */
  extra: NotificationExtra | null;
  /** The platform's own event, for logging. */
  raw: unknown;
}

export interface LocalNotificationsPort {
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  checkDisplayPermission(): Promise<DisplayPermission>;
  requestDisplayPermission(): Promise<DisplayPermission>;
  schedule(notification: LocalNotificationRequest): Promise<void>;
  cancel(ids: number[]): Promise<void>;
  listPending(): Promise<PendingNotification[]>;
  /** Resolves once the listener is in place; the function it gives removes it. */
  addTapListener(listener: (event: NotificationTapEvent) => void): Promise<() => Promise<void>>;
}

/** The browser's own notification permission (used outside the native shell). */
export interface BrowserNotificationPermission {
  canRequest(): boolean;
  request(): Promise<string>;
}

function asExtra(value: unknown): NotificationExtra | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as NotificationExtra) : null;
}

function asDisplayPermission(status: PermissionStatus): DisplayPermission {
  return status.display;
}

export function createCapacitorLocalNotifications(
  plugin: LocalNotificationsPlugin = LocalNotifications,
): LocalNotificationsPort {
  return {
    async createChannel(channel) {
      await plugin.createChannel({ ...channel });
    },
    async checkDisplayPermission() {
      return asDisplayPermission(await plugin.checkPermissions());
    },
    async requestDisplayPermission() {
      return asDisplayPermission(await plugin.requestPermissions());
    },
    async schedule(n) {
      await plugin.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            schedule: { at: n.at, allowWhileIdle: n.allowWhileIdle },
            isExactNotification: n.exact,
            sound: n.sound,
            actionTypeId: n.actionTypeId,
            channelId: n.channelId,
            extra: n.extra,
          },
        ],
      });
    },
    async cancel(ids) {
      await plugin.cancel({ notifications: ids.map((id) => ({ id })) });
    },
    async listPending() {
      const result = await plugin.getPending();
      return result.notifications.map((n) => ({
        id: n.id,
        title: n.title,
        body: n.body,
        at: n.schedule?.at ? new Date(n.schedule.at) : undefined,
        extra: asExtra(n.extra) ?? undefined,
      }));
    },
    async addTapListener(listener) {
      const handle = await plugin.addListener('localNotificationActionPerformed', (action) => {
        listener({
          actionId: action.actionId,
          notificationId: action.notification?.id,
          extra: asExtra(action.notification?.extra),
          raw: action,
        });
      });
      return () => handle.remove();
    },
  };
}

/** The phone's local-notification service; on the web its implementation loads on first use. */
export const localNotifications: LocalNotificationsPort = createCapacitorLocalNotifications();

export const browserNotificationPermission: BrowserNotificationPermission = {
  canRequest() {
    return typeof Notification !== 'undefined' && typeof Notification.requestPermission === 'function';
  },
  request() {
    return Notification.requestPermission();
  },
};

export type BrowserNotificationState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface BrowserNotification {
  id: number;
  title: string;
  body: string;
  extra: NotificationExtra;
}

/** System notifications of a browser, shown through the app's service worker. */
export interface BrowserNotificationDisplay {
  state(): BrowserNotificationState;
  show(notification: BrowserNotification): Promise<void>;
  /** Taps on the app's notifications, as the service worker passes them to the page. */
  addTapListener(listener: (extra: NotificationExtra) => void): void;
}

/** The service worker's message to a page when one of its notifications was tapped. */
export const NOTIFICATION_TAP_MESSAGE = 'drem_notification_tap';
const NOTIFICATION_ICON = '/brand/Tavro_T_Green_BG.png';

export function reminderNotificationTag(id: number): string {
  return `drem_reminder_${id}`;
}

function createBrowserNotificationDisplay(): BrowserNotificationDisplay {
  const listeners = new Set<(extra: NotificationExtra) => void>();
  const tapped = (extra: NotificationExtra) => {
    for (const listener of [...listeners]) listener(extra);
  };
  let listening = false;
  return {
    state() {
      if (typeof Notification === 'undefined' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return 'unsupported';
      return Notification.permission;
    },
    async show({ id, title, body, extra }) {
      // The tag makes a second tab's copy of the same reminder replace the first, not add to it.
      const options: NotificationOptions = { body, tag: reminderNotificationTag(id), icon: NOTIFICATION_ICON, data: { tavroReminder: extra } };
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration?.active) {
        await registration.showNotification(title, options);
        return;
      }
      // Before the service worker is in place (the first seconds of a first visit), the page's own.
      const shown = new Notification(title, options);
      shown.onclick = () => {
        shown.close();
        window.focus();
        tapped(extra);
      };
    },
    addTapListener(listener) {
      listeners.add(listener);
      if (listening || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
      listening = true;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: unknown; extra?: unknown } | null;
        if (data?.type !== NOTIFICATION_TAP_MESSAGE) return;
        const extra = asExtra(data.extra);
        if (extra) tapped(extra);
      });
      navigator.serviceWorker.startMessages?.();
    },
  };
}

export const browserNotificationDisplay: BrowserNotificationDisplay = createBrowserNotificationDisplay();

/** Whether this browser can show the app's reminders as notifications at all (allowed or not yet asked). */
export function browserCanNotify(): boolean {
  const state = browserNotificationDisplay.state();
  return state === 'granted' || state === 'default';
}
