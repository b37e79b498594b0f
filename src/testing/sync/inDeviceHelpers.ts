// Helpers a two-device test calls inside a device (through `invoke`): things that
// cannot cross the worker boundary themselves (listeners, detach functions, the
// phone's notification plugin, server-time values).
import { Notifications } from '../../platform/notifications/notificationService';
import { doc, serverTimestamp, setDoc } from '../../platform/cloud';
import { createRecordingFileSaver } from '../platform/recordingFileSaver';
import { createRecordingLocalNotifications, type RecordingLocalNotifications } from '../platform/recordingNotifications';
import { setReminderService } from '../../store/services/reminders';
import { attachSyncBeaconListener, getBeaconState, type BeaconStatus } from '../../sync/beacon';
import { cloudDb } from '../../sync/cloudDb';

let phone: RecordingLocalNotifications | null = null;

/** The device's reminders go to a recording stand-in for the phone's notification plugin. */
export function useRecordingReminders(): void {
  phone = createRecordingLocalNotifications({ permission: 'granted' });
  setReminderService(new Notifications({ isNative: true, plugin: phone, fileSaver: createRecordingFileSaver(), now: () => Date.now() }));
}

/** Notifications scheduled on the stand-in: title, body, time and extra data. */
export function scheduledReminders(): { id: number; title: string; body: string; at: string | null; extra: unknown }[] {
  if (!phone) return [];
  return [...phone.pending.values()].map((n) => {
    const item = n as unknown as { id: number; title: string; body: string; schedule?: { at?: Date }; extra?: unknown };
    return { id: item.id, title: item.title, body: item.body, at: item.schedule?.at ? new Date(item.schedule.at).toISOString() : null, extra: item.extra ?? null };
  });
}

let detachBeacon: (() => void) | null = null;
const beaconReports: BeaconStatus[] = [];

export function startBeacon(businessId: string): void {
  detachBeacon?.();
  beaconReports.length = 0;
  detachBeacon = attachSyncBeaconListener(businessId, (status) => beaconReports.push(status));
}

export function stopBeacon(): void {
  detachBeacon?.();
  detachBeacon = null;
}

export function beaconState(): { lastChangeSeq: number; reports: BeaconStatus[] } {
  return { lastChangeSeq: getBeaconState().lastChangeSeq, reports: [...beaconReports] };
}

/** Writes a remote document with a server modification time, as the app's writers do. */
export async function writeRemoteRecord(path: string, data: Record<string, unknown>): Promise<void> {
  await setDoc(doc(cloudDb, path), { ...data, serverUpdatedAt: serverTimestamp() }, { merge: true });
}

/**
 * A restore whose caller stops waiting right after its first local write (the
 * business row raises drem_db_update): answers the restore's result.
 */
export async function restoreStoppedAfterFirstWrite(uid: string): Promise<unknown> {
  const { discoverAndRestoreBusiness } = await import('../../sync/restore');
  const controller = new AbortController();
  const stop = () => controller.abort();
  window.addEventListener('drem_db_update', stop, { once: true });
  try {
    return await discoverAndRestoreBusiness(uid, { signal: controller.signal });
  } finally {
    window.removeEventListener('drem_db_update', stop);
  }
}

/**
 * A restore whose caller stops waiting as soon as the copy of the records has begun (its first
 * progress line): answers the restore's result once it has run to its end.
 */
export async function restoreStoppedDuringCopy(uid: string): Promise<unknown> {
  const { discoverAndRestoreBusiness } = await import('../../sync/restore');
  const { currentProgress, onProgress } = await import('../../longWorkProgress');
  const controller = new AbortController();
  const stop = onProgress(() => {
    if (currentProgress()?.kind === 'firstPull') controller.abort();
  });
  try {
    return await discoverAndRestoreBusiness(uid, { signal: controller.signal });
  } finally {
    stop();
  }
}

async function waitUntil(ok: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ok() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * A beacon signal that arrives while a pull is already running: the write
 * queue is held so that pull stays in flight, a remote change raises the
 * beacon, and the reports are taken before and after the queue is let go.
 */
export async function beaconSignalDuringPull(businessId: string, customerId: string): Promise<{ during: BeaconStatus[]; after: BeaconStatus[] }> {
  const { enqueueSqliteWrite } = await import('../../store/writeQueue');
  const { pullIncrementalCloudChanges } = await import('../../sync/pull');
  startBeacon(businessId);
  try {
    await waitUntil(() => getBeaconState().lastChangeSeq > 0);
    const baseline = getBeaconState().lastChangeSeq;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    void enqueueSqliteWrite('test gate', () => gate);
    const running = pullIncrementalCloudChanges(businessId);
    await writeRemoteRecord(`businesses/${businessId}/customers/${customerId}`, {
      id: customerId,
      businessId,
      name: 'Queued Customer',
      createdAt: new Date().toISOString(),
      updatedAt: new Date().toISOString(),
    });
    await waitUntil(() => getBeaconState().lastChangeSeq > baseline);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const during = [...beaconReports];
    release();
    await running;
    await waitUntil(() => beaconReports.includes('synced') || beaconReports.includes('error'));
    return { during, after: [...beaconReports] };
  } finally {
    stopBeacon();
  }
}

/** The device's next request that names this document fails as a dropped connection would. */
export function dropNextRequestFor(documentPath: string): void {
  const g = globalThis as { fetch: typeof fetch };
  const passOn = g.fetch;
  g.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    if (typeof init?.body === 'string' && init.body.includes(documentPath)) {
      g.fetch = passOn;
      return Promise.reject(new TypeError('fetch failed'));
    }
    return passOn(input, init);
  };
}

/** The two figures the status banner shows, read with the scheduler's own counters. */
export async function schedulerOutboxCounts(businessId: string): Promise<{ pending: number; abandoned: number | null }> {
  const { defaultSchedulerDeps } = await import('../../sync/scheduler');
  const deps = defaultSchedulerDeps();
  const abandoned = await deps.readAbandoned(businessId);
  return { pending: await deps.countPending(businessId), abandoned: abandoned ? abandoned.length : null };
}

/** The device's next `count` requests that name this document fail as dropped connections would. */
export function dropRequestsFor(documentPath: string, count: number): void {
  const g = globalThis as { fetch: typeof fetch };
  const passOn = g.fetch;
  let left = count;
  g.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    if (left > 0 && typeof init?.body === 'string' && init.body.includes(documentPath)) {
      left -= 1;
      if (left === 0) g.fetch = passOn;
      return Promise.reject(new TypeError('fetch failed'));
    }
    return passOn(input, init);
  };
}

let stopScheduler: (() => void) | null = null;
const schedulerStatuses: string[] = [];

/** Runs the app's sync scheduler for the business on this device, recording each status it shows. */
export async function startDeviceScheduler(businessId: string, userId: string, uid: string): Promise<void> {
  const { startSyncScheduler } = await import('../../sync/scheduler');
  stopScheduler?.();
  schedulerStatuses.length = 0;
  let status = 'idle';
  stopScheduler = startSyncScheduler({
    session: { businessId, userId, firebaseUid: uid },
    isHydrated: true,
    tenancyState: 'clear',
    getStatus: () => status as never,
    setStatus: (next) => {
      status = next;
      schedulerStatuses.push(next);
    },
    setPendingCount: () => undefined,
    setAbandonedCount: () => undefined,
  });
}

export function endDeviceScheduler(): void {
  stopScheduler?.();
  stopScheduler = null;
}

export function deviceSchedulerStatuses(): string[] {
  return [...schedulerStatuses];
}

/** The banner's Retry, as the App root raises it. */
export async function emitManualRetry(): Promise<void> {
  const { emitAppEvent } = await import('../../events');
  emitAppEvent('drem_manual_sync_retry');
}

function isQueryOf(input: RequestInfo | URL, init: RequestInit | undefined, collectionPath: string): boolean {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return url.endsWith('/docs/query') && typeof init?.body === 'string' && init.body.includes(collectionPath);
}

/** Queries of this collection fail as dropped connections once `pass` of them got through, `count` times. */
export function cutQueriesOf(collectionPath: string, pass: number, count: number): void {
  const g = globalThis as { fetch: typeof fetch };
  const passOn = g.fetch;
  let seen = 0;
  let cut = 0;
  g.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    if (isQueryOf(input, init, collectionPath)) {
      seen += 1;
      if (seen > pass && cut < count) {
        cut += 1;
        if (cut === count) g.fetch = passOn;
        return Promise.reject(new TypeError('fetch failed'));
      }
    }
    return passOn(input, init);
  };
}

/**
 * A pull whose page of this collection is read before the device pushes its
 * outbox and written after the push: answers the pull's result.
 */
export async function pullAcrossPush(businessId: string, uid: string, collectionName: string): Promise<unknown> {
  const { pullIncrementalCloudChanges } = await import('../../sync/pull');
  const { flushPendingOutbox } = await import('../../sync/outboxFlush');
  const g = globalThis as { fetch: typeof fetch };
  const passOn = g.fetch;
  let read: () => void = () => undefined;
  const pageRead = new Promise<void>((resolve) => {
    read = resolve;
  });
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  g.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    if (!isQueryOf(input, init, `businesses/${businessId}/${collectionName}`)) return passOn(input, init);
    g.fetch = passOn;
    const response = await passOn(input, init);
    read();
    await released;
    return response;
  };
  const pulling = pullIncrementalCloudChanges(businessId);
  await pageRead;
  await flushPendingOutbox(businessId, uid);
  release();
  return pulling;
}

let commitHeld: Promise<void> | null = null;
let releaseHeldCommits: (() => void) | null = null;

/** The device's commits wait until `releaseCommits`; `whenCommitHeld` resolves once one waits. */
export function holdCommits(): void {
  const g = globalThis as { fetch: typeof fetch };
  const passOn = g.fetch;
  let seen: () => void = () => undefined;
  commitHeld = new Promise<void>((resolve) => {
    seen = resolve;
  });
  const released = new Promise<void>((resolve) => {
    releaseHeldCommits = () => {
      g.fetch = passOn;
      resolve();
    };
  });
  g.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.endsWith('/docs/commit')) {
      seen();
      await released;
    }
    return passOn(input, init);
  };
}

export async function whenCommitHeld(): Promise<void> {
  await commitHeld;
}

export function releaseCommits(): void {
  releaseHeldCommits?.();
  releaseHeldCommits = null;
}

/** Every document of a business collection as this device's user reads it, page by page. */
export async function remoteCollection(businessId: string, collectionName: string): Promise<{ id: string; data: Record<string, unknown> }[]> {
  const cloud = await import('../../platform/cloud');
  const out: { id: string; data: Record<string, unknown> }[] = [];
  let last: string | null = null;
  for (;;) {
    const constraints: import('../../platform/cloud').QueryConstraint[] = [cloud.orderBy(cloud.documentId()), ...(last ? [cloud.startAfter(last)] : []), cloud.limit(500)];
    const snap: import('../../platform/cloud').QuerySnapshot = await cloud.getDocs(cloud.query(cloud.collection(cloudDb, `businesses/${businessId}/${collectionName}`), ...constraints));
    for (const d of snap.docs) out.push({ id: d.id, data: JSON.parse(JSON.stringify(d.data())) as Record<string, unknown> });
    if (snap.docs.length < 500) return out;
    last = snap.docs[snap.docs.length - 1].id;
  }
}

const RealDate = Date;
let clockOffsetMs = 0;

/** Moves this device's clock by the offset (0 puts it right); the backend's clock is untouched. */
export function skewClock(offsetMs: number): void {
  clockOffsetMs = offsetMs;
  if (offsetMs === 0) {
    globalThis.Date = RealDate;
    return;
  }
  class SkewedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(RealDate.now() + clockOffsetMs);
      else super(...(args as [string | number | Date]));
    }
    static now(): number {
      return RealDate.now() + clockOffsetMs;
    }
  }
  globalThis.Date = SkewedDate as DateConstructor;
}

const progressLines: string[] = [];
let stopProgress: (() => void) | null = null;

/** Starts noting every progress line the device shows (a fresh list each time). */
export async function recordProgress(): Promise<void> {
  const { currentProgress, onProgress } = await import('../../longWorkProgress');
  stopProgress?.();
  progressLines.length = 0;
  stopProgress = onProgress(() => progressLines.push(currentProgress()?.text ?? '(none)'));
}

export function recordedProgress(): string[] {
  return [...progressLines];
}

let sentCommits = 0;

/** Counts the commits the device sends from now on, answered or not. */
export function countCommits(): void {
  const g = globalThis as { fetch: typeof fetch; __countingCommits?: boolean };
  sentCommits = 0;
  if (g.__countingCommits) return;
  g.__countingCommits = true;
  const passOn = g.fetch;
  g.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.endsWith('/docs/commit')) sentCommits += 1;
    return passOn(input, init);
  };
}

export function commitsSent(): number {
  return sentCommits;
}

/** The mirror tables a pull of the business wrote to, as the screens' views hear of them ("*" for a reload). */
export async function tablesWrittenByPull(businessId: string): Promise<string[]> {
  const { onMirrorChanges, syncViewsWithMirror } = await import('../../store/views/viewCache');
  const { pullIncrementalCloudChanges } = await import('../../sync/pull');
  syncViewsWithMirror();
  const written = new Set<string>();
  const stop = onMirrorChanges((changes) => {
    if (changes.all) written.add('*');
    for (const table of changes.tables) written.add(table);
  });
  try {
    await pullIncrementalCloudChanges(businessId);
    syncViewsWithMirror();
  } finally {
    stop();
  }
  return [...written].sort();
}
