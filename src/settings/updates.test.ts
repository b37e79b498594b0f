import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ServerContext } from '../../server/context';
import { createRecordingFileSaver, type RecordingFileSaver } from '../testing/platform/recordingFileSaver';
import { startTestBackend, type TestBackend } from '../testing/platform/testBackend';
import {
  APP_VERSION,
  LAST_SEEN_VERSION_CODE_KEY,
  UPDATE_SNOOZE_KEY_PREFIX,
  UNSAFE_PACKAGE_MESSAGE,
  UPDATE_SNOOZE_MS,
  abortUpdateDownload,
  checkForUpdate,
  checkWhatsNew,
  isUpdateSnoozed,
  launchApkInstaller,
  markWhatsNewSeen,
  resolveApkUrl,
  setUpdatePorts,
  snoozeUpdate,
  startUpdateDownload,
  type UpdateStorage,
} from './updates';

/** Local storage as a phone or browser keeps it; `broken` makes every call fail. */
function memoryStorage(initial: Record<string, string> = {}, broken = false): UpdateStorage & { values: Map<string, string> } {
  // The map is exposed beside the two methods, so tests can plant and inspect entries directly,
  // even where a broken storage would throw.
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem(key) {
      if (broken) throw new Error('storage unavailable');
      // A missing key gives null, as Web Storage does, while a stored empty text comes back as it
      // is.
      return values.has(key) ? values.get(key)! : null;
    },
    setItem(key, value) {
      if (broken) throw new Error('storage unavailable');
      values.set(key, value);
    },
  };
}

/**
 * The backend, the manifest path and the second server are set once for all tests; the saver and
 * the storage are replaced before each one.
 */
let backend: TestBackend;
let manifestFile: string;
let odd: http.Server;
let oddUrl: string;
let saver: RecordingFileSaver;
let storage: ReturnType<typeof memoryStorage>;

/**
 * The storage is passed as a function that reads the variable at call time, so a test may reassign
 * it later without calling this again. The saver is captured as it is now, so a new saver needs a
 * new call. The default address needs the backend to be running.
 */
function useShell(native: boolean, manifestUrl = `${backend.baseUrl}/version.json`) {
  setUpdatePorts({ isNative: () => native, fileSaver: saver, storage: () => storage, manifestUrl, updateHost: 'updates.tavro.example' });
}

function publish(manifest: unknown) {
  // JSON.stringify leaves out keys whose value is undefined and turns null into the text "null",
  // which is still valid JSON. The table rows below rely on both.
  fs.writeFileSync(manifestFile, JSON.stringify(manifest));
}

beforeAll(async () => {
  backend = await startTestBackend();
  // The manifest goes into the running backend's own data directory, which is reached through its
  // context because the test has to write the file that is served.
  manifestFile = path.join((backend.app as unknown as { ctx: ServerContext }).ctx.dataDir, 'version.json');
  // A host that answers with a body that is not JSON, or never answers at all.
  odd = http.createServer((request, response) => {
    // Any other path gets no response and its connection stays open, which is what the timeout
    // test needs from /silent.json.
    if (request.url === '/garbled.json') response.end('<html>maintenance</html>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
  oddUrl = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing a server waits for its open connections, and an unanswered request may still hold one,
  // so they are dropped first.
  odd.closeAllConnections();
  await new Promise((resolve) => odd.close(resolve));
  await backend.close();
});

beforeEach(() => {
  saver = createRecordingFileSaver();
  storage = memoryStorage();
  // With no file each test starts from the "nothing published" state; force keeps the removal from
  // failing when there is none.
  fs.rmSync(manifestFile, { force: true });
  // Has to follow the two assignments above, because the ports take the saver that exists at this
  // moment.
  useShell(false);
});
afterEach(() => {
  setUpdatePorts();
  // Runs after a failed test too, so faked clocks and silenced logs do not leak into the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Package digests as a build publishes them: SHA-256 in hex.
const DIGEST = 'abcdef0123456789'.repeat(4);
const OTHER_DIGEST = 'f'.repeat(64);

describe('checkForUpdate against the manifest the backend serves', () => {
  test('the running version is 18, "1.0.14"', () => {
    expect(APP_VERSION).toEqual({ versionCode: 18, versionName: '1.0.14' });
  });

  // Each row gives the manifest, whether an update is offered, and the error. A newer code alone
  // is not enough: 19 against 18 is offered with a 64-digit hex checksum, but refused without one,
  // with "abc", or with a plain http address.
  test.each<[string, unknown, boolean, string | undefined]>([
    ['the same version', { versionCode: 18, versionName: '1.0.14' }, false, undefined],
    ['a newer version', { versionCode: 19, versionName: '1.0.15', apkUrl: '/apk/tavro-19.apk', apkSha256: DIGEST }, true, undefined],
    ['a newer version without a package checksum', { versionCode: 19, apkUrl: '/apk/tavro-19.apk' }, false, UNSAFE_PACKAGE_MESSAGE],
    ['a newer version with a checksum that is no SHA-256', { versionCode: 19, apkSha256: 'abc' }, false, UNSAFE_PACKAGE_MESSAGE],
    ['a newer version over plain http', { versionCode: 19, apkUrl: 'http://apps.example.ng/19.apk', apkSha256: DIGEST }, false, UNSAFE_PACKAGE_MESSAGE],
    ['an older version', { versionCode: 17 }, false, undefined],
    ['a version code given as a text', { versionCode: '19' }, false, 'Invalid manifest format received'],
    ['an empty manifest', null, false, 'Invalid manifest format received'],
  ])('%s', async (_label, manifest, updateAvailable, error) => {
    publish(manifest);
    const result = await checkForUpdate();
    expect(result.updateAvailable).toBe(updateAvailable);
    expect(result.error).toBe(error);
    expect(result.currentVersion).toEqual({ versionCode: 18, versionName: '1.0.14' });
    // An error withholds the manifest. Without one it is returned even when nothing is offered, as
    // for version 17.
    if (error) expect(result.manifest).toBeUndefined();
    else expect(result.manifest).toEqual(manifest);
  });

  test('no published manifest (404): up to date, with no error', async () => {
    const result = await checkForUpdate();
    expect(result).toEqual({ updateAvailable: false, currentVersion: APP_VERSION });
  });

  test('a body that is not JSON comes back with the parser message', async () => {
    useShell(false, `${oddUrl}/garbled.json`);
    const result = await checkForUpdate();
    expect(result.updateAvailable).toBe(false);
    expect(result.error).toMatch(/JSON/);
  });

  test('no answer within 8 seconds: "Update check timed out"', async () => {
    // Only the timeout functions are faked, so the request itself still runs over the real network
    // while the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    useShell(false, `${oddUrl}/silent.json`);
    let settled: Awaited<ReturnType<typeof checkForUpdate>> | null = null;
    const pending = checkForUpdate().then((result) => (settled = result));
    // Stops one millisecond short of the limit, so the next step of 1 ms lands on exactly 8,000
    // and pins the boundary from both sides.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toEqual({ updateAvailable: false, currentVersion: APP_VERSION, error: 'Update check timed out' });
  });

  // The last column tells whether the installed digest is read at all. The first row publishes the
  // digest in capitals and installs it in lower case, and the two must count as equal. Without a
  // published digest the check ends before asking the plugin.
  test.each<[string, string | undefined, string, boolean, boolean]>([
    ['the installed package already is the published one (case ignored)', DIGEST.toUpperCase(), DIGEST, false, true],
    ['another package is installed', DIGEST.toUpperCase(), OTHER_DIGEST, true, true],
    ['the manifest names no digest, so nothing is offered', undefined, DIGEST, false, false],
  ])('on the phone, %s', async (_label, apkSha256, installed, available, hashRead) => {
    useShell(true);
    saver.answer('getInstalledApkSha256', { sha256: installed });
    publish({ versionCode: 19, apkSha256 });
    const result = await checkForUpdate();
    expect(result.updateAvailable).toBe(available);
    expect(saver.calls.some((call) => call.method === 'getInstalledApkSha256')).toBe(hashRead);
  });

  test('in a browser no installed digest is read', async () => {
    publish({ versionCode: 19, apkSha256: DIGEST });
    expect((await checkForUpdate()).updateAvailable).toBe(true);
    expect(saver.calls).toEqual([]);
  });
});

describe('the 24-hour snooze', () => {
  const NOW = new Date('2026-03-05T10:00:00.000Z').getTime();
  beforeEach(() => {
    // Only Date is frozen; real timers keep running, so the test that fetches the manifest under
    // this clock can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });

  // The stored text is the moment of snoozing in milliseconds. An age of 86,399,999 ms still holds
  // and 86,400,000 does not. Leading digits are enough for a value to count, so a text ending in
  // "ms" from one second ago still snoozes, while "later" does not.
  test.each<[string, string | undefined, boolean]>([
    ['one millisecond short of 24 hours ago', String(NOW - UPDATE_SNOOZE_MS + 1), true],
    ['exactly 24 hours ago', String(NOW - UPDATE_SNOOZE_MS), false],
    ['a text that is not a number', 'later', false],
    ['digits followed by other text', `${NOW - 1000}ms`, true],
    ['nothing stored', undefined, false],
  ])('a snooze stored %s', (_label, stored, snoozed) => {
    if (stored !== undefined) storage.values.set(`${UPDATE_SNOOZE_KEY_PREFIX}19`, stored);
    expect(isUpdateSnoozed(19)).toBe(snoozed);
  });

  test('a snooze holds its own version only, and the check still offers the snoozed version', async () => {
    snoozeUpdate(19);
    expect(storage.values.get('tavro_update_snooze_19')).toBe(String(NOW));
    expect(isUpdateSnoozed(19)).toBe(true);
    expect(isUpdateSnoozed(20)).toBe(false);
    publish({ versionCode: 19, apkSha256: DIGEST });
    // The check does not apply the snooze itself; whoever shows the offer has to ask
    // isUpdateSnoozed as well.
    expect((await checkForUpdate()).updateAvailable).toBe(true);
  });

  test('failing storage: never snoozed, and writing fails quietly', () => {
    storage = memoryStorage({}, true);
    expect(() => snoozeUpdate(19)).not.toThrow();
    expect(isUpdateSnoozed(19)).toBe(false);
  });
});

describe("checkWhatsNew: once after an upgrade", () => {
  // The columns after the stored text are whether the notice shows, the previous version reported,
  // and what is stored afterwards. 17 is below 18 and shows; 20 does not, yet is overwritten with
  // 18. A missing or unreadable value counts as an upgrade from an unknown version, reported as
  // null.
  test.each<[string, string | undefined, boolean, number | null, string | undefined]>([
    ['17 stored', '17', true, 17, '18'],
    ['18 stored', '18', false, 18, '18'],
    ['20 stored (an older build over a newer one)', '20', false, 20, '18'],
    ['nothing stored', undefined, true, null, '18'],
    ['a text without digits stored', 'v17', true, null, '18'],
  ])('an upgrade with %s', async (_label, stored, show, previous, after) => {
    useShell(true);
    saver.answer('getInstallOrigin', { isUpgrade: true });
    if (stored !== undefined) storage.values.set(LAST_SEEN_VERSION_CODE_KEY, stored);
    expect(await checkWhatsNew()).toEqual({ showWhatsNew: show, previousVersion: previous });
    expect(storage.values.get(LAST_SEEN_VERSION_CODE_KEY)).toBe(after);
  });

  test('the second start after an upgrade shows nothing, even when the dialog was never closed', async () => {
    useShell(true);
    saver.answer('getInstallOrigin', { isUpgrade: true });
    storage.values.set(LAST_SEEN_VERSION_CODE_KEY, '17');
    expect((await checkWhatsNew()).showWhatsNew).toBe(true);
    // The first call has already replaced 17 with 18, so this one finds the running version
    // stored.
    expect((await checkWhatsNew()).showWhatsNew).toBe(false);
  });

  test.each<[string, () => void]>([
    ['in a browser', () => useShell(false)],
    ['on a fresh phone install', () => useShell(true)],
    [
      'when the install origin cannot be read',
      () => {
        useShell(true);
        saver.fail('getInstallOrigin', new Error('plugin missing'));
      },
    ],
  ])('%s it never shows, and 18 is stored', async (_label, setup) => {
    // The setup runs here and not while the table is built, because the saver it configures is
    // only created before each test.
    setup();
    // 12 is older than 18 and would show the notice after an upgrade, so the false answer below
    // comes from the shell or the install origin.
    storage.values.set(LAST_SEEN_VERSION_CODE_KEY, '12');
    expect(await checkWhatsNew()).toEqual({ showWhatsNew: false, previousVersion: null });
    expect(storage.values.get(LAST_SEEN_VERSION_CODE_KEY)).toBe('18');
  });

  test('failing storage shows nothing; markWhatsNewSeen stores the running code', async () => {
    useShell(true);
    saver.answer('getInstallOrigin', { isUpgrade: true });
    storage = memoryStorage({}, true);
    expect(await checkWhatsNew()).toEqual({ showWhatsNew: false, previousVersion: null });
    // Swaps in working storage, which the ports pick up at once, to show that marking writes the
    // code by itself.
    storage = memoryStorage();
    markWhatsNewSeen();
    expect(storage.values.get(LAST_SEEN_VERSION_CODE_KEY)).toBe('18');
  });
});

describe('package address, download and install', () => {
  // Relative addresses get https and the configured update host, with or without a leading slash.
  // Full addresses stay untouched, plain http included; it is checkForUpdate that refuses those.
  test.each<[string, string]>([
    ['/apk/tavro-19.apk', 'https://updates.tavro.example/apk/tavro-19.apk'],
    ['apk/tavro-19.apk', 'https://updates.tavro.example/apk/tavro-19.apk'],
    ['http://mirror.example/tavro.apk', 'http://mirror.example/tavro.apk'],
    ['https://cdn.example/tavro.apk', 'https://cdn.example/tavro.apk'],
  ])('apkUrl %s resolves to %s', (apkUrl, expected) => {
    expect(resolveApkUrl({ apkUrl })).toBe(expected);
  });

  test('in a browser: a web preview answer, "not_supported" for the installer, and no plugin call', async () => {
    const progress = vi.fn();
    expect(await startUpdateDownload({ versionCode: 19, apkUrl: '/a.apk' }, progress)).toEqual({
      status: 'web_preview',
      message: 'In-app updates are supported on native Android devices only.',
    });
    expect(await launchApkInstaller()).toEqual({ status: 'not_supported' });
    await abortUpdateDownload();
    expect(saver.calls).toEqual([]);
  });

  test('on the phone the progress events reach the callback only while the download runs', async () => {
    useShell(true);
    const progress = vi.fn();
    // The progress event is emitted from inside the plugin call, so it reaches the callback only
    // if the listener was registered before the download started.
    saver.answer('downloadAndInstallUpdate', () => {
      saver.emitProgress({ percent: 40, bytesDownloaded: 400, totalBytes: 1000 });
      return { status: 'installing' };
    });
    const answer = await startUpdateDownload({ versionCode: 19, apkUrl: 'apk/19.apk', apkSha256: 'abc' }, progress);
    expect(answer).toEqual({ status: 'installing' });
    expect(progress).toHaveBeenCalledWith({ percent: 40, bytesDownloaded: 400, totalBytes: 1000 });
    // The plugin receives the resolved full address, and the digest exactly as the manifest gave
    // it.
    expect(saver.calls.find((call) => call.method === 'downloadAndInstallUpdate')?.options).toEqual({
      url: 'https://updates.tavro.example/apk/19.apk',
      sha256: 'abc',
    });
    expect(saver.progressListenerCount()).toBe(0);
  });

  test('a failing download passes on and still removes its listener; a manifest without a package fails', async () => {
    useShell(true);
    saver.fail('downloadAndInstallUpdate', new Error('Checksum mismatch'));
    await expect(startUpdateDownload({ versionCode: 19, apkUrl: '/a.apk' }, vi.fn())).rejects.toThrow('Checksum mismatch');
    // The count is taken after the rejection, which shows that the listener is removed on the
    // failing path too.
    expect(saver.progressListenerCount()).toBe(0);
    await expect(startUpdateDownload({ versionCode: 19 }, vi.fn())).rejects.toThrow('This update has no download address.');
  });

  test('a failing cancel is logged and swallowed', async () => {
    useShell(true);
    // The empty implementation keeps the expected error out of the test output while still
    // recording the call.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    saver.fail('cancelUpdateDownload', new Error('nothing to cancel'));
    await expect(abortUpdateDownload()).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledWith('Cancel download error:', expect.any(Error));
  });
});
