// Reads that keep only the rows of a span of business days, so sums and pages over a period
// can run in SQL. A time stored the usual way (ISO, UTC) is turned into its business day by
// SQL; any other is judged by the screen's own test in JavaScript, through a function
// registered once on the mirror.
import { getMirrorEngine, type MirrorEngine } from '../../platform/mirrorEngine';
import { BUSINESS_TIME_ZONE } from '../ledgerMath';
import { queryMirror, type Row } from '../services/storeAccess';

let keep: ((createdAt: string) => boolean) | null = null;
const registered = new WeakSet<MirrorEngine>();

function dayKept(createdAt: unknown): number {
  return keep !== null && typeof createdAt === 'string' && keep(createdAt) ? 1 : 0;
}

const USUAL_TIME = "'[0-9][0-9][0-9][0-9]-[01][0-9]-[0-3][0-9]T[0-2][0-9]:[0-5][0-9]:[0-5][0-9]*Z'";

// The business zone's distance from UTC in minutes, where it is the same all year (no summer
// time); otherwise null and every row goes through the JavaScript test.
const zoneClock = new Intl.DateTimeFormat('en-US', {
  timeZone: BUSINESS_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
});

function offsetMinutesAt(at: number): number {
  const part = (type: string) => Number(zoneClock.formatToParts(new Date(at)).find((p) => p.type === type)?.value);
  return (Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute')) - at) / 60_000;
}

const FIXED_OFFSET_MINUTES: number | null = (() => {
  const winter = offsetMinutesAt(Date.parse('2024-01-15T12:00:00.000Z'));
  const summer = offsetMinutesAt(Date.parse('2024-07-15T12:00:00.000Z'));
  return Number.isFinite(winter) && winter === summer ? winter : null;
})();

/**
 * ` AND ...` keeping the rows of `column` whose business day is from `firstDay` to `lastDay`
 * (YYYY-MM-DD; null for no bound), its values pushed on `params`; a row with no time is in no span.
 */
export function daySpanSql(column: string, firstDay: string | null, lastDay: string | null, params: unknown[]): string {
  const bounds: string[] = [];
  if (firstDay !== null) {
    bounds.push(`day >= ?`);
    params.push(firstDay);
  }
  if (lastDay !== null) {
    bounds.push(`day <= ?`);
    params.push(lastDay);
  }
  if (bounds.length === 0) return ` AND COALESCE(${column}, '') <> ''`;
  if (FIXED_OFFSET_MINUTES === null) return ` AND day_kept(${column}) = 1`;
  const day = `strftime('%Y-%m-%d', ${column}, '${FIXED_OFFSET_MINUTES >= 0 ? '+' : ''}${FIXED_OFFSET_MINUTES} minutes')`;
  const inSpan = bounds.map((bound) => bound.replace('day', day)).join(' AND ');
  return ` AND (CASE WHEN ${column} GLOB ${USUAL_TIME} AND ${day} IS NOT NULL THEN (${inSpan}) ELSE day_kept(${column}) = 1 END)`;
}

/** Runs a read whose SQL holds `daySpanSql`, with `test` judging the times SQL cannot. */
export function queryKeepingDays(sql: string, params: readonly unknown[], test: (createdAt: string) => boolean): Row[] {
  const engine = getMirrorEngine();
  if (!registered.has(engine)) {
    engine.createFunction('day_kept', dayKept, 1);
    registered.add(engine);
  }
  keep = test;
  try {
    return queryMirror(sql, params);
  } finally {
    keep = null;
  }
}
