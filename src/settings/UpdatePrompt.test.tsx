// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createRecordingFileSaver, type RecordingFileSaver } from '../testing/platform/recordingFileSaver';
import { UpdatePrompt, describeProgress, formatMegabytes } from './UpdatePrompt';
import { setUpdatePorts, type UpdateManifest, type UpdateStorage } from './updates';

/**
 * The same 1024 × 1024 bytes that formatMegabytes divides by, so 1.5 * MB comes out as exactly
 * "1.5 MB".
 */
const MB = 1_048_576;

/**
 * Has every optional part filled in; the test for a bare offer passes its own manifest with just
 * the two version fields.
 */
const MANIFEST: UpdateManifest = {
  versionCode: 19,
  versionName: '1.0.15',
  releasedAt: '12 Mar 2026',
  highlight: 'Faster sync for big shops.',
  changelog: ['Quicker first upload', 'Clearer receipts'],
  apkUrl: '/apk/tavro-19.apk',
};

/**
 * Replaced before each test, so answers scripted and calls recorded in one test do not reach the
 * next.
 */
let saver: RecordingFileSaver;

/**
 * A plain helper, not a React hook. It installs ports around the current saver with a new
 * in-memory store, so nothing stored carries over. The native flag selects between the phone path
 * and the browser path.
 */
function useShell(native: boolean) {
  const values = new Map<string, string>();
  // A missing key gives null, as Web Storage does.
  const storage: UpdateStorage = { getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v) };
  setUpdatePorts({ isNative: () => native, fileSaver: saver, storage: () => storage, updateHost: 'updates.tavro.example' });
}

/** A download that stays open until the test settles it. */
function holdDownload() {
  // Stand in until the dialog starts the download; the promise's executor then swaps in the real
  // resolve and reject.
  let settle: (answer: unknown) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  saver.answer(
    'downloadAndInstallUpdate',
    () =>
      new Promise((resolve, reject) => {
        settle = resolve;
        fail = reject;
      }),
  );
  // The wrappers look the variables up when called. Returning settle itself would hand out the
  // empty function, because no download has begun when this helper returns.
  return { settle: (answer: unknown) => settle(answer), fail: (error: unknown) => fail(error) };
}

/**
 * With withSnooze set to false the dialog gets no onSnooze at all, which is how the settings
 * screen case is modelled. The spread view supplies unmount and container.
 */
function renderPrompt(manifest: UpdateManifest = MANIFEST, withSnooze = true) {
  const onClose = vi.fn();
  const onSnooze = vi.fn();
  const view = render(<UpdatePrompt manifest={manifest} onClose={onClose} onSnooze={withSnooze ? onSnooze : undefined} />);
  return { onClose, onSnooze, ...view };
}

async function click(name: string) {
  // The async form of act also lets already settled promises run their callbacks, so a scripted
  // answer has redrawn the dialog before the next assertion.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

beforeEach(() => {
  // Has to come before useShell, which puts the current saver into the ports.
  saver = createRecordingFileSaver();
  useShell(true);
  // The dialog logs failed downloads, and the failure tests would fill the output with them.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, while the recording ports are still installed, because removing a
  // dialog in mid-download makes it call the cancel port.
  cleanup();
  setUpdatePorts();
  vi.restoreAllMocks();
});

describe('download progress', () => {
  // In the second row half a megabyte of ten is 5%, which beats the reported 2. In the third 350
  // of 1000 is 35%, so the reported 40 wins. In the fourth 150% is capped at 100. The small byte
  // counts read "0.0 MB" because 1000 bytes round down to nothing.
  test.each<[string, number, number, number, string, number | null, string, string]>([
    ['size unknown: megabytes, pulsing half bar', 0, 3 * MB, 0, '3.0 MB', null, '3.0 MB downloaded', 'Connecting...'],
    ['bytes give 5% against a reported 2%', 10 * MB, MB / 2, 2, '5%', 5, '0.5 MB downloaded', '10.0 MB'],
    ['a reported 40% beats the bytes 35%', 1000, 350, 40, '40%', 40, '0.0 MB downloaded', '0.0 MB'],
    ['more bytes than the size: 100%', 1000, 1500, 0, '100%', 100, '0.0 MB downloaded', '0.0 MB'],
    ['1% still fills the bar to 5%', 100 * MB, MB, 0, '1%', 5, '1.0 MB downloaded', '100.0 MB'],
  ])('%s', (_label, totalBytes, bytesDownloaded, percent, figure, bar, left, right) => {
    const view = describeProgress({ totalBytes, bytesDownloaded, percent });
    expect(view.figure).toBe(figure);
    // Without a known size the dialog draws a fixed half-width pulsing bar and ignores barWidth,
    // so the table holds null there.
    expect(view.sized ? view.barWidth : null).toBe(bar);
    expect(view.downloadedText).toBe(left);
    expect(view.totalText).toBe(right);
  });

  // Zero and negative counts give "0 MB" without a decimal, unlike the "0.0 MB" of a tiny positive
  // count in the table above.
  test.each<[number, string]>([
    [0, '0 MB'],
    [-5, '0 MB'],
    [1.5 * MB, '1.5 MB'],
  ])('formatMegabytes(%s) is %s', (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });

  test('progress events redraw the figure and the bar while downloading', async () => {
    // Held open, since an immediate answer would move the dialog on before a progress event could
    // be seen.
    const download = holdDownload();
    renderPrompt();
    await click('Update Now');
    expect(screen.getByText('Downloading Update')).toBeTruthy();
    expect(screen.getByText('Tavro v1.0.15 • Downloading directly inside app')).toBeTruthy();
    // The reported 0% loses to the bytes: 3 MB of 10 MB is 30%, for the figure and the bar alike.
    await act(async () => saver.emitProgress({ percent: 0, bytesDownloaded: 3 * MB, totalBytes: 10 * MB }));
    expect(screen.getByTestId('update-progress-figure').textContent).toBe('30%');
    expect((screen.getByTestId('update-progress-bar') as HTMLElement).style.width).toBe('30%');
    await act(async () => download.settle({ status: 'installing' }));
  });
});

describe('the offer and its ways out', () => {
  test('the offer shows version, date, highlight and lines', () => {
    renderPrompt();
    expect(screen.getByText('v1.0.15')).toBeTruthy();
    expect(screen.getByText('12 Mar 2026')).toBeTruthy();
    expect(screen.getByText('New Update Available')).toBeTruthy();
    expect(screen.getByText('Faster sync for big shops.')).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Quicker first upload', 'Clearer receipts']);
  });

  // A missing changelog counts as an empty list, so the heading stays and nothing throws.
  test('without highlight and changelog: no highlight box, the heading over no lines', () => {
    const { container } = renderPrompt({ versionCode: 19, versionName: '1.0.15' });
    expect(container.querySelector('.update-dialog__highlight')).toBeNull();
    expect(screen.getByText("What's New")).toBeTruthy();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });

  // In this test the parameter act is the user's gesture and hides the imported act. That works
  // because Testing Library wraps fireEvent in act on its own.
  test.each<[string, () => void]>([
    ['Later', () => fireEvent.click(screen.getByRole('button', { name: 'Later' }))],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['the backdrop', () => fireEvent.click(screen.getByTestId('update-backdrop'))],
  ])('%s snoozes, then closes', (_label, act) => {
    const { onClose, onSnooze } = renderPrompt();
    act();
    expect(onSnooze).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Call counts alone would not show the order. Vitest numbers calls across all mocks, so the
    // lower number came first.
    expect(onSnooze.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]);
  });

  test('from the settings screen (no snooze) Later only closes', async () => {
    const { onClose } = renderPrompt(MANIFEST, false);
    await click('Later');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('download answers and the installer', () => {
  // A null title means the dialog is expected to close itself, without a snooze. The row with an
  // unknown status pins the default: anything not handled by name counts as a finished download.
  test.each<[string, unknown, string | null]>([
    ['"installing"', { status: 'installing' }, 'Download Complete!'],
    ['a status no table names', { status: 'downloaded' }, 'Download Complete!'],
    ['"permission_needed"', { status: 'permission_needed' }, 'Permission Required'],
    ['"web_fallback"', { status: 'web_fallback' }, null],
  ])('the answer %s', async (_label, answer, title) => {
    saver.answer('downloadAndInstallUpdate', answer);
    const { onClose, onSnooze } = renderPrompt();
    await click('Update Now');
    if (title) {
      expect(screen.getByText(title)).toBeTruthy();
      expect(onClose).not.toHaveBeenCalled();
    } else {
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(onSnooze).not.toHaveBeenCalled();
    }
  });

  // Cancel on the error screen returns to the offer and does not close the dialog. The second
  // scripted answer then replaces the failure for the next attempt.
  test('a failed download shows its message; Cancel goes back to the offer, Try Again downloads afresh', async () => {
    saver.fail('downloadAndInstallUpdate', new Error('Checksum mismatch'));
    renderPrompt();
    await click('Update Now');
    expect(screen.getByText('Download Interrupted')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Checksum mismatch');
    await click('Cancel');
    expect(screen.getByText('New Update Available')).toBeTruthy();
    saver.answer('downloadAndInstallUpdate', { status: 'installing' });
    await click('Update Now');
    expect(screen.getByText('Download Complete!')).toBeTruthy();
  });

  test('a failure without a message shows the connection text', async () => {
    // An empty object is neither an Error nor a string, so no message can be taken from it and the
    // general text appears.
    saver.fail('downloadAndInstallUpdate', {});
    renderPrompt();
    await click('Update Now');
    expect(screen.getByRole('alert').textContent).toBe('Failed to download update. Please check your connection.');
  });

  test('the installer: permission needed, then unchanged on another status, then a failure', async () => {
    saver.answer('downloadAndInstallUpdate', { status: 'installing' });
    saver.answer('installApkDirectly', { status: 'permission_needed' });
    renderPrompt();
    await click('Update Now');
    await click('Install Now');
    expect(screen.getByText('Permission Required')).toBeTruthy();
    // A status other than 'permission_needed' from the installer leaves the current screen alone,
    // so the permission text is still there after the retry.
    saver.answer('installApkDirectly', { status: 'installing' });
    await click('Retry Install');
    expect(screen.getByText('Permission Required')).toBeTruthy();
    // An Error with an empty message still falls back to the installer's general text.
    saver.fail('installApkDirectly', new Error(''));
    await click('Retry Install');
    expect(screen.getByRole('alert').textContent).toBe('Failed to launch installer');
  });

  // The onClose spy does not remove the dialog, so one render can take both gestures: two closes
  // in all, but one snooze, from the backdrop.
  test('after the download: Later closes without a snooze, the backdrop snoozes', async () => {
    saver.answer('downloadAndInstallUpdate', { status: 'installing' });
    const { onClose, onSnooze } = renderPrompt();
    await click('Update Now');
    fireEvent.click(screen.getByTestId('update-backdrop'));
    expect(onSnooze).toHaveBeenCalledTimes(1);
    await click('Later');
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(onSnooze).toHaveBeenCalledTimes(1);
  });
});

describe('cancelling', () => {
  test('while downloading the backdrop does nothing; Cancel Download cancels and zeroes the progress', async () => {
    const first = holdDownload();
    const { onClose } = renderPrompt();
    await click('Update Now');
    // Moves the progress off zero, so the reset checked further down has something to clear.
    await act(async () => saver.emitProgress({ percent: 60, bytesDownloaded: 600, totalBytes: 1000 }));
    fireEvent.click(screen.getByTestId('update-backdrop'));
    expect(onClose).not.toHaveBeenCalled();
    await click('Cancel Download');
    expect(saver.calls.filter((call) => call.method === 'cancelUpdateDownload')).toHaveLength(1);
    expect(screen.getByText('New Update Available')).toBeTruthy();

    // A fresh download starts at zero, and the cancelled call's late answer changes nothing.
    const second = holdDownload();
    await click('Update Now');
    // "0 MB" and not "60%" shows that the old total is gone too, since a known size would give a
    // percentage.
    expect(screen.getByTestId('update-progress-figure').textContent).toBe('0 MB');
    // If this answer were accepted, the screen would change to "Permission Required".
    await act(async () => first.settle({ status: 'permission_needed' }));
    expect(screen.getByText('Downloading Update')).toBeTruthy();
    await act(async () => second.settle({ status: 'installing' }));
    expect(screen.getByText('Download Complete!')).toBeTruthy();
  });

  // The first half expects one cancel call. The second dialog finishes its download before it is
  // removed, so the count over both stays at one.
  test('removing the dialog mid-download cancels it; after the download nothing is cancelled', async () => {
    holdDownload();
    const view = renderPrompt();
    await click('Update Now');
    view.unmount();
    expect(saver.calls.filter((call) => call.method === 'cancelUpdateDownload')).toHaveLength(1);

    saver.answer('downloadAndInstallUpdate', { status: 'installing' });
    const done = renderPrompt();
    await click('Update Now');
    done.unmount();
    expect(saver.calls.filter((call) => call.method === 'cancelUpdateDownload')).toHaveLength(1);
  });
});

test('in a browser the offer stays and says that in-app updates need the phone', async () => {
  // Replaces the native ports that beforeEach installed; the saver remains the same, so the empty
  // call list shows that nothing reached it.
  useShell(false);
  const { onClose } = renderPrompt();
  await click('Update Now');
  expect(screen.getByText('New Update Available')).toBeTruthy();
  expect(screen.getByRole('status').textContent).toBe('In-app updates are supported on native Android devices only.');
  expect(onClose).not.toHaveBeenCalled();
  expect(saver.calls).toEqual([]);
});
