// The seeded fault-injection run at the size CI runs it: three phones, the real
// backend stopped and started, a phone restarted mid-push, pulls cut and a
// clock skewed; every phone and the backend end with the same rows.
import { expect, test } from 'vitest';
import { runSyncSoak } from './syncSoak';

test('a seeded run of three phones through outages, restarts, cut pulls and a skewed clock loses, doubles and gives up nothing', async () => {
  // This seed meets every kind of fault within eight short rounds.
  const report = await runSyncSoak({ seed: 12, rounds: 8, opsPerRound: 6 });
  expect(report.lost).toEqual([]);
  expect(report.duplicated).toEqual([]);
  expect(report.abandoned).toEqual([]);
  expect(report.mismatched).toEqual([]);
  expect(report.rowsCompared).toBeGreaterThan(50);
  for (const [fault, times] of Object.entries(report.faults)) expect(times, fault).toBeGreaterThan(0);
}, 180_000);
