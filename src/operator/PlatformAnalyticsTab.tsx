/*
 * Shows platform traffic figures to the operator in three sub-tabs, with a trend chart drawn as
 * plain SVG and a feed of merchant events. The main component reads one analytics summary from the
 * console, derives totals and shares on each render, and passes them to small row and chart
 * components. Pure helpers do the counting, wording and chart geometry, and several take the clock
 * or the random source as a parameter, so their results can be fixed from outside. Simulated
 * events live in local state beside the summary and are merged with it only when the feed is
 * drawn.
 */
import { useState } from 'react';
import { FileText, MousePointer2, RefreshCw, Zap } from 'lucide-react';
import type { ConsoleApi } from './consoleApi';
import { roundHalfUp, type AnalyticsSummary, type DailyTrendPoint, type LiveAnalyticsEvent } from './consoleModel';

/**
 * Each id is compared with the console's analyticsSubTab to choose the panel, so a new entry here
 * also needs its own panel block in PlatformAnalyticsTab; otherwise its tab opens on nothing. The
 * literal types from "as const" let those comparisons be checked.
 */
export const ANALYTICS_SUB_TABS = [
  { id: 'overview', label: 'Overview Metrics' },
  { id: 'acquisition', label: 'Acquisition Funnels' },
  { id: 'engagement', label: 'Page Engagement' },
] as const;

/**
 * The route without its first character is the key looked up in the summary's pageViews:
 * "/customer_profile" reads pageViews.customer_profile. A route must therefore start with exactly
 * one slash and then match the recorded key; a key with no entry shows 0 sessions.
 */
export const ENGAGEMENT_ROUTES = [
  { name: 'Dashboard / Today Summary', route: '/today' },
  { name: 'Customers List Directory', route: '/customers' },
  { name: 'Merchant Profile Ledger View', route: '/customer_profile' },
  { name: 'Add New Client Form', route: '/add_customer' },
  { name: 'Staff Settings Panel', route: '/settings' },
  { name: 'Accounts & Ledger Export Tools', route: '/export' },
  { name: 'Database Backup Terminal', route: '/backup' },
] as const;

/** Merchants seen in the feed during the last five minutes: a real figure, not a guess. */
export const LIVE_WINDOW_MS = 5 * 60_000;
/**
 * Counts shops, not events: ten taps from one shop within the window give 1. The caller may pass
 * now to fix the clock; otherwise the moment of the call is used.
 */
export function activeMerchantCount(events: readonly LiveAnalyticsEvent[], now: number = Date.now()): number {
  const recent = events.filter((event) => {
    // A missing date becomes an empty string, which parses to NaN just as a malformed one does,
    // and the finite check below then drops the event.
    const at = Date.parse(event.createdAt ?? '');
    // The window is open on both sides, so an event stamped slightly ahead of this machine's clock
    // still counts. With now at 12:00:00, 11:55:00 and 12:03:00 are in, while 11:54:59 and
    // 12:05:01 are out.
    return Number.isFinite(at) && now - at <= LIVE_WINDOW_MS && now - at >= -LIVE_WINDOW_MS;
  });
  // Events without a shop id are removed before the Set is built; otherwise they would together
  // add one extra shop to the count.
  return new Set(recent.map((event) => event.businessId).filter(Boolean)).size;
}

/**
 * A type that is not listed here is labelled "Event" by LiveEventRow.
 */
const EVENT_KIND_LABELS: Record<string, string> = { click: 'Tap', page_view: 'Page view' };

/**
 * Keys are the bare screen keys that arrive as event descriptions. A key without an entry is still
 * readable, because describeLiveEvent falls back to replacing its underscores with spaces.
 */
const SCREEN_NAMES: Record<string, string> = {
  today: 'Today',
  customers: 'Customers',
  customer_profile: 'Customer profile',
  add_customer: 'Add Customer',
  add_update: 'Add Update',
  accounts: 'Accounts',
  settings: 'Settings',
  export: 'Export',
  backup: 'Backup',
  products: 'Stock & Shelf',
};

/** A feed line in words: a bare screen key ("add_update") becomes "Viewed Add Update". */
export function describeLiveEvent(event: Pick<LiveAnalyticsEvent, 'type' | 'description'>): string {
  // A null or missing description becomes an empty string, which fails the pattern below and is
  // returned as it is.
  const text = String(event.description ?? '').trim();
  // Matches lower-case words joined by single underscores, so "today" and "add_update" count as
  // screen keys. A capital, space, digit or punctuation mark makes the text an ordinary sentence,
  // which is passed through apart from the trimming.
  if (/^[a-z]+(?:_[a-z]+)*$/.test(text)) {
    const screen = SCREEN_NAMES[text] ?? text.replace(/_/g, ' ');
    // Only page views get the verb: "customer_profile" reads "Viewed Customer profile" for a page
    // view and "Customer profile" for a click.
    return event.type === 'page_view' ? `Viewed ${screen}` : screen;
  }
  return text;
}

/**
 * Templates for simulateMerchantTap, which picks one by index and copies its type and description.
 * The descriptions are full sentences, so describeLiveEvent shows them unchanged.
 */
export const SIMULATED_EVENTS = [
  { type: 'click', action: 'Send WhatsApp Reminder', description: 'Clicked Send WhatsApp Reminder to customer' },
  { type: 'click', action: 'Post Transaction Update', description: 'Posted cash credit ledger balance entry' },
  { type: 'page_view', screen: 'today', description: 'Viewed Main Today Screen' },
  { type: 'page_view', screen: 'customers', description: 'Browsed Active Customer Directory' },
  { type: 'click', action: 'Backup Database', description: 'Initiated automated platform database backup' },
] as const;

/**
 * Edges of the plot area in the 500 by 220 view box. The width 435 (480 - 45) and height 155 (185
 * - 30) are written out in trendGeometry, and the chart's lines repeat 45, 480 and 185, so all of
 * them have to change together.
 */
const PLOT = { left: 45, right: 480, top: 30, base: 185 };

/**
 * Maps day indexes and counts to SVG coordinates, with one scale shared by views and clicks so the
 * two lines can be compared. The top of the scale is 15% above the highest count, and a peak below
 * 10 is treated as 10, so a quiet or all-zero period gives 11.5 and the division in y is never by
 * zero.
 */
export function trendGeometry(points: readonly DailyTrendPoint[]) {
  // In hundredths, so that 50 × 1.15 is 57.5 and not 57.49999…, whose grid label would read 57.
  const yMax = (Math.max(10, ...points.map((p) => p.pageViews ?? 0), ...points.map((p) => p.clicks ?? 0)) * 115) / 100;
  // Spreads the points evenly from 45 to 480; with 14 points the step is 435 / 13, about 33.5. The
  // lower limit of 1 on the divisor keeps a single point at x = 45 instead of 0 / 0.
  const x = (i: number) => PLOT.left + (i / Math.max(points.length - 1, 1)) * 435;
  // SVG y grows downwards, so the value is subtracted from the base: 0 lies on 185, and with yMax
  // 57.5 a count of 50 lies at about 50.2.
  const y = (v: number) => PLOT.base - (v / yMax) * 155;
  // Four lines at quarters of the scale; the zero line is drawn separately by the chart. For yMax
  // 57.5 they stand at y 146.25, 107.5, 68.75 and 30, labelled 14, 29, 43 and 58.
  const grid = [1, 2, 3, 4].map((n) => ({ y: PLOT.base - (155 * n) / 4, label: roundHalfUp((yMax * n) / 4) }));
  return { yMax, x, y, grid };
}

/**
 * Expects at least one point; the tab shows a text instead when the trend is empty. Later SVG
 * elements cover earlier ones, so the fills come before the lines and the dots come last. Only
 * every third day gets a date label, which swaps the parts of a year-month-day date into
 * day/month.
 */
export function TrafficTrendChart({ points }: { points: readonly DailyTrendPoint[] }) {
  const { x, y, grid } = trendGeometry(points);
  const line = (key: 'pageViews' | 'clicks') => points.map((p, i) => `${x(i)},${y(p[key] ?? 0)}`).join(' ');
  // Closes the line into a fillable shape by going down to the base under the last point and back
  // along it to the first.
  const area = (key: 'pageViews' | 'clicks') =>
    `${line(key)} ${x(points.length - 1)},${PLOT.base} ${x(0)},${PLOT.base}`;
  return (
    <div className="op-chart-scroll">
      <svg viewBox="0 0 500 220" style={{ width: '100%', minWidth: 450 }} data-testid="trend-chart">
        <defs>
          <linearGradient id="op-grad-views" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor="var(--brand)" stopOpacity={0.2} />
            <stop offset="100%" stopColor="var(--brand)" stopOpacity={0} />
          </linearGradient>
          <linearGradient id="op-grad-clicks" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor="var(--gold)" stopOpacity={0.15} />
            <stop offset="100%" stopColor="var(--gold)" stopOpacity={0} />
          </linearGradient>
        </defs>
        {grid.map((g) => (
          <g key={g.y}>
            <line x1={45} x2={480} y1={g.y} y2={g.y} stroke="var(--line)" strokeDasharray="4 4" />
            <text x={37} y={g.y + 3} textAnchor="end" fontSize="9" fill="var(--muted)">
              {g.label}
            </text>
          </g>
        ))}
        <line x1={45} x2={480} y1={185} y2={185} stroke="var(--muted)" />
        <polygon points={area('pageViews')} fill="url(#op-grad-views)" />
        <polygon points={area('clicks')} fill="url(#op-grad-clicks)" />
        <polyline points={line('pageViews')} fill="none" stroke="var(--brand)" strokeWidth={2} strokeLinecap="round" />
        <polyline points={line('clicks')} fill="none" stroke="var(--gold)" strokeWidth={1.5} strokeLinecap="round" />
        {points.map((p, i) => (
          <g key={`v-${p.date}-${i}`}>
            <circle cx={x(i)} cy={y(p.pageViews ?? 0)} r={3} fill="#fff" stroke="var(--brand)" />
            {i % 3 === 0 && (
              <text x={x(i)} y={199} textAnchor="middle" fontSize="8" fill="var(--muted)">
                {`${p.date.split('-')[2] ?? ''}/${p.date.split('-')[1] ?? ''}`}
              </text>
            )}
          </g>
        ))}
        {points.map((p, i) => (
          <circle key={`c-${p.date}-${i}`} cx={x(i)} cy={y(p.clicks ?? 0)} r={2} fill="var(--gold)" />
        ))}
      </svg>
    </div>
  );
}

/**
 * The result completes the op-badge- class name, so each colour needs a matching style. The test
 * is a case-sensitive substring match and the first hit wins: "WhatsApp Business" is green,
 * "whatsapp" is grey.
 */
export function sourceBadgeColour(name: string): 'green' | 'pink' | 'blue' | 'grey' {
  if (name.includes('WhatsApp')) return 'green';
  if (name.includes('Instagram')) return 'pink';
  if (name.includes('Google')) return 'blue';
  return 'grey';
}

export function TrafficSourceRow({ name, count, total }: { name: string; count: number; total: number }) {
  // A zero total gives 0 instead of NaN, which would break both the label and the bar width. For 1
  // of 3 the label reads 33.3% while the bar keeps the unrounded share.
  const share = total > 0 ? (count / total) * 100 : 0;
  return (
    <div className="op-source-row">
      <div className="op-card-head">
        <span className={`op-badge op-badge-${sourceBadgeColour(name)}`}>{name}</span>
        <span>
          {count} entries ({share.toFixed(1)}%)
        </span>
      </div>
      <div className="op-bar">
        <div style={{ width: `${share}%` }} />
      </div>
    </div>
  );
}

/**
 * Draws stored and simulated events alike; the simulated flag only adds the badge that tells them
 * apart.
 */
export function LiveEventRow({ event, simulated = false }: { event: LiveAnalyticsEvent; simulated?: boolean }) {
  const isClick = event.type === 'click';
  // The time is cut out of the timestamp text, the eight characters after the "T", so
  // "T09:15:30.000Z" shows 09:15:30 with no conversion to local time. A missing timestamp or one
  // without a "T" gives -1 and an empty time.
  const cut = event.createdAt?.indexOf('T') ?? -1;
  return (
    <li className="op-live-row">
      {isClick ? <MousePointer2 size={16} className="op-amber" /> : <FileText size={16} className="op-green" />}
      <div>
        <div className="op-card-head">
          <strong>{event.businessName}</strong>
          <span className="op-muted">{cut >= 0 ? event.createdAt.slice(cut + 1, cut + 9) : ''}</span>
        </div>
        <div>{describeLiveEvent(event)}</div>
        <div className="op-muted">
          <span className={isClick ? 'op-amber' : 'op-green'}>{EVENT_KIND_LABELS[event.type] ?? 'Event'}</span>
          {simulated ? <span className="op-badge op-badge-grey"> Simulated — not stored, not counted</span> : null}
        </div>
      </div>
    </li>
  );
}

/**
 * A made-up merchant tap for showing the live feed: it stays in this console, marked as
 * simulated, and never reaches the stored events or the figures.
 */
export function simulateMerchantTap(summary: AnalyticsSummary, random: () => number = Math.random, now: Date = new Date()): LiveAnalyticsEvent {
  const businesses = summary.businesses ?? [];
  // The random source must return values from 0 up to but not including 1, so the index stays
  // inside the list: with 4 shops, 0.99 picks index 3. An empty list uses the sample shop and
  // skips this draw, which shifts the later draws when a fixed sequence is supplied.
  const business = businesses.length > 0 ? businesses[Math.floor(random() * businesses.length)] : { id: '', businessName: 'Sample shop' };
  const event = SIMULATED_EVENTS[Math.floor(random() * SIMULATED_EVENTS.length)];
  return {
    id: `sim_${now.getTime()}_${Math.floor(random() * 1e6)}`,
    businessId: business.id,
    businessName: business.businessName || 'Sample shop',
    type: event.type,
    description: event.description,
    createdAt: now.toISOString(),
  };
}

export function PlatformAnalyticsTab({ console: c }: { console: ConsoleApi }) {
  // Until the analytics summary is there, the user total comes from the console's general stats.
  // The other parts of the summary are then absent, which is why each read of them below has an
  // empty default.
  const summary: AnalyticsSummary = c.analytics ?? {
    totalUsers: c.stats.totalUsers ?? 0,
    totalBusinesses: c.stats.totalBusinesses ?? 0,
  };
  const trend = summary.dailyTrend ?? [];
  const geo = Object.entries(summary.geographicBreakdown ?? {});
  // Shares are taken against the sum of the listed entries, not against a total from the server,
  // so the listed shares add up to 100% before rounding.
  const geoTotal = geo.reduce((sum, [, n]) => sum + n, 0);
  const sources = Object.entries(summary.trafficSources ?? {});
  const sourceTotal = sources.reduce((sum, [, n]) => sum + n, 0);
  // Kept in this component, so simulated events vanish when the tab is unmounted, and reloading
  // the summary does not touch them.
  const [simulated, setSimulated] = useState<LiveAnalyticsEvent[]>([]);
  // Counts the summary's events and leaves the simulated list out, which keeps the figure real. It
  // is worked out at render time, so the number does not drop by itself as events age; it changes
  // with the next render.
  const live = activeMerchantCount(summary.liveEvents ?? []);
  const simulate = () => {
    // Puts the newest first and keeps at most 20. The updater form works on the latest list, so
    // quick repeated taps do not overwrite one another.
    setSimulated((list) => [simulateMerchantTap(summary), ...list].slice(0, 20));
    c.setSuccess('Added a simulated tap to the live feed. Simulations are not stored and never count in the figures.');
    setTimeout(() => c.setSuccess(''), 3_000);
  };
  return (
    <section className="op-analytics">
      <div className="op-banner-green">
        <div>
          <h2>Platform Conversion &amp; Traffic Analytics</h2>
          <p>How merchants find, open and use the app across the platform.</p>
        </div>
        <div className="op-actions">
          <button type="button" className="op-button" onClick={simulate}>
            <Zap size={16} /> Simulate Merchant Tap
          </button>
          <button type="button" className="op-icon-button" title="Reload Analytics Datasets" aria-label="Reload Analytics Datasets" onClick={() => void c.loadAnalyticsSummary()}>
            <RefreshCw size={16} className={c.analyticsLoading ? 'op-spin' : undefined} />
          </button>
        </div>
      </div>
      <div className="op-subtabs" role="tablist">
        {ANALYTICS_SUB_TABS.map((tab) => (
          <button
            key={tab.id}
            type="button"
            role="tab"
            aria-selected={c.analyticsSubTab === tab.id}
            className={c.analyticsSubTab === tab.id ? 'op-tab op-tab-current' : 'op-tab'}
            onClick={() => c.setAnalyticsSubTab(tab.id)}
          >
            {tab.label}
          </button>
        ))}
      </div>

      {c.analyticsSubTab === 'overview' && (
        <>
          <div className="op-two-blocks">
            <div className="op-card">
              <span>Total System Users</span>
              <strong className="op-stat-value" data-testid="analytics-users">{summary.totalUsers}</strong>
              <span className="op-muted">Owners &amp; staff accounts combined</span>
            </div>
            <div className="op-card">
              <span>
                <span className="op-pulse" /> Live Active Right Now
              </span>
              <strong className="op-stat-value" data-testid="analytics-live">{live}</strong>
              <span className="op-badge op-badge-green">Pulse Online</span>
              <span className="op-muted">Shops seen in the live feed in the past 5 minutes</span>
            </div>
          </div>
          <div className="op-card">
            <h3>14-Day Traffic &amp; Conversion Trend</h3>
            <p className="op-muted">Interactive breakdown of daily page views vs clicks across registered stores.</p>
            <div className="op-legend">
              <span className="op-green">Page Views</span> <span className="op-amber">Interaction Clicks</span>
            </div>
            {trend.length === 0 ? (
              <p className="op-empty">No traffic recorded yet.</p>
            ) : (
              <TrafficTrendChart points={trend} />
            )}
          </div>
          <div className="op-card">
            <h3>Nigerian Market Footprint Breakdown</h3>
            <p className="op-muted">Store location conversion segmented by state domains.</p>
            <div className="op-geo-grid">
              {geo.map(([state, count]) => {
                // The label is rounded but the bar is not, so 1 of 3 reads 33% over a bar of
                // 33.33%, and the labels may not add up to exactly 100.
                const share = geoTotal > 0 ? (count / geoTotal) * 100 : 0;
                return (
                  <div key={state} className="op-block">
                    <strong>{state}</strong>
                    <div className="op-muted">
                      {count} unique IPs ({roundHalfUp(share)}%)
                    </div>
                    <div className="op-bar">
                      <div style={{ width: `${share}%` }} />
                    </div>
                  </div>
                );
              })}
            </div>
          </div>
        </>
      )}

      {c.analyticsSubTab === 'acquisition' && (
        <>
          <div className="op-card">
            <h3>Marketing Channels &amp; Lead Attribution</h3>
            <p className="op-muted">Click-through and attribution statistics of inbound invitation referral vectors.</p>
            {sources.map(([name, count]) => (
              <TrafficSourceRow key={name} name={name} count={count} total={sourceTotal} />
            ))}
          </div>
          <div className="op-card op-tip">
            <h3>Reach merchants where they already talk</h3>
            <p>
              Most shops join through a friend's WhatsApp message. A short broadcast with an invite link to market associations and
              trader groups brings more sign-ups than any other channel.
            </p>
          </div>
        </>
      )}

      {c.analyticsSubTab === 'engagement' && (
        <>
          <div className="op-card">
            <h3>Most Used Pages (Page View Metrics)</h3>
            <p className="op-muted">Specific screen modules ranked by total click engagement and view sessions.</p>
            <table className="op-table">
              <thead>
                <tr>
                  <th>Screen Name</th>
                  <th>Total Sessions</th>
                </tr>
              </thead>
              <tbody>
                {ENGAGEMENT_ROUTES.map((row) => (
                  <tr key={row.route}>
                    <td>{row.name}</td>
                    <td>{summary.pageViews?.[row.route.slice(1)] ?? 0}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <div className="op-card">
            <div className="op-card-head">
              <div>
                <h3>Live Analytics Event Stream</h3>
                <p className="op-muted">Real-time incoming feed of merchant taps and route changes across the server.</p>
              </div>
              <span className="op-badge op-badge-green">
                <span className="op-pulse" /> Receiving live feed
              </span>
            </div>
            {/* It scrolls on its own: a keyboard reaches it too. */}
            <ul className="op-live-list" tabIndex={0} aria-label="Live analytics events">
              {simulated.map((event) => (
                <LiveEventRow key={event.id} event={event} simulated />
              ))}
              {(summary.liveEvents ?? []).map((event) => (
                <LiveEventRow key={event.id} event={event} />
              ))}
            </ul>
          </div>
        </>
      )}
    </section>
  );
}
