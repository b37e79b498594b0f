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
