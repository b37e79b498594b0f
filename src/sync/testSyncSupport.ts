// Helpers a two-device test calls inside a device (through `invoke`): things that
// cannot cross the worker boundary themselves (listeners, detach functions, the
// phone's notification plugin, server-time values).
import { Notifications } from '../platform/notifications/notificationService';
import { doc, serverTimestamp, setDoc } from '../platform/cloud';
import { createRecordingFileSaver } from '../platform/fileSaver/recording';
import { createRecordingLocalNotifications, type RecordingLocalNotifications } from '../platform/notifications/recording';
import { setReminderService } from '../store/services/reminders';
import { attachSyncBeaconListener, getBeaconState, type BeaconStatus } from './beacon';
import { cloudDb } from './cloudDb';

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
  const { discoverAndRestoreBusiness } = await import('./restore');
  const controller = new AbortController();
  const stop = () => controller.abort();
  window.addEventListener('drem_db_update', stop, { once: true });
  try {
    return await discoverAndRestoreBusiness(uid, { signal: controller.signal });
  } finally {
    window.removeEventListener('drem_db_update', stop);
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
  const { enqueueSqliteWrite } = await import('../store/writeQueue');
  const { pullIncrementalCloudChanges } = await import('./pull');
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
  const { defaultSchedulerDeps } = await import('./scheduler');
  const deps = defaultSchedulerDeps();
  const abandoned = await deps.readAbandoned();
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
