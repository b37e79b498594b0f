// A load worker for the storage benchmark: simulated devices, each pushing one record and pulling
// its business's newest records in turn, over raw HTTP, until the time is up. Reads its devices
// from the file BENCH_LOAD_FILE; prints the commit times (ms) as JSON on its last line.
import fs from 'node:fs';

interface Device {
  businessId: string;
  uid: string;
  token: string;
  baseUrl: string;
}

const { devices, durationMs, tag } = JSON.parse(fs.readFileSync(process.env.BENCH_LOAD_FILE as string, 'utf8')) as { devices: Device[]; durationMs: number; tag: string };

async function post(device: Device, path: string, body: unknown): Promise<void> {
  const answer = await fetch(`${device.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${device.token}` },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${await answer.text()}`);
  await answer.arrayBuffer();
}

const commitTimes: number[] = [];
let failures = 0;
const end = Date.now() + durationMs;
await Promise.all(
  devices.map(async (device, d) => {
    for (let n = 0; Date.now() < end; n += 1) {
      const id = `c_${tag}_${d}_${n}`;
      const started = performance.now();
      try {
        await post(device, '/docs/commit', {
          writes: [{ type: 'set', path: `businesses/${device.businessId}/customers/${id}`, data: { id, businessId: device.businessId, name: `Customer ${n}`, createdBy: device.uid, n } }],
        });
        commitTimes.push(performance.now() - started);
        await post(device, '/docs/query', {
          collection: `businesses/${device.businessId}/customers`,
          where: [{ field: 'createdBy', op: '==', value: device.uid }],
          limit: 20,
        });
      } catch {
        failures += 1;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }),
);
console.log(JSON.stringify({ commitTimes, failures }));
