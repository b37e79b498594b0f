// A recording stand-in for the phone's FileSaver plugin, for tests. Each
// method records its call and answers what the test set (or a default).
import type { PluginListenerHandle } from '@capacitor/core';
import type { DownloadProgress, FileSaverPlugin } from '../../platform/fileSaver/index';

/**
 * The listener methods are left out because they have their own implementations below, which
 * neither record calls nor take scripted answers.
 */
export type FileSaverMethod = Exclude<keyof FileSaverPlugin, 'addListener' | 'removeAllListeners'>;

export interface RecordedFileSaverCall {
  method: FileSaverMethod;
  options: unknown;
}

/**
 * The union collapses to unknown, so the compiler accepts anything here; functions are told apart
 * from plain values when the call is made.
 */
type Answer = unknown | ((options: unknown) => unknown);

/**
 * The keys also serve as the list of methods to build, and the Record type makes the compiler
 * demand an entry for each one.
 */
const DEFAULT_ANSWERS: Record<FileSaverMethod, unknown> = {
  saveFileToDownloads: { success: true },
  printPdf: { success: true },
  shareFile: undefined,
  shareImage: undefined,
  shareImageToWhatsApp: { target: 'whatsapp' },
  saveImageToGallery: { success: true },
  canScheduleExactAlarms: { canSchedule: true },
  openAlarmSettings: undefined,
  openAppSettings: undefined,
  getInstalledApkSha256: { sha256: '' },
  getInstallOrigin: { isUpgrade: false },
  downloadAndInstallUpdate: { status: 'installing' },
  cancelUpdateDownload: undefined,
  installApkDirectly: { status: 'installing' },
};

export interface RecordingFileSaver extends FileSaverPlugin {
  calls: RecordedFileSaverCall[];
  /** Sets the answer of a method: a value, or a function of the call's options. */
  answer(method: FileSaverMethod, answer: Answer): void;
  /** Makes the method reject with `error` from now on. */
  fail(method: FileSaverMethod, error: unknown): void;
  emitProgress(progress: DownloadProgress): void;
  progressListenerCount(): number;
}

export function createRecordingFileSaver(): RecordingFileSaver {
  const answers = new Map<FileSaverMethod, Answer>();
  const failures = new Map<FileSaverMethod, unknown>();
  const progressListeners = new Set<(progress: DownloadProgress) => void>();
  const calls: RecordedFileSaverCall[] = [];

  // The inner function is async, so a scripted failure or a throwing answer function reaches the
  // caller as a rejection.
  const call = (method: FileSaverMethod) => async (options?: unknown) => {
    // Recorded before the failure check, so a call that rejects still shows up in `calls`.
    calls.push({ method, options });
    if (failures.has(method)) throw failures.get(method);
    // Asking `has` lets a test set undefined as an answer; a fallback on the value would bring the
    // default back.
    const answer = answers.has(method) ? answers.get(method) : DEFAULT_ANSWERS[method];
    return typeof answer === 'function' ? (answer as (o: unknown) => unknown)(options) : answer;
  };

  const methods = Object.fromEntries(
    (Object.keys(DEFAULT_ANSWERS) as FileSaverMethod[]).map((m) => [m, call(m)]),
  ) as unknown as Pick<FileSaverPlugin, FileSaverMethod>;

  return {
    ...methods,
    calls,
    answer(method, answer) {
      // Setting an answer ends an earlier failure. Without this the method would go on rejecting,
      // since failures are checked first and have no count.
      failures.delete(method);
      answers.set(method, answer);
    },
    fail(method, error) {
      failures.set(method, error);
    },
    emitProgress(progress) {
      // Iterates over a copy, so listeners added or removed during delivery do not change who gets
      // this event.
      for (const listener of [...progressListeners]) listener(progress);
    },
    progressListenerCount() {
      return progressListeners.size;
    },
    async addListener(_eventName: 'updateDownloadProgress', listener: (progress: DownloadProgress) => void) {
      // The event name is ignored. As this is a set, adding the same function twice keeps one
      // entry, and either handle removes it.
      progressListeners.add(listener);
      const handle: PluginListenerHandle = {
        remove: async () => {
          progressListeners.delete(listener);
        },
      };
      return handle;
    },
    async removeAllListeners() {
      progressListeners.clear();
    },
  };
}
