// Documents over loopback: a 10,000-document pull in pages of 100, 500 single writes one by one,
// and 100 listeners on one beacon told of a change.
import { WebSocket } from 'ws';
import { doc, setDoc } from '../src/platform/cloud/index';
import { setUpBusiness, startTestBackend } from '../src/testing/platform/testBackend';
import { measureDocumentFigures, median } from './documentFigures';
import { readSocketLimits } from '../server/documents/listeners';
import { measurePausedSockets } from '../server/testing/pausedSockets';
import { startServerProcesses } from '../server/testing/serverProcesses';

/**
 * Runs three measurements in turn and prints each beside its target. The first takes the shared
 * document figures for one business. The second times that business's commits before and after a
 * second business opens 40,000 listeners on the same backend. That backend is closed before the
 * third part starts a separate server process and measures its memory while its readers are
 * paused.
 */
export async function run() {
  // 100 devices of one account: above the default cap of sockets per account.
  process.env.WS_MAX_SOCKETS_PER_ACCOUNT = '200';
  const backend = await startTestBackend();
  // The raised cap is in the environment only while the backend starts, so later readers of the
  // variable in this process don't see it.
  delete process.env.WS_MAX_SOCKETS_PER_ACCOUNT;
  const { owner } = await setUpBusiness(backend, 'biz_bench');
  try {
    const figures = await measureDocumentFigures(backend, owner, 'biz_bench');
    console.log(`pull 10,000 documents in pages of 100: median ${figures.pullMs.toFixed(0)} ms (target < 3000 ms)`);
    console.log(`500 single-document writes: median ${figures.writeMs.toFixed(2)} ms each, total ${figures.writeTotalMs.toFixed(0)} ms`);
    console.log(
      `100 beacon listeners: ${figures.beaconNotified} notified, median ${figures.beaconMedianMs.toFixed(1)} ms, slowest ${figures.beaconSlowestMs.toFixed(1)} ms (target < 500 ms)`,
    );

    // Another business's commits, with 40 sockets x 1,000 listeners of four default-staff accounts open, side by side with none.
    const { owner: noisyOwner, staff } = await setUpBusiness(backend, 'biz_noisy', ['staff_default', 'staff_default', 'staff_default', 'staff_default']);
    const commitMedian = async () => {
      const times: number[] = [];
      for (let i = 0; i < 60; i += 1) {
        const started = performance.now();
        // Five documents are written in rotation, so only the first five commits can create one
        // and the rest overwrite.
        await setDoc(doc(owner.db, 'businesses', 'biz_bench', 'customers', `c_quiet_${i % 5}`), { businessId: 'biz_bench', createdBy: owner.uid, n: i });
        times.push(performance.now() - started);
      }
      // The first ten commits are dropped as warm-up, which leaves 50 times; the median helper
      // takes index 25 of them once sorted.
      return median(times.slice(10));
    };
    // The baseline has to be taken before any socket below opens, or there is nothing quiet to
    // compare with.
    const none = await commitMedian();
    const sockets: WebSocket[] = [];
    let snapshots = 0;
    for (const member of staff) {
      const idToken = await member.db.options.getIdToken();
      for (let s = 0; s < 10; s += 1) {
        const ws = new WebSocket(`${backend.baseUrl.replace('http', 'ws')}/ws`);
        // The handler is attached before the open event is awaited, so no early message is missed.
        // Listens go out only once the server answers the token with ready.
        ws.on('message', (raw) => {
          const message = JSON.parse(String(raw));
          if (message.type === 'ready') {
            for (let l = 0; l < 1000; l += 1) {
              // Paths depend on the socket number and not on the account, so the same customer
              // paths are listened to by all four accounts. Listener 0 of each socket takes the
              // beacon.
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
    // 4 accounts x 10 sockets x 1,000 listeners give 40,000 first snapshots; the crowded timing
    // waits for that count.
    while (snapshots < 40_000) await new Promise((r) => setTimeout(r, 20));
    const crowded = await commitMedian();
    const started = performance.now();
    // No listener names c_owner, though 40 of them, one per socket, watch this business's beacon.
    // The time ends when the write resolves, not when listeners hear of it.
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

  // One account's 10 sockets x 1,000 listeners that stop reading while its document takes 40
  // commits of 8 KB: what the server process holds, measured from outside it, beside the bound.
  const [server] = await startServerProcesses(process.env.DATABASE_URL ?? '', 1);
  try {
    const paused = await measurePausedSockets(server);
    const bound = 10 * readSocketLimits().maxBufferBytes;
    // Without back-pressure every snapshot of every commit waits in memory.
    const unbounded = 40 * 10 * 1000 * 8 * 1024;
    console.log(
      `10 paused sockets x 1,000 listeners, 40 commits of 8 KB: server memory grew ${(paused.peakGrowthBytes / 1048576).toFixed(1)} MiB at most (bound ${(bound / 1048576).toFixed(0)} MiB: 10 x WS_MAX_BUFFER_BYTES; ${(unbounded / 1048576).toFixed(0)} MiB of snapshots queued without it); slowest health ${paused.slowestHealthMs.toFixed(0)} ms (target < 1000 ms); ${paused.snapshotsPerListenerAfterDrain.toFixed(2)} snapshots per listener after the drain, ${paused.caughtUp ? 'all' : 'NOT all'} on the latest version`,
    );
  } finally {
    await server.stop();
  }
}
