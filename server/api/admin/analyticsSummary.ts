// The console's traffic summary, computed from the events stored by POST /api/analytics/track.
import type { ServerContext } from '../../context';
import { createAnalyticsTable } from '../analytics';
import { toBusinessDateKey } from '../../../src/store/ledgerMath';
import type { AnalyticsSummary, DailyTrendPoint, LiveAnalyticsEvent } from '../../../src/operator/platformRecords';

export const TREND_DAYS = 14;
export const LIVE_EVENT_LIMIT = 50;

interface EventRow {
  id: number;
  received_at: string;
  business_id: string;
  business_name: string;
  type: string;
  details_json: string;
}

/**
 * Broken JSON, JSON null and bare values such as a number all become an empty record, so one bad
 * row cannot make the whole summary fail.
 */
function detailsOf(row: EventRow): Record<string, unknown> {
  try {
    const value = JSON.parse(row.details_json) as unknown;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The last `TREND_DAYS` business dates, oldest first, ending today. */
function trendDates(now: Date): string[] {
  const dates: string[] = [];
  // `i` counts down from 13 to 0, so the first key is 13 days back and the last is today's. Each
  // step takes off 24 hours before the time is turned into a business date.
  for (let i = TREND_DAYS - 1; i >= 0; i -= 1) dates.push(toBusinessDateKey(new Date(now.getTime() - i * 86_400_000)));
  return dates;
}

export async function buildAnalyticsSummary(
  ctx: ServerContext,
  platform: { totalUsers: number; totalBusinesses: number; businesses: { id: string; businessName: string }[] },
  now: Date = new Date(),
): Promise<AnalyticsSummary> {
  await createAnalyticsTable(ctx.db);
  const dates = trendDates(now);
  // Every date starts at zero, so a day without events still appears in the trend. The loop below
  // changes these point objects in place.
  const trend = new Map(dates.map((date) => [date, { date, pageViews: 0, clicks: 0 }]));
  // This reaches 15 days back, one more than the trend shows, so that events near the edge of the
  // oldest business date are not cut off. The lookup in `trend` then drops those whose date is
  // outside the 14.
  const since = new Date(now.getTime() - (TREND_DAYS + 1) * 86_400_000).toISOString();
  const pageViews: Record<string, number> = {};
  const trafficSources: Record<string, number> = {};

  const count = (map: Record<string, number>, key: string) => {
    map[key] = (map[key] ?? 0) + 1;
  };
  // Screen and source totals cover the whole table, while the daily trend takes just the recent
  // rows. The two therefore need not add up to the same number of page views.
  for (const row of await ctx.db.all<EventRow>('SELECT * FROM analytics_events')) {
    const details = detailsOf(row);
    if (row.type === 'page_view') {
      const screen = textOf(details.screen);
      if (screen) count(pageViews, screen);
    }
    const source = textOf(details.source);
    if (source) count(trafficSources, source);
    // This compares text, which matches time order as long as `received_at` has the same ISO UTC
    // form as `since`.
    if (row.received_at >= since) {
      const point = trend.get(toBusinessDateKey(row.received_at));
      if (point) {
        if (row.type === 'page_view') point.pageViews += 1;
        else if (row.type === 'click') point.clicks += 1;
      }
    }
  }

  // Newest is decided by the highest id here, not by `received_at`.
  const live = await ctx.db.all<EventRow>('SELECT * FROM analytics_events ORDER BY id DESC LIMIT ?', [LIVE_EVENT_LIMIT]);
  return {
    totalUsers: platform.totalUsers,
    totalBusinesses: platform.totalBusinesses,
    pageViews,
    trafficSources,
    // The backend keeps no visitor addresses, so it has no states to count.
    geographicBreakdown: {},
    dailyTrend: dates.map((date) => trend.get(date)!),
    liveEvents: live.map((row) => {
      const details = detailsOf(row);
      return {
        id: `evt_${row.id}`,
        businessId: row.business_id,
        businessName: row.business_name || 'Visitor',
        type: row.type,
        description: textOf(details.description) || textOf(details.action) || textOf(details.screen) || row.type,
        createdAt: row.received_at,
      };
    }),
    businesses: platform.businesses,
  };
}
