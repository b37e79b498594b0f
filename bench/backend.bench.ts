// Documents over loopback: a 10,000-document pull in pages of 100, 500 single writes one by one,
// and 100 listeners on one beacon told of a change.
import { WebSocket } from 'ws';
import {
  collection,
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
  writeBatch,
  createFirestore,
  terminateFirestore,
  type DocumentSnapshot,
  type QuerySnapshot,
  type WebSocketLike,
} from '../src/platform/cloud/index';
import { setUpBusiness, startTestBackend } from '../src/platform/cloud/testBackend';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run() {
  // 100 devices of one account: above the default cap of sockets per account.
  process.env.WS_MAX_SOCKETS_PER_ACCOUNT = '200';
  const backend = await startTestBackend();
  delete process.env.WS_MAX_SOCKETS_PER_ACCOUNT;
  const { owner } = await setUpBusiness(backend, 'biz_bench');
  try {
    const customers = collection(owner.db, 'businesses', 'biz_bench', 'customers');
    for (let i = 0; i < 10_000; i += 500) {
      const batch = writeBatch(owner.db);
      for (let j = i; j < i + 500; j += 1) {
        const id = `c_${String(j).padStart(5, '0')}`;
        batch.set(doc(customers, id), { id, businessId: 'biz_bench', name: `Customer ${j}`, phone: '08030000000', createdBy: owner.uid, serverUpdatedAt: serverTimestamp() });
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
    console.log(`pull 10,000 documents in pages of 100: median ${median(pulls).toFixed(0)} ms (target < 3000 ms)`);

    const writes: number[] = [];
    for (let i = 0; i < 500; i += 1) {
      const started = performance.now();
      await setDoc(doc(owner.db, 'businesses', 'biz_bench', 'followups', `f_${i}`), { id: `f_${i}`, status: 'open', serverUpdatedAt: serverTimestamp() });
      writes.push(performance.now() - started);
    }
    console.log(`500 single-document writes: median ${median(writes).toFixed(2)} ms each, total ${writes.reduce((a, b) => a + b, 0).toFixed(0)} ms`);

    // 100 listeners, each on its own connection, as 100 devices would be.
    const token = () => owner.db.options.getIdToken();
    const clients = Array.from({ length: 100 }, () =>
      createFirestore({ baseUrl: backend.baseUrl, getIdToken: token, WebSocket: WebSocket as unknown as WebSocketLike }),
    );
    const beaconPath = 'businesses/biz_bench/sync_beacon/current';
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
    await setDoc(doc(owner.db, 'businesses', 'biz_bench', 'followups', 'f_trigger'), { id: 'f_trigger' });
    while (latencies.length < 100 && performance.now() - changedAt < 5000) await new Promise((r) => setTimeout(r, 5));
    console.log(
      `100 beacon listeners: ${latencies.length} notified, median ${median(latencies).toFixed(1)} ms, slowest ${Math.max(...latencies).toFixed(1)} ms (target < 500 ms)`,
    );
    clients.forEach(terminateFirestore);

    // Another business's commits, with 40 sockets x 1,000 listeners of four default-staff accounts open, side by side with none.
    const { owner: noisyOwner, staff } = await setUpBusiness(backend, 'biz_noisy', ['staff_default', 'staff_default', 'staff_default', 'staff_default']);
    const commitMedian = async () => {
      const times: number[] = [];
      for (let i = 0; i < 60; i += 1) {
        const started = performance.now();
        await setDoc(doc(owner.db, 'businesses', 'biz_bench', 'customers', `c_quiet_${i % 5}`), { businessId: 'biz_bench', createdBy: owner.uid, n: i });
        times.push(performance.now() - started);
      }
      return median(times.slice(10));
    };
    const none = await commitMedian();
    const sockets: WebSocket[] = [];
    let snapshots = 0;
    for (const member of staff) {
      const idToken = await member.db.options.getIdToken();
      for (let s = 0; s < 10; s += 1) {
        const ws = new WebSocket(`${backend.baseUrl.replace('http', 'ws')}/ws`);
        ws.on('message', (raw) => {
          const message = JSON.parse(String(raw));
          if (message.type === 'ready') {
            for (let l = 0; l < 1000; l += 1) {
              const path = l === 0 ? 'businesses/biz_noisy/sync_beacon/current' : `businesses/biz_noisy/customers/c_${s}_${l}`;
              ws.send(JSON.stringify({ type: 'listen', id: `l${l}`, path }));
            }
          } else if (message.type === 'snapshot') snapshots += 1;
        });
        await new Promise((resolve) => ws.on('open', resolve));
        ws.send(JSON.stringify({ type: 'auth', token: idToken }));
        sockets.push(ws);
      }
    }
    while (snapshots < 40_000) await new Promise((r) => setTimeout(r, 20));
    const crowded = await commitMedian();
    const started = performance.now();
    await setDoc(doc(noisyOwner.db, 'businesses', 'biz_noisy', 'customers', 'c_owner'), { businessId: 'biz_noisy', createdBy: noisyOwner.uid });
    const noisyCommit = performance.now() - started;
    console.log(
      `another business's commit: median ${none.toFixed(2)} ms with no listeners, ${crowded.toFixed(2)} ms with 40 sockets x 1,000 listeners open (target within 2x); the crowded business's own commit ${noisyCommit.toFixed(1)} ms`,
    );
    sockets.forEach((ws) => ws.terminate());
    [noisyOwner, ...staff].forEach((account) => account.close());
  } finally {
    owner.close();
    await backend.close();
  }
}
