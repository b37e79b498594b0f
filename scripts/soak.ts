// A longer seeded fault-injection run of the sync engine against the real backend
// on loopback: `npm run soak [-- --seed N --rounds N]`. Exits non-zero on any loss.
import { runSyncSoak } from '../src/testing/sync/syncSoak';

/**
 * Reads the argument that follows `--name`. A missing flag, a missing value, text, zero or a
 * negative number gives the fallback, and a fraction is cut: `--rounds 12.7` runs 12 rounds,
 * `--rounds abc` runs 40.
 */
function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

// A time zone already set in the environment wins over this default.
process.env.TZ ??= 'Africa/Lagos';
const seed = flag("seed", 74_521);
const rounds = flag('rounds', 40);
const started = Date.now();
const report = await runSyncSoak({ seed, rounds, opsPerRound: flag('ops', 8), log: (line) => console.log(line) });
const faults = Object.entries(report.faults).map(([name, n]) => `${name} ${n}`).join(', ');
console.log('');
console.log(`seed ${report.seed}: ${report.rounds} rounds, ${report.operations} operations in ${((Date.now() - started) / 1000).toFixed(1)} s`);
console.log(`faults injected: ${Object.values(report.faults).reduce((sum, n) => sum + n, 0)} (${faults})`);
console.log(`rows compared: ${report.rowsCompared}`);
console.log(`lost: ${report.lost.length}`);
console.log(`duplicated: ${report.duplicated.length}`);
console.log(`abandoned: ${report.abandoned.length}`);
console.log(`mismatched: ${report.mismatched.length}`);
console.log(`refused for good and undone on their phone: ${report.undone.length}`);
// The printed lines are capped here and below, at 10 and 40; the counts above cover the full
// lists.
for (const line of report.undone.slice(0, 10)) console.log(`  ${line}`);
for (const line of [...report.lost, ...report.duplicated, ...report.abandoned, ...report.mismatched].slice(0, 40)) console.log(`  ${line}`);
// Undone operations are printed but do not fail the run: the exit code depends on the other four
// lists being empty.
process.exit(report.lost.length + report.duplicated.length + report.abandoned.length + report.mismatched.length === 0 ? 0 : 1);
