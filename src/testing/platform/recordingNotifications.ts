// A recording stand-in for the phone's notification service, for tests that
// cannot reach a phone. It keeps pending notifications by id as the phone does.
import type {
  BrowserNotification,
  BrowserNotificationDisplay,
  BrowserNotificationState,
  BrowserNotificationPermission,
  DisplayPermission,
  LocalNotificationRequest,
  LocalNotificationsPort,
  NotificationChannelSpec,
  NotificationExtra,
  NotificationTapEvent,
  PendingNotification,
} from '../../platform/notifications/index';

/**
 * One entry per call, added before any scripted failure is thrown. Listing the pending
 * notifications adds no entry.
 */
export type RecordedNotificationCall =
  | { op: 'createChannel'; channel: NotificationChannelSpec }
  | { op: 'checkDisplayPermission' }
  | { op: 'requestDisplayPermission' }
  | { op: 'schedule'; notification: LocalNotificationRequest }
  | { op: 'cancel'; ids: number[] }
  | { op: 'addTapListener' };

export interface RecordingLocalNotificationsOptions {
  /** The display permission the phone reports now. */
  permission?: DisplayPermission;
  /** What the user answers when asked. */
  answerOnRequest?: DisplayPermission;
}

export interface RecordingLocalNotifications extends LocalNotificationsPort {
  calls: RecordedNotificationCall[];
  pending: Map<number, LocalNotificationRequest>;
  channels: NotificationChannelSpec[];
  /**
   * The permission in force now. A test may set it directly, and a successful request overwrites
   * it with `answerOnRequest`.
   */
  permission: DisplayPermission;
  answerOnRequest: DisplayPermission;
  /** Makes the named operation reject the next `times` calls with `error`. */
  failNext(op: RecordedNotificationCall['op'], error: unknown, times?: number): void;
  /** Delivers a tap on a notification, as the phone would. */
  tap(extra: NotificationExtra | null, notificationId?: number): void;
  tapListenerCount(): number;
}

export function createRecordingLocalNotifications(
  options: RecordingLocalNotificationsOptions = {},
): RecordingLocalNotifications {
  // Each operation has its own queue of failures, used from the front.
  const failures = new Map<string, { error: unknown; times: number }[]>();
  const listeners = new Set<(event: NotificationTapEvent) => void>();

  // Throws the next scripted failure of an operation, if there is one. With error A queued for two
  // calls and then B for one, the first two calls throw A, the third throws B and the fourth
  // succeeds.
  function maybeFail(op: string): void {
    const queue = failures.get(op);
    const next = queue?.[0];
    if (!next) return;
    next.times -= 1;
    // A used-up entry leaves the queue before the throw, so the next call meets the entry behind
    // it.
    if (next.times <= 0) queue.shift();
    throw next.error;
  }

  const double: RecordingLocalNotifications = {
    calls: [],
    pending: new Map(),
    channels: [],
    permission: options.permission ?? 'granted',
    answerOnRequest: options.answerOnRequest ?? 'granted',
    failNext(op, error, times = 1) {
      // Appends to what is already queued, so repeated calls script a sequence and do not replace
      // each other.
      const queue = failures.get(op) ?? [];
      queue.push({ error, times });
      failures.set(op, queue);
    },
    tap(extra, notificationId = 0) {
      // The id and extra appear both at the top level and inside `raw`, so code reading either
      // place sees the same tap.
      const event: NotificationTapEvent = {
        actionId: 'tap',
        notificationId,
        extra,
        raw: { actionId: 'tap', notification: { id: notificationId, extra } },
      };
      for (const listener of [...listeners]) listener(event);
    },
    tapListenerCount() {
      return listeners.size;
    },
    async createChannel(channel) {
      double.calls.push({ op: 'createChannel', channel });
      // The order is the same in the other operations: record the call, then maybe fail, then
      // change state. A rejected call is therefore visible in `calls` but has no effect.
      maybeFail('createChannel');
      // Channels are appended without a check for duplicates, so creating one twice lists it
      // twice.
      double.channels.push(channel);
    },
    async checkDisplayPermission() {
      double.calls.push({ op: 'checkDisplayPermission' });
      maybeFail('checkDisplayPermission');
      return double.permission;
    },
    async requestDisplayPermission() {
      double.calls.push({ op: 'requestDisplayPermission' });
      maybeFail('requestDisplayPermission');
      // The answer becomes the current permission, so a later check reports it. A scripted failure
      // leaves the permission as it was.
      double.permission = double.answerOnRequest;
      return double.permission;
    },
    async schedule(notification) {
      double.calls.push({ op: 'schedule', notification });
      maybeFail('schedule');
      // Scheduling an id that is already pending replaces the earlier notification.
      double.pending.set(notification.id, notification);
    },
    async cancel(ids) {
      double.calls.push({ op: 'cancel', ids });
      maybeFail('cancel');
      // Ids that are not pending are passed over without an error.
      for (const id of ids) double.pending.delete(id);
    },
    async listPending(): Promise<PendingNotification[]> {
      // Builds new objects with just these five fields, so other fields of a request are seen only
      // through `pending`. This method cannot be made to fail with `failNext`.
      return [...double.pending.values()].map((n) => ({ id: n.id, title: n.title, body: n.body, at: n.at, extra: n.extra }));
    },
    async addTapListener(listener) {
      double.calls.push({ op: 'addTapListener' });
      maybeFail('addTapListener');
      listeners.add(listener);
      // Unsubscribing is async here, so the listener is gone once the caller has awaited it.
      return async () => {
        listeners.delete(listener);
      };
    },
  };
  return double;
}

/** A browser notification permission that answers as told (or is absent). */
export function createBrowserPermissionDouble(
  answer: string | Error | null,
): BrowserNotificationPermission & { requests: number } {
  const double = {
    requests: 0,
    // A null answer stands for a browser without the permission request, so this reports that
    // asking is impossible.
    canRequest: () => answer !== null,
    async request() {
      double.requests += 1;
      if (answer instanceof Error) throw answer;
      // The fallback matters when `request` is called although the answer is null; that call is
      // still counted.
      return answer ?? 'default';
    },
  };
  return double;
}

export interface RecordingBrowserDisplay extends BrowserNotificationDisplay {
  permission: BrowserNotificationState;
  shown: BrowserNotification[];
  /** A tap on a shown notification, as the service worker passes it on. */
  tap(extra: NotificationExtra): void;
}

/** A browser's system notifications as a list of what was shown. */
export function createRecordingBrowserDisplay(permission: BrowserNotificationState = 'granted'): RecordingBrowserDisplay {
  // An array with no way to remove entries: a listener added twice is called twice for each tap.
  const listeners: ((extra: NotificationExtra) => void)[] = [];
  const double: RecordingBrowserDisplay = {
    permission,
    shown: [],
    // Read at each call, so a test can change `permission` midway and the next call sees it.
    state: () => double.permission,
    async show(notification) {
      // Recorded whatever the permission is; the double does not hold back a notification when it
      // is denied.
      double.shown.push(notification);
    },
    addTapListener(listener) {
      listeners.push(listener);
    },
    tap(extra) {
      for (const listener of listeners) listener(extra);
    },
  };
  return double;
}
