// The update notifier: the running version, the published manifest, the 24-hour snooze,
// the What's New decision and the phone-only package download and install. Nothing is
// held in memory; the little state there is lives in local storage.
import type { PluginListenerHandle } from '@capacitor/core';
import { APP_CONFIG } from '../config';
import {
  FileSaver,
  type DownloadProgress,
  type FileSaverPlugin,
  type UpdateStatusAnswer,
} from '../platform/fileSaver/index';
import { isNativeShell } from '../platform/nativeShell';

export type { DownloadProgress };

export interface AppVersion {
  versionCode: number;
  versionName: string;
}

export const APP_VERSION: Readonly<AppVersion> = Object.freeze({
  versionCode: APP_CONFIG.appVersionCode,
  versionName: APP_CONFIG.appVersionName,
});

export interface UpdateManifest {
  versionCode: number;
  versionName?: string;
  releasedAt?: string;
  highlight?: string;
  changelog?: string[];
  apkUrl?: string;
  apkSha256?: string;
}

/**
 * What checkForUpdate answers in each outcome. A set error goes with updateAvailable false and no
 * manifest; a 404 gives neither error nor manifest; a readable manifest is handed back even when
 * it holds nothing newer.
 */
export interface UpdateCheckResult {
  updateAvailable: boolean;
  manifest?: UpdateManifest;
  currentVersion: AppVersion;
  error?: string;
}

/**
 * previousVersion is null when there is nothing to compare with: not an upgrade install, no
 * readable number in storage, or storage that fails.
 */
export interface WhatsNewDecision {
  showWhatsNew: boolean;
  previousVersion: number | null;
}

export type UpdateInstallResult = UpdateStatusAnswer;

/**
 * The version code is appended to this prefix, so a snooze belongs to one release: snoozing 12
 * writes tavro_update_snooze_12 and leaves version 13 free to prompt.
 */
export const UPDATE_SNOOZE_KEY_PREFIX = 'tavro_update_snooze_';
export const LAST_PROMPTED_VERSION_KEY = 'tavro_last_prompted_version';
export const LAST_SEEN_VERSION_CODE_KEY = 'tavro_last_seen_version_code';
export const UPDATE_SNOOZE_MS = 86_400_000;
export const UPDATE_CHECK_TIMEOUT_MS = 8_000;
export const UNSAFE_PACKAGE_MESSAGE = 'The published update has no package checksum or no secure (https) address.';

export const WEB_PREVIEW_MESSAGE = 'In-app updates are supported on native Android devices only.';

/**
 * Reduces a host setting to bare "host[:port]" by dropping outer spaces, a scheme and trailing
 * slashes. A blank setting becomes the empty string, which the callers test for to fall back to
 * the page's own host.
 */
function hostOf(setting: string): string {
  return setting.trim().replace(/^[a-z]+:\/\//i, '').replace(/\/+$/, '');
}

const CONFIGURED_HOST = hostOf(APP_CONFIG.updateHost);

/** The manifest's address: "/version.json" on the maker's host, or on the app's own origin when none is set. */
export const UPDATE_MANIFEST_URL: string = CONFIGURED_HOST ? `https://${CONFIGURED_HOST}/version.json` : '/version.json';

// ---------------------------------------------------------------------------
// Platform ports (a test hands in a stand-in phone, a storage and the manifest address)

export interface UpdateStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface UpdatePorts {
  isNative: () => boolean;
  fileSaver: Pick<
    FileSaverPlugin,
    | 'getInstalledApkSha256'
    | 'getInstallOrigin'
    | 'downloadAndInstallUpdate'
    | 'cancelUpdateDownload'
    | 'installApkDirectly'
    | 'addListener'
  >;
  /**
   * A function rather than the storage object, because merely reading window.localStorage can
   * throw in a browser that blocks it. Called inside a try block, that failure is caught where the
   * value is used.
   */
  storage: () => UpdateStorage;
  manifestUrl: string;
  /** The maker's web host ("host[:port]"); empty: the page's own host. */
  updateHost: string;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
}

const DEFAULT_PORTS: UpdatePorts = {
  isNative: isNativeShell,
  fileSaver: FileSaver,
  storage: () => window.localStorage,
  manifestUrl: UPDATE_MANIFEST_URL,
  updateHost: CONFIGURED_HOST,
  // Wrapped so the global fetch is not called as a method of the ports object, which browsers
  // reject as an illegal invocation.
  fetch: (input, init) => fetch(input, init),
};

let ports: UpdatePorts = DEFAULT_PORTS;

/** Replaces some ports; with no argument restores the real ones. */
export function setUpdatePorts(overrides?: Partial<UpdatePorts>): void {
  // Overrides are laid over the real ports, not over the current ones, so a second call drops
  // whatever the first one replaced.
  ports = overrides ? { ...DEFAULT_PORTS, ...overrides } : DEFAULT_PORTS;
}

// ---------------------------------------------------------------------------
// Stored values

/** The leading decimal digits of a stored text as a number; null when there are none. */
function leadingInteger(text: string | null): number | null {
  if (text === null || text === undefined) return null;
  // Anchored at the start only: "12abc" gives 12, while "", "abc" and "-5" give null.
  const match = /^\d+/.exec(String(text));
  return match ? Number.parseInt(match[0], 10) : null;
}

function writeStored(key: string, value: number): void {
  try {
    ports.storage().setItem(key, String(value));
  } catch {
    // Storage unavailable: the notifier simply forgets.
  }
}

/**
 * Compares the stored moment of the snooze with the clock: after 86,399,999 ms the version is
 * still snoozed, at exactly 86,400,000 ms it no longer is.
 */
export function isUpdateSnoozed(versionCode: number): boolean {
  try {
    const snoozedAt = leadingInteger(ports.storage().getItem(`${UPDATE_SNOOZE_KEY_PREFIX}${versionCode}`));
    if (snoozedAt === null) return false;
    return Date.now() - snoozedAt < UPDATE_SNOOZE_MS;
  } catch {
    // Unreadable storage counts as not snoozed, so the failure shows a prompt too many rather than
    // hiding an update.
    return false;
  }
}

export function snoozeUpdate(versionCode: number): void {
  writeStored(`${UPDATE_SNOOZE_KEY_PREFIX}${versionCode}`, Date.now());
}

export function markUpdatePrompted(versionCode: number): void {
  writeStored(LAST_PROMPTED_VERSION_KEY, versionCode);
}

/**
 * Writes the key that checkWhatsNew compares with, so its next call on an upgraded install finds
 * equal versions and shows nothing.
 */
export function markWhatsNewSeen(): void {
  writeStored(LAST_SEEN_VERSION_CODE_KEY, APP_VERSION.versionCode);
}

// ---------------------------------------------------------------------------
// Phone queries

export async function getInstalledApkHash(): Promise<string | null> {
  if (!ports.isNative()) return null;
  try {
    const answer = await ports.fileSaver.getInstalledApkSha256();
    const hash = typeof answer?.sha256 === 'string' ? answer.sha256.trim() : '';
    return hash || null;
  } catch {
    return null;
  }
}

/**
 * Anything but an explicit true from the plugin, a failure included, counts as a fresh install,
 * for which checkWhatsNew shows nothing.
 */
export async function detectUpgradeInstall(): Promise<{ isUpgrade: boolean }> {
  if (!ports.isNative()) return { isUpgrade: false };
  try {
    const answer = await ports.fileSaver.getInstallOrigin();
    return { isUpgrade: answer?.isUpgrade === true };
  } catch {
    return { isUpgrade: false };
  }
}

// ---------------------------------------------------------------------------
// The check

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

/**
 * Failures of the request, the parsing or the manifest's content come back in the error field
 * instead of as a rejection, so a caller has to look at error to tell "up to date" from "could not
 * check".
 */
export async function checkForUpdate(): Promise<UpdateCheckResult> {
  const currentVersion = { ...APP_VERSION };
  const controller = new AbortController();
  // The abort reaches the catch block as an ordinary rejection; this flag is what lets it be
  // reported as a timeout.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, UPDATE_CHECK_TIMEOUT_MS);
  try {
    let response: Response;
    try {
      response = await ports.fetch(ports.manifestUrl, {
        headers: { Accept: 'application/json' },
        cache: 'no-store',
        signal: controller.signal,
      });
    } finally {
      clearTimeout(timer);
    }
    // No manifest published means there is nothing newer: up to date, not a failure.
    if (response.status === 404) return { updateAvailable: false, currentVersion };
    // fetch resolves for HTTP error statuses too, so they have to be sorted out by hand before the
    // body is parsed.
    if (response.status < 200 || response.status > 299) {
      return { updateAvailable: false, currentVersion, error: `Server returned status ${response.status}` };
    }
    const manifest = JSON.parse(await response.text()) as UpdateManifest | null;
    // Guards the cast above: the JSON text null, an array, or a versionCode given as a string ends
    // here. isFinite also stops a number such as 1e999, which JSON.parse turns into Infinity.
    if (!manifest || typeof manifest !== 'object' || typeof manifest.versionCode !== 'number' || !Number.isFinite(manifest.versionCode)) {
      return { updateAvailable: false, currentVersion, error: 'Invalid manifest format received' };
    }
    let updateAvailable = manifest.versionCode > currentVersion.versionCode;
    const expected = typeof manifest.apkSha256 === 'string' ? manifest.apkSha256.trim() : '';
    // A package that cannot be checked, or would come over plain HTTP, is never offered.
    if (updateAvailable && (!/^[0-9a-f]{64}$/i.test(expected) || !resolveApkUrl(manifest).startsWith('https://'))) {
      return { updateAvailable: false, currentVersion, error: UNSAFE_PACKAGE_MESSAGE };
    }
    if (updateAvailable && expected && ports.isNative()) {
      // A manifest may carry a higher code for the very package already installed; equal
      // checksums, compared without regard to case, withdraw the offer. An unknown installed hash
      // leaves it standing.
      const installed = await getInstalledApkHash();
      if (installed && installed.toLowerCase() === expected.toLowerCase()) updateAvailable = false;
    }
    return { updateAvailable, manifest, currentVersion };
  } catch (error) {
    const text = timedOut ? 'Update check timed out' : messageOf(error) || 'Failed to check for updates';
    return { updateAvailable: false, currentVersion, error: text };
  }
}

// ---------------------------------------------------------------------------
// What's New

export async function checkWhatsNew(): Promise<WhatsNewDecision> {
  const current = APP_VERSION.versionCode;
  try {
    const { isUpgrade } = await detectUpgradeInstall();
    const storage = ports.storage();
    const stored = storage.getItem(LAST_SEEN_VERSION_CODE_KEY);
    if (!isUpgrade) {
      // A fresh install records the running version as its baseline, so a later upgrade has
      // something to compare with.
      storage.setItem(LAST_SEEN_VERSION_CODE_KEY, String(current));
      return { showWhatsNew: false, previousVersion: null };
    }
    const previous = leadingInteger(stored);
    if (previous === null) {
      storage.setItem(LAST_SEEN_VERSION_CODE_KEY, String(current));
      return { showWhatsNew: true, previousVersion: null };
    }
    if (previous === current) return { showWhatsNew: false, previousVersion: previous };
    // Stored first, so the dialog shows at most once even when the app closes before it does.
    storage.setItem(LAST_SEEN_VERSION_CODE_KEY, String(current));
    return { showWhatsNew: previous < current, previousVersion: previous };
  } catch {
    return { showWhatsNew: false, previousVersion: null };
  }
}

// ---------------------------------------------------------------------------
// Download and install (phone only)

function packageHost(): string {
  const host = hostOf(ports.updateHost);
  if (host) return host;
  return typeof window !== 'undefined' && window.location ? window.location.host : '';
}

export function resolveApkUrl(manifest: Pick<UpdateManifest, 'apkUrl'>): string {
  const url = typeof manifest.apkUrl === 'string' ? manifest.apkUrl : '';
  if (url.startsWith('http://') || url.startsWith('https://')) return url;
  return `https://${packageHost()}${url.startsWith('/') ? url : `/${url}`}`;
}

export async function startUpdateDownload(
  manifest: UpdateManifest,
  onProgress: (progress: DownloadProgress) => void,
): Promise<UpdateInstallResult> {
  if (!ports.isNative()) return { status: 'web_preview', message: WEB_PREVIEW_MESSAGE };
  if (typeof manifest.apkUrl !== 'string' || manifest.apkUrl.trim() === '') {
    // Without an address the plugin would be sent to the bare host.
    throw new Error('This update has no download address.');
  }
  let handle: PluginListenerHandle | null = null;
  try {
    // Subscribed before the download starts, so the first progress events are not missed. If
    // subscribing fails, handle stays null and the error goes to the caller.
    handle = await ports.fileSaver.addListener('updateDownloadProgress', (progress) => onProgress(progress));
    // The await matters: returning the bare promise would run the finally block at once and remove
    // the progress listener while the download is still going.
    return await ports.fileSaver.downloadAndInstallUpdate({
      url: resolveApkUrl(manifest),
      sha256: manifest.apkSha256 || undefined,
    });
  } finally {
    if (handle) {
      try {
        await handle.remove();
      } catch {
        // A listener that is already gone needs no removing.
      }
    }
  }
}

/**
 * Failure to cancel is only logged, so a caller gets no sign of it and need not catch.
 */
export async function abortUpdateDownload(): Promise<void> {
  if (!ports.isNative()) return;
  try {
    await ports.fileSaver.cancelUpdateDownload();
  } catch (error) {
    console.error('Cancel download error:', error);
  }
}

/**
 * Off the phone the answer is a status, not an exception; on the phone a plugin rejection passes
 * straight to the caller.
 */
export async function launchApkInstaller(): Promise<UpdateInstallResult> {
  if (!ports.isNative()) return { status: 'not_supported' };
  return ports.fileSaver.installApkDirectly();
}
