// The one gateway between reminders and the phone's local notifications. In a browser that
// can show notifications it keeps the reminders itself and shows each through the service
// worker when due, while a tab of the app is open; elsewhere it only logs what it would do.
import { FileSaver } from '../fileSaver/index';
import type { FileSaverPlugin } from '../fileSaver/index';
import { isNativeShell } from '../nativeShell';
import { browserNotificationDisplay, browserNotificationPermission, localNotifications } from './index';
import { createBrowserReminders, type BrowserReminderOptions, type BrowserReminders } from './browserReminders';
import { notificationIdFromKey } from './notificationIds';
import type {
  BrowserNotificationDisplay,
  BrowserNotificationPermission,
  LocalNotificationRequest,
  LocalNotificationsPort,
  NotificationChannelSpec,
  NotificationTapEvent,
} from './index';

/** Extra data of a scheduled reminder. */
export interface ReminderNotificationExtra {
  customerId: string;
  businessId: string;
  followupId: string;
}

/** What a tap handler receives: the scheduled extra data with `originalId`, the key. */
export type NotificationTapExtra = Partial<ReminderNotificationExtra> & {
  /**
   * The `key` given to `schedule`, which writes it after spreading the caller's own data, so a
   * field of the same name in that data is overwritten.
   */
  originalId?: string;
  [key: string]: unknown;
};

export type NotificationTapHandler = (extra: NotificationTapExtra) => void;

export const REMINDER_CHANNEL_ID = 'drem_reminders_channel';
export const REMINDER_SOUND = 'beep.wav';
export const REMINDER_ACTION_TYPE = 'OPEN_CUSTOMER';

/**
 * `schedule` puts this channel's id and the same sound on each native request, so the id here and
 * the `channelId` sent there have to stay equal.
 */
export const REMINDER_CHANNEL: NotificationChannelSpec = {
  id: REMINDER_CHANNEL_ID,
  name: 'Corvenda Debt Reminders & Alarms',
  description: 'High priority debt collection reminders and payment alarms',
  importance: 5,
  visibility: 1,
  sound: REMINDER_SOUND,
  vibration: true,
};

export type AlarmSettingsPlugin = Pick<FileSaverPlugin, 'canScheduleExactAlarms' | 'openAlarmSettings' | 'openAppSettings'>;

/**
 * An option left out falls back in the constructor to the app's own implementation. `isNative` is
 * tested with `??`, so an explicit `false` is kept and does not trigger `isNativeShell()`.
 */
export interface NotificationsOptions {
  isNative?: boolean;
  plugin?: LocalNotificationsPort;
  fileSaver?: AlarmSettingsPlugin;
  browserPermission?: BrowserNotificationPermission;
  /** The browser's system notifications; reminders are only logged where it has none. */
  browserDisplay?: BrowserNotificationDisplay;
  /** Where a browser keeps its pending reminders (local storage by default). */
  browserStorage?: BrowserReminderOptions['storage'];
  /**
   * Milliseconds since the epoch, as `Date.now` gives, because `schedule` compares it with
   * `at.getTime()`. The browser reminders get the same clock.
   */
  now?: () => number;
}

/**
 * Works in one of three modes, fixed in the constructor: native through the plugin, browser with
 * reminders of its own, or browser that only logs. Most methods branch on `isNative` first, and
 * failures are generally logged and turned into a return value.
 */
export class Notifications {
  isNative: boolean;
  /**
   * Unregistering replaces this array with a filtered one, so don't hold a reference to it across
   * calls.
   */
  tapCallbacks: NotificationTapHandler[] = [];

  private readonly plugin: LocalNotificationsPort;
  private readonly fileSaver: AlarmSettingsPlugin;
  private readonly browserPermission: BrowserNotificationPermission;
  private readonly now: () => number;
  private readonly browserDisplay: BrowserNotificationDisplay;
  /**
   * Null in the native shell and in a browser without system notifications. `schedule` and
   * `cancel` tell the two browser modes apart by this field.
   */
  private readonly browserReminders: BrowserReminders | null;

  constructor(options: NotificationsOptions = {}) {
    this.isNative = options.isNative ?? isNativeShell();
    this.plugin = options.plugin ?? localNotifications;
    this.fileSaver = options.fileSaver ?? FileSaver;
    this.browserPermission = options.browserPermission ?? browserNotificationPermission;
    this.now = options.now ?? Date.now;
    this.browserDisplay = options.browserDisplay ?? browserNotificationDisplay;
    this.browserReminders =
      !this.isNative && this.browserDisplay.state() !== 'unsupported'
        ? createBrowserReminders({ display: this.browserDisplay, storage: options.browserStorage, now: this.now })
        : null;
    // Has to come after the fields above are set: it reads the plugin, the display and the browser
    // reminders at once.
    this.initNativeListeners();
    // Not awaited, since a constructor can't wait. The method catches its own errors, so the
    // dropped promise leaves no unhandled rejection.
    void this.initAlarmChannel();
  }

  async initAlarmChannel(): Promise<void> {
    if (!this.isNative) return;
    try {
      await this.plugin.createChannel(REMINDER_CHANNEL);
      console.log('[Notifications] Corvenda Reminders & Alarms Channel created successfully.');
    } catch (error) {
      console.warn('[Notifications] Failed to create notification channel:', error);
    }
  }

  /**
   * Answers whether `schedule` should ask for an exact alarm. It doesn't decide whether a reminder
   * is scheduled at all.
   */
  async checkAlarmPermission(): Promise<boolean> {
    if (!this.isNative) return true;
    try {
      const answer = await this.fileSaver.canScheduleExactAlarms();
      // Only an explicit `false` counts as a refusal. An empty answer or a missing `canSchedule`
      // gives true, as does a call that throws, and `schedule` still has its inexact retry to fall
      // back on.
      return answer?.canSchedule !== false;
    } catch (error) {
      console.warn('[Notifications] canScheduleExactAlarms check note:', error);
      return true;
    }
  }

  /**
   * Only opens the settings screen and reports nothing back; call `checkAlarmPermission`
   * afterwards to learn what the user chose. If the alarm screen can't be opened, the general app
   * settings are tried instead.
   */
  async requestAlarmPermission(): Promise<void> {
    if (!this.isNative) return;
    console.log('[Notifications] Invoking NativeBridge.openAlarmSettings()...');
    try {
      await this.fileSaver.openAlarmSettings();
    } catch (error) {
      console.warn('[Notifications] openAlarmSettings failed, falling back to openAppSettings:', error);
      try {
        await this.fileSaver.openAppSettings();
      } catch (fallbackError) {
        console.error('[Notifications] openAppSettings fallback failed:', fallbackError);
      }
    }
  }

  async openAppSettings(): Promise<void> {
    if (!this.isNative) return;
    try {
      await this.fileSaver.openAppSettings();
    } catch (error) {
      console.error('[Notifications] openAppSettings error:', error);
    }
  }

  initNativeListeners(): void {
    if (!this.isNative) {
      console.log('[Notifications] Running in Web Browser mode. Native action listeners bypassed.');
      if (!this.browserReminders) return;
      try {
        // The tap listener is added before the reminders start, so a reminder shown from then on
        // already has something to receive its tap.
        this.browserDisplay.addTapListener((extra) => {
          console.log('[Notifications] Browser Notification Tapped:', extra);
          this.triggerTapCallbacks(extra as NotificationTapExtra);
        });
        this.browserReminders.start();
      } catch (error) {
        console.error('[Notifications] Failed to start browser reminders:', error);
      }
      return;
    }
    const onTap = (event: NotificationTapEvent) => {
      console.log('[Notifications] Native Notification Tapped:', event.raw);
      // A tap without extra data is logged but reaches no handler, because there would be no key
      // or ids to act on.
      if (event.extra) this.triggerTapCallbacks(event.extra as NotificationTapExtra);
    };
    // Two error paths are needed: the second callback of `then` takes a rejected promise, while
    // the `catch` takes a plugin that throws before returning one.
    try {
      this.plugin.addTapListener(onTap).then(
        () => console.log('[Notifications] Native action listeners registered.'),
        (error) => console.error('[Notifications] Failed to initialize native action listeners:', error),
      );
    } catch (error) {
      console.error('[Notifications] Failed to initialize native action listeners:', error);
    }
  }

  /**
   * The modes treat trouble differently. In a browser, true also covers a permission that can't be
   * requested and a request that threw, so it is no proof that notifications will show. In the
   * native shell an error gives false, and `schedule` then stops.
   */
  async requestPermissions(): Promise<boolean> {
    if (!this.isNative) {
      console.log('[Notifications] Browser permission requested. Checking standard Web Notification API.');
      if (!this.browserPermission.canRequest()) return true;
      try {
        return (await this.browserPermission.request()) === 'granted';
      } catch (error) {
        console.error('[Notifications] Standard Web Notification request failed:', error);
        return true;
      }
    }
    try {
      // The current state is read first, so a user who has already granted permission is not asked
      // again.
      const current = await this.plugin.checkDisplayPermission();
      if (current === 'granted') return true;
      return (await this.plugin.requestDisplayPermission()) === 'granted';
    } catch (error) {
      console.error('[Notifications] Failed to request notification permissions:', error);
      return false;
    }
  }

  /**
   * Resolves to true once the reminder is handed on, or merely logged in the log-only mode, and to
   * false when it is refused or fails; errors inside don't reach the caller. Permission is
   * requested here only on the native path, so browser callers have to call `requestPermissions`
   * themselves.
   */
  async schedule(
    key: string,
    title: string,
    body: string,
    at: Date,
    extra?: ReminderNotificationExtra | Record<string, unknown>,
  ): Promise<boolean> {
    try {
      const id = notificationIdFromKey(key);
      // A value that isn't a `Date` at run time, such as an ISO string, becomes NaN here. The NaN
      // test must precede the comparison with now, since `NaN <= now` is false and would let the
      // reminder through.
      const when = at instanceof Date ? at.getTime() : Number.NaN;
      // An unreadable time can never fire; refuse it rather than report success.
      if (Number.isNaN(when)) {
        console.warn('[Notifications] Skipping scheduling of reminder with an invalid time:', at);
        return false;
      }
      // A time equal to now counts as past: with now at 1000, 1000 is refused and 1001 accepted.
      if (when <= this.now()) {
        console.warn('[Notifications] Skipping scheduling of past reminder: ' + at.toISOString());
        return false;
      }
      if (!this.isNative && this.browserReminders) {
        // Here `at` is the number of milliseconds, whereas the native request below carries the
        // `Date` itself.
        this.browserReminders.set({ id, title, body, at: when, extra: { ...(extra ?? {}), originalId: key } });
        console.log(`[Notifications] Browser reminder set: Notification ID ${id} "${title}" for ${at.toLocaleString()}`);
        return true;
      }
      if (!this.isNative) {
        console.log(
          `[Notifications] Web Browser Mock Schedule: Notification ID ${id} "${title}" set for ${at.toLocaleString()}`,
        );
        return true;
      }

      if (!(await this.requestPermissions())) {
        console.warn('[Notifications] No permission granted to display local alerts.');
        return false;
      }
      // The old and new reminder share the id derived from the key, so cancelling must come before
      // scheduling; the other way round it would remove the new one. A failed cancel returns
      // false, which is ignored, and scheduling goes on.
      await this.cancel(key);
      const exact = await this.checkAlarmPermission();
      const notification: LocalNotificationRequest = {
        id,
        title,
        body,
        at,
        exact,
        allowWhileIdle: true,
        sound: REMINDER_SOUND,
        actionTypeId: REMINDER_ACTION_TYPE,
        channelId: REMINDER_CHANNEL_ID,
        extra: { ...(extra ?? {}), originalId: key },
      };
      // Any failure, not just one about exact alarms, leads to a single retry with `exact: false`.
      // If that fails too, the outer `catch` logs it and the method returns false.
      try {
        await this.plugin.schedule(notification);
      } catch (error) {
        console.warn('[Notifications] Exact alarm schedule attempt failed, falling back to standard alert:', error);
        await this.plugin.schedule({ ...notification, exact: false });
      }
      console.log(`[Notifications] Scheduled native local notification successfully. ID: ${id} at ${at.toISOString()}`);
      return true;
    } catch (error) {
      console.error('[Notifications] Failed to schedule native notification:', error);
      return false;
    }
  }

  /**
   * The id is worked out again from the key, so pass the same string that was given to `schedule`.
   * True means the removal raised no error, not that a reminder was pending.
   */
  async cancel(key: string): Promise<boolean> {
    const id = notificationIdFromKey(key);
    if (!this.isNative && this.browserReminders) {
      try {
        this.browserReminders.remove(id);
        console.log(`[Notifications] Browser reminder cancelled: Notification ID ${id}.`);
        return true;
      } catch (error) {
        console.error('[Notifications] Failed to cancel browser reminder:', error);
        return false;
      }
    }
    if (!this.isNative) {
      console.log(`[Notifications] Web Browser Mock Cancel: Notification ID ${id} unscheduled.`);
      return true;
    }
    try {
      await this.plugin.cancel([id]);
      console.log('[Notifications] Cancelled native notification ID: ' + id);
      return true;
    } catch (error) {
      console.error('[Notifications] Failed to cancel native notification:', error);
      return false;
    }
  }

  /**
   * Returns the function that unregisters the handler. It removes by identity, so a function
   * registered twice is called twice per tap, and one unregister call drops both entries.
   */
  registerNotificationTapHandler(handler: NotificationTapHandler): () => void {
    this.tapCallbacks.push(handler);
    return () => {
      this.tapCallbacks = this.tapCallbacks.filter((h) => h !== handler);
    };
  }

  triggerTapCallbacks(extra: NotificationTapExtra): void {
    // Loops over a copy, so a handler that registers or unregisters others doesn't disturb this
    // tap: one added meanwhile waits for the next tap. A handler that throws is logged and the
    // rest still run.
    for (const handler of [...this.tapCallbacks]) {
      try {
        handler(extra);
      } catch (error) {
        console.error('[Notifications] Tap callback crashed:', error);
      }
    }
  }
}

/** The app's one notification service, made when the module loads. */
export const notificationService = new Notifications();
