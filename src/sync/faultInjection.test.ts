// The seeded fault-injection run at the size CI runs it: three phones, the real
// backend stopped and started, a phone restarted mid-push, pulls cut and a
// clock skewed, rows the backend refuses; every phone and the backend end with
// the same rows and nothing waits.
import { expect, test } from 'vitest';
import { runSyncSoak } from '../testing/sync/syncSoak';

test('a seeded run of three phones through outages, restarts, cut pulls, a skewed clock and refused rows loses, doubles and leaves nothing waiting', async () => {
  // This seed meets every kind of fault within eight short rounds.
  const report = await runSyncSoak({ seed: 12, rounds: 8, opsPerRound: 6 });
  expect(report.lost).toEqual([]);
  expect(report.duplicated).toEqual([]);
  expect(report.abandoned).toEqual([]);
  expect(report.mismatched).toEqual([]);
  // The staff cancel beyond the member's rights and the oversized note were undone where they were made.
  expect(report.undone).toEqual([
    expect.stringMatching(/^A Ada Oga's new sale was not kept: .* is too large to upload \(1\.1 MB; the cloud takes at most 1 MB\)\.$/),
    // A default staff member may not read the owner's sale, so the message cannot name whose it was.
    "C Soak Staff's cancel of the entry was not allowed: only the person who recorded it can cancel it.",
  ]);
  expect(report.rowsCompared).toBeGreaterThan(50);
  for (const [fault, times] of Object.entries(report.faults)) expect(times, fault).toBeGreaterThan(0);
}, 180_000);
