// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createRecordingFileSaver, type RecordingFileSaver } from '../testing/platform/recordingFileSaver';
import {
  createBrowserPermissionDouble,
  createRecordingBrowserDisplay,
  createRecordingLocalNotifications,
  type RecordingLocalNotifications,
} from '../testing/platform/recordingNotifications';
import { ALARM_GRANTED_KEY, ALARM_PROMPTED_KEY, AlarmPermissionPrompt } from './AlarmPermissionPrompt';
import { sharedAlarmChime } from './alarmChime';
import { Notifications } from '../platform/notifications/notificationService';

/**
 * Rebuilt before each test, so recorded calls and scripted answers do not leak from one test to
 * the next.
 */
let phone: RecordingLocalNotifications;
let fileSaver: RecordingFileSaver;
let service: Notifications;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The prompt writes its answers to localStorage, so leftovers would make the key assertions pass
  // or fail for the wrong reason.
  localStorage.clear();
  // The permission starts undecided and is refused when asked for. The tests on the phone path
  // thus show that the flow completes without a grant.
  phone = createRecordingLocalNotifications({ permission: 'prompt', answerOnRequest: 'denied' });
  fileSaver = createRecordingFileSaver();
  // The real notification service, on a phone that this machine stands in for.
  service = new Notifications({ isNative: true, plugin: phone, fileSaver });
});

afterEach(() => {
  cleanup();
  // The chime is shared by the whole module, and the prompt's own stop timer may still be pending
  // when a test ends, so it is silenced here.
  sharedAlarmChime.stopRinging();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns the live array that the callbacks push to, so a test can read it after clicking. The
 * service variable is read at render time; a test that replaces it must do so before calling this.
 */
function renderPrompt(onPhone = true, canNotify = false) {
  const calls: string[] = [];
  render(
    <AlarmPermissionPrompt
      notifications={service}
      onPhone={() => onPhone}
      canNotify={() => canNotify}
      onGrant={() => calls.push('grant')}
      onDismiss={() => calls.push('dismiss')}
    />,
  );
  return calls;
}

describe('AlarmPermissionPrompt', () => {
  test('allow: asks for notifications, rings, opens the alarm settings, then records the answer', async () => {
    // Installed before the click, so the timer that stops the chime is a fake one and the ringing
    // can be checked on both sides of 1800 ms.
    vi.useFakeTimers();
    let ringingWhenSettingsOpened = false;
    // Samples the chime at the moment the settings open. Checking after the click would not show
    // that the ringing began first.
    fileSaver.answer('openAlarmSettings', () => {
      ringingWhenSettingsOpened = sharedAlarmChime.isRinging;
      return undefined;
    });
    const calls = renderPrompt();
    expect(screen.getByText('Allow Tavro to Set Alarms?')).toBeTruthy();
    expect(screen.getByText(/Turn/).textContent).toBe('Tap below to open Android Settings. Turn ON "Allow setting alarms and reminders" for Tavro.');

    // The async act lets the chain of awaited requests inside the click handler finish before the
    // assertions run.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Open Android Settings to Allow Alarms/ }));
    });
    // Checks that both calls are present while ignoring their order and any setup calls recorded
    // beside them.
    expect(phone.calls.map((c) => c.op)).toEqual(expect.arrayContaining(['checkDisplayPermission', 'requestDisplayPermission']));
    expect(fileSaver.calls.map((c) => c.method)).toEqual(['openAlarmSettings']);
    expect(ringingWhenSettingsOpened).toBe(true);
    // A refused permission still counts as answered.
    expect(localStorage.getItem(ALARM_GRANTED_KEY)).toBe('true');
    expect(localStorage.getItem(ALARM_PROMPTED_KEY)).toBe('true');
    expect(calls).toEqual(['grant']);
    expect(screen.getByRole('button', { name: /Opening Android Settings\.\.\./ })).toBeTruthy();

    expect(sharedAlarmChime.isRinging).toBe(true);
    act(() => vi.advanceTimersByTime(1800));
    expect(sharedAlarmChime.isRinging).toBe(false);
  });

  // Both ways into the settings fail here, the alarm page and then the app page. The granted key
  // is still written, which shows that requestAlarmPermission resolves in this case: a rejection
  // would have skipped that write.
  test('settings that fail to open still end in onGrant with both keys written', async () => {
    fileSaver.fail('openAlarmSettings', new Error('no activity'));
    fileSaver.fail('openAppSettings', new Error('no activity'));
    const calls = renderPrompt();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Open Android Settings to Allow Alarms/ }));
    });
    expect(fileSaver.calls.map((c) => c.method)).toEqual(['openAlarmSettings', 'openAppSettings']);
    expect(localStorage.getItem(ALARM_GRANTED_KEY)).toBe('true');
    expect(localStorage.getItem(ALARM_PROMPTED_KEY)).toBe('true');
    expect(calls).toEqual(['grant']);
  });

  // Both answers share one set of expectations, because the prompt records that the question was
  // answered, not what the browser replied.
  test.each([
    ['allows', 'granted'],
    ['refuses', 'denied'],
  ])('in a browser that can notify, the merchant is asked once in the app\'s words and the answer is kept when the browser %s', async (_name, answer) => {
    const browserPermission = createBrowserPermissionDouble(answer);
    // Replaces the phone service from beforeEach, and has to come before renderPrompt to be picked
    // up.
    service = new Notifications({ isNative: false, plugin: phone, fileSaver, browserPermission, browserDisplay: createRecordingBrowserDisplay('default') });
    const calls = renderPrompt(false, true);
    expect(screen.getByRole('heading', { name: 'Allow Tavro to Show Reminders?' })).toBeTruthy();
    expect(screen.getByText(/choose Allow when your browser asks/).textContent).toBe(
      'Tap below, then choose Allow when your browser asks. Reminders cannot ring while every Tavro tab is closed.',
    );
    expect(screen.queryByText(/Android/)).toBeNull();
    // Rendering alone must not trigger the browser's own question; it waits for the tap.
    expect(browserPermission.requests).toBe(0);

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Allow Notifications/ }));
    });
    expect(browserPermission.requests).toBe(1);
    expect(fileSaver.calls).toEqual([]);
    expect(localStorage.getItem(ALARM_PROMPTED_KEY)).toBe('true');
    expect(calls).toEqual(['grant']);
  });

  test('in a browser the button says it needs the phone app and changes nothing', async () => {
    // Neither on a phone nor able to notify. The service is still the native one from beforeEach,
    // so the empty fileSaver.calls shows that the component stopped before reaching it.
    const calls = renderPrompt(false);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Open Android Settings to Allow Alarms/ }));
    });
    expect(screen.getByRole('status').textContent).toBe('This needs the Tavro app on an Android phone.');
    expect(fileSaver.calls).toEqual([]);
    expect(localStorage.getItem(ALARM_GRANTED_KEY)).toBeNull();
    expect(calls).toEqual([]);
  });

  test('"Dismiss / Not Now" marks the prompt answered but not granted', () => {
    const calls = renderPrompt();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss / Not Now' }));
    expect(localStorage.getItem(ALARM_PROMPTED_KEY)).toBe('true');
    expect(localStorage.getItem(ALARM_GRANTED_KEY)).toBeNull();
    expect(calls).toEqual(['dismiss']);
    // Channel creation and the tap listener are set aside as setup; any permission call left in
    // the list would mean that dismissing had asked for something.
    expect(phone.calls.filter((c) => c.op !== 'createChannel' && c.op !== 'addTapListener')).toEqual([]);
  });
});
