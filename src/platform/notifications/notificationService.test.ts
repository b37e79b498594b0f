import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Notifications, REMINDER_CHANNEL_ID } from './notificationService';
import type { NotificationTapExtra } from './notificationService';
import { notificationIdFromKey } from './notificationIds';
import { createBrowserPermissionDouble, createRecordingBrowserDisplay, createRecordingLocalNotifications } from '../../testing/platform/recordingNotifications';
import { BROWSER_REMINDERS_KEY } from './browserReminders';
import type { RecordingLocalNotificationsOptions } from '../../testing/platform/recordingNotifications';
import { createRecordingFileSaver } from '../../testing/platform/recordingFileSaver';

const NOW = Date.parse('2025-03-14T09:00:00.000Z');
/**
 * 10:00 UTC, one hour after the pinned clock, so it counts as a future time whatever the real date
 * is when the tests run.
 */
const LATER = new Date(NOW + 60 * 60 * 1000);
/**
 * Holds no `originalId`, so wherever one turns up in an expected value, the service added it.
 */
const EXTRA = { customerId: 'c_1', businessId: 'b_1', followupId: 'f_1' };

/**
 * The constructor cannot be awaited, yet it starts asynchronous work. A zero-delay timer runs
 * after the promise callbacks already queued, which gives that work time to finish. It needs real
 * timers: under fake ones it would hang until someone advanced the clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let logs: string[];

beforeEach(() => {
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    // Keeps the output quiet and stores each call as one line, its arguments joined by spaces. An
    // Error is reduced to its message, so a warning logged with `new Error('no channels here')`
    // ends in just "no channels here", and the tests can match the whole line.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(' '));
    });
  }
});

afterEach(() => vi.restoreAllMocks());

async function nativeService(options: RecordingLocalNotificationsOptions = {}) {
  const plugin = createRecordingLocalNotifications(options);
  const fileSaver = createRecordingFileSaver();
  const service = new Notifications({ isNative: true, plugin, fileSaver, now: () => NOW });
  await settle();
  // Empties the array in place, because the double goes on recording into the same one. This must
  // come after `settle`, or calls begun by the constructor could still arrive and be counted as
  // the test's own.
  plugin.calls.length = 0;
  return { service, plugin, fileSaver };
}

describe('on the phone', () => {
  test('construction creates the reminder channel and one tap listener', async () => {
    const plugin = createRecordingLocalNotifications();
    // The instance is not kept: construction alone must set up the channel and the listener, with
    // no further call from the app.
    new Notifications({ isNative: true, plugin, fileSaver: createRecordingFileSaver(), now: () => NOW });
    await settle();
    expect(plugin.channels).toEqual([
      {
        id: 'drem_reminders_channel',
        name: 'Corvenda Debt Reminders & Alarms',
        description: 'High priority debt collection reminders and payment alarms',
        importance: 5,
        visibility: 1,
        sound: 'beep.wav',
        vibration: true,
      },
    ]);
    expect(plugin.tapListenerCount()).toBe(1);
    expect(logs).toContain('[Notifications] Corvenda Reminders & Alarms Channel created successfully.');
  });

  test('a channel that cannot be created is only a warning', async () => {
    const plugin = createRecordingLocalNotifications();
    // Set before the service exists, since the constructor itself starts the channel creation.
    plugin.failNext('createChannel', new Error('no channels here'));
    new Notifications({ isNative: true, plugin, fileSaver: createRecordingFileSaver(), now: () => NOW });
    await settle();
    expect(logs).toContain('[Notifications] Failed to create notification channel: no channels here');
    // The failed channel must not stop the tap listener from being registered.
    expect(plugin.tapListenerCount()).toBe(1);
  });

  test('schedule hands over one exact reminder after cancelling the old one', async () => {
    const { service, plugin } = await nativeService();
    const id = notificationIdFromKey('f_1');

    await expect(service.schedule('f_1', 'Follow up with Ada', 'Collect balance', LATER, EXTRA)).resolves.toBe(true);

    // The order matters: permission is settled before the old notification is cancelled, so a
    // refusal cannot cost the user a reminder already in place. No request appears, because the
    // check already answers granted.
    expect(plugin.calls.map((c) => c.op)).toEqual(['checkDisplayPermission', 'cancel', 'schedule']);
    // Cancel and schedule must use the same id, derived from the key, or the old notification
    // would stay beside the new one.
    expect(plugin.calls[1]).toEqual({ op: 'cancel', ids: [id] });
    expect(plugin.pending.get(id)).toEqual({
      id,
      title: 'Follow up with Ada',
      body: 'Collect balance',
      at: LATER,
      exact: true,
      allowWhileIdle: true,
      sound: 'beep.wav',
      actionTypeId: 'OPEN_CUSTOMER',
      channelId: REMINDER_CHANNEL_ID,
      extra: { ...EXTRA, originalId: 'f_1' },
    });
    expect(logs).toContain(
      `[Notifications] Scheduled native local notification successfully. ID: ${id} at ${LATER.toISOString()}`,
    );
  });

  test('scheduling the same key again leaves only the newest notification', async () => {
    const { service, plugin } = await nativeService();
    const later = new Date(LATER.getTime() + 3_600_000);
    await service.schedule('f_1', 'First', 'one', LATER, EXTRA);
    await service.schedule('f_1', 'Snoozed', 'two', later, EXTRA);
    await service.schedule('f_2', 'Other', 'three', LATER, { ...EXTRA, followupId: 'f_2' });

    // The ids are neighbours, 101016 for "f_1" and 101017 for "f_2", but distinct, so replacing
    // one reminder leaves the other alone.
    expect([...plugin.pending.keys()]).toEqual([notificationIdFromKey('f_1'), notificationIdFromKey('f_2')]);
    expect(plugin.pending.get(notificationIdFromKey('f_1'))).toMatchObject({ title: 'Snoozed', at: later });
  });

  // The key wins over an `originalId` the caller supplies: "someone-else" becomes "f_9". The other
  // fields pass through untouched, so `followupId` stays "f_1" even though the key differs.
  test.each([
    ['no extra data', undefined, { originalId: 'f_9' }],
    ['the caller’s originalId', { ...EXTRA, originalId: 'someone-else' }, { ...EXTRA, originalId: 'f_9' }],
  ])('extra data with %s carry the key as originalId', async (_name, extra, expected) => {
    const { service, plugin } = await nativeService();
    await service.schedule('f_9', 'T', 'B', LATER, extra);
    expect(plugin.pending.get(notificationIdFromKey('f_9'))?.extra).toEqual(expected);
  });

  // Only an explicit `canSchedule: false` turns exact alarms off. A missing field, no answer at
  // all or a failing check all count as allowed; the retry in `schedule` covers the case where the
  // phone then rejects the exact alarm.
  test.each([
    ['canSchedule false', { canSchedule: false }, false],
    ['canSchedule true', { canSchedule: true }, true],
    ['an answer without canSchedule', {}, true],
    ['no answer', undefined, true],
    ['a failing check', new Error('plugin missing'), true],
  ])('exact alarms with %s', async (_name, answer, exact) => {
    const { service, plugin, fileSaver } = await nativeService();
    // An Error in the table stands for a check that fails, any other value for what the check
    // answers.
    if (answer instanceof Error) fileSaver.fail('canScheduleExactAlarms', answer);
    else fileSaver.answer('canScheduleExactAlarms', answer);

    await expect(service.checkAlarmPermission()).resolves.toBe(exact);
    await service.schedule('f_1', 'T', 'B', LATER, EXTRA);
    // The flag handed to the plugin must agree with what `checkAlarmPermission` answered.
    expect(plugin.pending.get(notificationIdFromKey('f_1'))?.exact).toBe(exact);
  });

  test('a rejected exact hand-over is retried once as inexact', async () => {
    const { service, plugin } = await nativeService();
    // Only the next hand-over fails, so the second attempt can succeed.
    plugin.failNext('schedule', new Error('exact alarms denied'));

    await expect(service.schedule('f_1', 'T', 'B', LATER, EXTRA)).resolves.toBe(true);

    // After the filter the second `op` comparison is true for each entry; it is there so that the
    // type checker lets `notification` be read.
    const handed = plugin.calls.filter((c) => c.op === 'schedule').map((c) => c.op === 'schedule' && c.notification.exact);
    expect(handed).toEqual([true, false]);
    expect(plugin.pending.get(notificationIdFromKey('f_1'))?.exact).toBe(false);
  });

  test('when the inexact retry fails too, schedule answers false after exactly two hand-overs', async () => {
    const { service, plugin } = await nativeService();
    // Two failures in a row use up both the exact attempt and the inexact one. A third hand-over
    // would succeed, so the count of two below also shows that the service stops there.
    plugin.failNext('schedule', new Error('service down'), 2);

    await expect(service.schedule('f_1', 'T', 'B', LATER, EXTRA)).resolves.toBe(false);

    expect(plugin.calls.filter((c) => c.op === 'schedule')).toHaveLength(2);
    expect(plugin.pending.size).toBe(0);
    expect(logs).toContain('[Notifications] Failed to schedule native notification: service down');
  });

  test('with permission refused, schedule answers false and leaves the earlier notification in place', async () => {
    const { service, plugin } = await nativeService();
    await service.schedule('f_1', 'Earlier', 'B', LATER, EXTRA);
    // Both values are needed: when the check does not say granted, the service asks, and the
    // answer to that question must be a refusal as well.
    plugin.permission = 'denied';
    plugin.answerOnRequest = 'denied';
    plugin.calls.length = 0;

    await expect(service.schedule('f_1', 'Newer', 'B', LATER, EXTRA)).resolves.toBe(false);

    // No cancel follows the refused request, which is why the notification titled "Earlier"
    // survives.
    expect(plugin.calls.map((c) => c.op)).toEqual(['checkDisplayPermission', 'requestDisplayPermission']);
    expect(plugin.pending.get(notificationIdFromKey('f_1'))?.title).toBe('Earlier');
    expect(logs).toContain('[Notifications] No permission granted to display local alerts.');
  });

  // The user is asked only when the check does not already say granted. `as const` keeps the
  // permission words as literal types, as the options expect.
  test.each([
    ['already granted', 'granted', 'granted', true, ['checkDisplayPermission']],
    ['granted when asked', 'prompt', 'granted', true, ['checkDisplayPermission', 'requestDisplayPermission']],
    ['refused when asked', 'prompt', 'denied', false, ['checkDisplayPermission', 'requestDisplayPermission']],
  ] as const)('requestPermissions %s', async (_name, permission, answerOnRequest, expected, ops) => {
    const { service, plugin } = await nativeService({ permission, answerOnRequest });
    await expect(service.requestPermissions()).resolves.toBe(expected);
    expect(plugin.calls.map((c) => c.op)).toEqual(ops);
  });

  // On the phone a failing check counts as no permission. The browser goes the other way: there a
  // failing request still answers true.
  test('a failing permission check answers false', async () => {
    const { service, plugin } = await nativeService();
    plugin.failNext('checkDisplayPermission', new Error('bridge gone'));
    await expect(service.requestPermissions()).resolves.toBe(false);
  });

  test('cancel removes the pending notification of the key; a failure answers false', async () => {
    const { service, plugin } = await nativeService();
    await service.schedule('f_1', 'T', 'B', LATER, EXTRA);
    await expect(service.cancel('f_1')).resolves.toBe(true);
    expect(plugin.pending.size).toBe(0);

    plugin.failNext('cancel', new Error('cannot cancel'));
    await expect(service.cancel('f_1')).resolves.toBe(false);
    expect(logs).toContain('[Notifications] Failed to cancel native notification: cannot cancel');
  });

  test('a tap on a scheduled reminder reaches every handler with its extra data', async () => {
    const { service, plugin } = await nativeService();
    await service.schedule('f_1', 'T', 'B', LATER, EXTRA);
    const scheduled = plugin.pending.get(notificationIdFromKey('f_1'))!;
    const seen: string[] = [];
    const received: NotificationTapExtra[] = [];
    service.registerNotificationTapHandler((extra) => {
      seen.push('first');
      received.push(extra);
    });
    // Placed between two working handlers on purpose: the third one runs only if each callback's
    // failure is caught separately.
    service.registerNotificationTapHandler(() => {
      throw new Error('handler broke');
    });
    service.registerNotificationTapHandler(() => seen.push('third'));

    plugin.tap(scheduled.extra, scheduled.id);

    expect(received).toEqual([{ ...EXTRA, originalId: 'f_1' }]);
    expect(seen).toEqual(['first', 'third']);
    expect(logs).toContain('[Notifications] Tap callback crashed: handler broke');
  });

  test('a tapped notification without extra data calls no handler', async () => {
    const { service, plugin } = await nativeService();
    const handler = vi.fn();
    service.registerNotificationTapHandler(handler);
    // `null` is how a notification without extra data arrives; handlers are skipped, not called
    // with an empty object.
    plugin.tap(null);
    expect(handler).not.toHaveBeenCalled();
  });

  test('a handler registered twice runs twice; either remover removes both', async () => {
    const { service, plugin } = await nativeService();
    const handler = vi.fn();
    const removeFirst = service.registerNotificationTapHandler(handler);
    service.registerNotificationTapHandler(handler);
    plugin.tap({ originalId: 'f_1' });
    expect(handler).toHaveBeenCalledTimes(2);

    removeFirst();
    plugin.tap({ originalId: 'f_1' });
    // The count is cumulative: one tap with two registrations makes 2, and the tap after the
    // removal adds nothing. Removal therefore goes by the function itself, not by the single
    // registration.
    expect(handler).toHaveBeenCalledTimes(2);
  });

  test('alarm settings fall back to the app settings and never fail', async () => {
    const { service, fileSaver } = await nativeService();
    fileSaver.fail('openAlarmSettings', new Error('no alarm page'));
    fileSaver.fail('openAppSettings', new Error('no settings page'));

    await expect(service.requestAlarmPermission()).resolves.toBeUndefined();

    // The app settings are opened only after the alarm page has failed, and when both fail the
    // promise still resolves.
    expect(fileSaver.calls.map((c) => c.method)).toEqual(['openAlarmSettings', 'openAppSettings']);
    expect(logs).toContain('[Notifications] openAppSettings fallback failed: no settings page');
  });
});

// The time guard has to hold on both platforms, so the same cases run with `isNative` true and
// false.
describe.each([
  ['on the phone', true],
  ['in a browser', false],
])('a time not after now %s', (_name, isNative) => {
  // The first row is the boundary: a reminder must lie strictly after now, so one due at this very
  // millisecond is refused too.
  test.each([
    ['exactly now', new Date(NOW)],
    ['a second ago', new Date(NOW - 1000)],
  ])('%s is not scheduled', async (_when, at) => {
    const plugin = createRecordingLocalNotifications();
    const service = new Notifications({ isNative, plugin, fileSaver: createRecordingFileSaver(), now: () => NOW });
    await settle();
    plugin.calls.length = 0;

    await expect(service.schedule('f_1', 'T', 'B', at, EXTRA)).resolves.toBe(false);

    // The refusal comes before anything reaches the plugin, so there is no permission question and
    // no cancel.
    expect(plugin.calls).toEqual([]);
    expect(logs).toContain('[Notifications] Skipping scheduling of past reminder: ' + at.toISOString());
  });

  test('an unreadable time is refused, not reported as scheduled', async () => {
    const plugin = createRecordingLocalNotifications();
    const service = new Notifications({ isNative, plugin, fileSaver: createRecordingFileSaver(), now: () => NOW });
    // Month 13 gives an invalid Date, whose time is NaN. Any comparison with NaN is false, so a
    // plain "not after now" check written as `at <= now` would let it through; it has to be
    // refused explicitly.
    await expect(service.schedule('f_1', 'T', 'B', new Date('2025-13-40 25:99'), EXTRA)).resolves.toBe(false);
    expect(plugin.pending.size).toBe(0);
  });
});

describe('in a browser', () => {
  // `null` stands for a browser with no permission request to make, a string for the user's
  // answer, and an Error for a request that fails.
  function browserService(answer: string | Error | null = null) {
    const plugin = createRecordingLocalNotifications();
    const fileSaver = createRecordingFileSaver();
    const browserPermission = createBrowserPermissionDouble(answer);
    const service = new Notifications({ isNative: false, plugin, fileSaver, browserPermission, now: () => NOW });
    return { service, plugin, fileSaver, browserPermission };
  }

  test('schedule and cancel only log and answer true', async () => {
    const { service, plugin, fileSaver } = browserService('granted');
    await settle();

    await expect(service.schedule('abc', 'Follow up with Ada', 'B', LATER, EXTRA)).resolves.toBe(true);
    await expect(service.cancel('abc')).resolves.toBe(true);

    expect(plugin.calls).toEqual([]);
    expect(fileSaver.calls).toEqual([]);
    expect(logs).toContain('[Notifications] Running in Web Browser mode. Native action listeners bypassed.');
    // The id is the hash of "abc": 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354. The
    // date is formatted by the same `toLocaleString` call, so the line matches in whatever locale
    // and time zone the tests run.
    expect(logs).toContain(
      `[Notifications] Web Browser Mock Schedule: Notification ID 96354 "Follow up with Ada" set for ${LATER.toLocaleString()}`,
    );
    expect(logs).toContain('[Notifications] Web Browser Mock Cancel: Notification ID 96354 unscheduled.');
  });

  // Only a real question left without consent answers false; closing it counts like refusing.
  // Where nothing could be asked, or asking failed, the answer is true.
  test.each([
    ['no notification permission request', null, true],
    ['the user allowing', 'granted', true],
    ['the user refusing', 'denied', false],
    ['the user closing the question', 'default', false],
    ['a failing request', new Error('blocked by policy'), true],
  ])('requestPermissions with %s answers %s', async (_name, answer, expected) => {
    const { service } = browserService(answer);
    await expect(service.requestPermissions()).resolves.toBe(expected);
  });

  test('exact alarms count as allowed and the settings calls do nothing', async () => {
    const { service, fileSaver } = browserService();
    await expect(service.checkAlarmPermission()).resolves.toBe(true);
    await service.requestAlarmPermission();
    await service.openAppSettings();
    expect(fileSaver.calls).toEqual([]);
  });
});

describe('in a browser that can show notifications', () => {
  const START = Date.parse('2025-03-14T09:00:00.000Z');
  // A small in-memory storage. Handing the same object to two pages makes them behave like one
  // browser before and after a reload, and `items` lets a test look at what is stored.
  const storage = () => {
    const items = new Map<string, string>();
    return {
      items,
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    };
  };

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  // Real timers must come back after each test, since `settle` depends on them.
  afterEach(() => vi.useRealTimers());

  function page(shared = storage(), permission: 'granted' | 'denied' | 'default' = 'granted') {
    const display = createRecordingBrowserDisplay(permission);
    // No `now` is passed here, unlike in the groups above: the clock must move along with the fake
    // timers, because with a fixed one no reminder would ever fall due.
    const service = new Notifications({ isNative: false, plugin: createRecordingLocalNotifications(), fileSaver: createRecordingFileSaver(), browserDisplay: display, browserStorage: shared });
    return { service, display, shared };
  }

  test('a reminder shows at its time, not before, with the texts and extra data the phone would get', async () => {
    const { service, display } = page();
    // Ninety seconds is longer than the one-minute check interval, so the timer first wakes at
    // 60,000 ms, finds nothing due and is armed again for the remaining 30,000 ms.
    const at = new Date(START + 90_000);
    await expect(service.schedule('f_1', 'Follow up with Ada', 'Collect balance', at, EXTRA)).resolves.toBe(true);

    await vi.advanceTimersByTimeAsync(89_999);
    expect(display.shown).toEqual([]);
    // The last millisecond brings the clock to exactly 90,000 ms; a reminder whose time equals the
    // current moment is already due.
    await vi.advanceTimersByTimeAsync(1);
    expect(display.shown).toEqual([
      { id: notificationIdFromKey('f_1'), title: 'Follow up with Ada', body: 'Collect balance', at: at.getTime(), extra: { ...EXTRA, originalId: 'f_1' } },
    ]);
    // Shown once: it is no longer pending.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(display.shown).toHaveLength(1);
  });

  test('a cancelled reminder never shows, and a new schedule of the same key replaces the old', async () => {
    const { service, display } = page();
    await service.schedule('f_1', 'First', 'one', new Date(START + 60_000), EXTRA);
    await service.schedule('f_1', 'Snoozed', 'two', new Date(START + 3 * 86_400_000), EXTRA);
    await service.schedule('f_2', 'Other', 'three', new Date(START + 30_000), { ...EXTRA, followupId: 'f_2' });
    await service.cancel('f_2');

    // Runs past the 30-second and 60-second times of the cancelled and replaced reminders and
    // stops one millisecond short of three days, so any leftover would have shown by now.
    await vi.advanceTimersByTimeAsync(3 * 86_400_000 - 1);
    expect(display.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(display.shown.map((n) => n.title)).toEqual(['Snoozed']);
  });

  test('reminders outlive a reload of the page; those due while no page ran are not shown late', async () => {
    const first = page();
    await first.service.schedule('f_1', 'Missed', 'while closed', new Date(START + 60_000), EXTRA);
    await first.service.schedule('f_2', 'Later', 'after reopening', new Date(START + 600_000), EXTRA);
    // The tab closes: its timers go with it.
    vi.clearAllTimers();
    // Two minutes in, "Missed" (due at one minute) has passed while "Later" (due at ten) has not.
    // The new page must drop the first when it starts, because the timer would otherwise show
    // whatever is due, however late.
    vi.setSystemTime(START + 120_000);

    const reopened = page(first.shared);
    // 120,000 + 480,000 ms reaches the ten-minute mark exactly, when "Later" falls due.
    await vi.advanceTimersByTimeAsync(480_000);
    expect(reopened.display.shown.map((n) => n.title)).toEqual(['Later']);
    expect(first.display.shown).toEqual([]);
    // Once the last reminder is gone the key itself is removed; no empty list stays behind.
    expect(first.shared.items.has(BROWSER_REMINDERS_KEY)).toBe(false);
  });

  test.each(['denied', 'default'] as const)('with notifications %s nothing shows (the in-app card is the reminder)', async (permission) => {
    const { service, display, shared } = page(storage(), permission);
    // Scheduling answers true all the same: the reminder is kept, and the permission is looked at
    // only when it falls due.
    await expect(service.schedule('f_1', 'T', 'B', new Date(START + 1000), EXTRA)).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(display.shown).toEqual([]);
    // Due reminders leave the storage before the permission is checked, so one that could not be
    // shown is not tried again at the next wake.
    expect(shared.items.has(BROWSER_REMINDERS_KEY)).toBe(false);
    expect(logs).toContain(`[Notifications] Browser notifications are not allowed; reminder ${notificationIdFromKey('f_1')} shows in the app only.`);
  });

  test('a tapped notification reaches every tap handler with its extra data', () => {
    const { service, display } = page();
    const seen: unknown[] = [];
    service.registerNotificationTapHandler((extra) => seen.push(extra));
    // Nothing is awaited before this tap, so the service has to be listening to the display
    // without waiting for any asynchronous step.
    display.tap({ ...EXTRA, originalId: 'f_1' });
    expect(seen).toEqual([{ ...EXTRA, originalId: 'f_1' }]);
  });
});
