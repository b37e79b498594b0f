// The backend's three document figures, measured over loopback against a running backend:
// a 10,000-document pull in pages of 100, 500 single writes one by one, and 100 listeners
// (each on its own connection) told of a change of their business's beacon.
import { WebSocket } from 'ws';
import {
  collection,
  createFirestore,
  doc,
  documentId,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  terminateFirestore,
  writeBatch,
  type DocumentSnapshot,
  type QuerySnapshot,
  type WebSocketLike,
} from '../src/platform/cloud/index';
import type { TestAccount, TestBackend } from '../src/testing/platform/testBackend';

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export interface DocumentFigures {
  /** Median of three full pulls, ms. */
  pullMs: number;
  /** Median single write, ms. */
  writeMs: number;
  writeTotalMs: number;
  /** Median and slowest listener told of a beacon change, ms; how many were told. */
  beaconMedianMs: number;
  beaconSlowestMs: number;
  beaconNotified: number;
}

/** Needs a backend whose sockets-per-account cap lets one account open 100 sockets. */
export async function measureDocumentFigures(backend: TestBackend, owner: TestAccount, businessId: string): Promise<DocumentFigures> {
  const customers = collection(owner.db, 'businesses', businessId, 'customers');
  for (let i = 0; i < 10_000; i += 500) {
    const batch = writeBatch(owner.db);
    for (let j = i; j < i + 500; j += 1) {
      const id = `c_${String(j).padStart(5, '0')}`;
      batch.set(doc(customers, id), { id, businessId, name: `Customer ${j}`, phone: '08030000000', createdBy: owner.uid, serverUpdatedAt: serverTimestamp() });
    }
    await batch.commit();
  }

  const pulls: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    const started = performance.now();
    let last: DocumentSnapshot | null = null;
    let total = 0;
    for (;;) {
      const page: QuerySnapshot = await getDocs(
        last
          ? query(customers, orderBy('serverUpdatedAt'), orderBy(documentId()), startAfter(last.get('serverUpdatedAt'), last.id), limit(100))
          : query(customers, orderBy('serverUpdatedAt'), orderBy(documentId()), limit(100)),
      );
      if (page.empty) break;
      total += page.size;
      last = page.docs[page.docs.length - 1];
    }
    if (total !== 10_000) throw new Error(`pulled ${total} documents`);
    pulls.push(performance.now() - started);
  }

  const writes: number[] = [];
  for (let i = 0; i < 500; i += 1) {
    const started = performance.now();
    await setDoc(doc(owner.db, 'businesses', businessId, 'followups', `f_${i}`), { id: `f_${i}`, status: 'open', serverUpdatedAt: serverTimestamp() });
    writes.push(performance.now() - started);
  }

  const token = () => owner.db.options.getIdToken();
  const clients = Array.from({ length: 100 }, () =>
    createFirestore({ baseUrl: backend.baseUrl, getIdToken: token, WebSocket: WebSocket as unknown as WebSocketLike }),
  );
  const beaconPath = `businesses/${businessId}/sync_beacon/current`;
  const firstSeen: number[] = new Array(100).fill(0);
  let changedAt = 0;
  const latencies: number[] = [];
  await Promise.all(
    clients.map(
      (db, i) =>
        new Promise<void>((resolve) => {
          onSnapshot(doc(db, beaconPath), () => {
            firstSeen[i] += 1;
            if (firstSeen[i] === 1) resolve();
            else latencies.push(performance.now() - changedAt);
          });
        }),
    ),
  );
  changedAt = performance.now();
  await setDoc(doc(owner.db, 'businesses', businessId, 'followups', 'f_trigger'), { id: 'f_trigger' });
  while (latencies.length < 100 && performance.now() - changedAt < 5000) await new Promise((r) => setTimeout(r, 5));
  clients.forEach(terminateFirestore);

  return {
    pullMs: median(pulls),
    writeMs: median(writes),
    writeTotalMs: writes.reduce((a, b) => a + b, 0),
    beaconMedianMs: median(latencies),
    beaconSlowestMs: Math.max(...latencies),
    beaconNotified: latencies.length,
  };
}

export interface PageCost {
  documents: number;
  pages: number;
  /** Median and 90th-percentile time of one page, ms. */
  medianMs: number;
  slowTenthMs: number;
}

/** One full pass through a collection in pages of 100, by server time and id: each page's time. */
async function pageThrough(entries: ReturnType<typeof collection>, size: number): Promise<number[]> {
  const times: number[] = [];
  let last: DocumentSnapshot | null = null;
  let total = 0;
  for (;;) {
    const started = performance.now();
    const page: QuerySnapshot = await getDocs(
      last
        ? query(entries, orderBy('serverUpdatedAt'), orderBy(documentId()), startAfter(last.get('serverUpdatedAt'), last.id), limit(100))
        : query(entries, orderBy('serverUpdatedAt'), orderBy(documentId()), limit(100)),
    );
    times.push(performance.now() - started);
    if (page.empty) break;
    total += page.size;
    last = page.docs[page.docs.length - 1];
  }
  if (total !== size) throw new Error(`paged ${total} of ${size} documents`);
  return times;
}

/** Writes a business's ledger of `size` entries, 500 per commit. */
export async function seedLedger(owner: TestAccount, businessId: string, size: number): Promise<void> {
  const entries = collection(owner.db, 'businesses', businessId, 'transactions');
  for (let i = 0; i < size; i += 500) {
    const batch = writeBatch(owner.db);
    for (let j = i; j < Math.min(size, i + 500); j += 1) {
      const id = `t_${String(j).padStart(6, '0')}`;
      batch.set(doc(entries, id), { id, businessId, type: 'credit_sale', amountMinor: 10_000 + j, createdBy: owner.uid, serverUpdatedAt: serverTimestamp() });
    }
    await batch.commit();
  }
}

/** Pages through a seeded ledger whole in pages of 100; the second of two passes is timed (the first warms the caches). */
export async function measurePageCost(owner: TestAccount, businessId: string, size: number): Promise<PageCost> {
  const entries = collection(owner.db, 'businesses', businessId, 'transactions');
  await pageThrough(entries, size);
  const times = await pageThrough(entries, size);
  const sorted = [...times].sort((a, b) => a - b);
  return { documents: size, pages: times.length, medianMs: median(times), slowTenthMs: sorted[Math.floor(sorted.length * 0.9)] };
}
