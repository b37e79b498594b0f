// POST /api/analytics/track: page views and clicks of the app, sent and forgotten by the client.
// Every field is the client's text: checked for shape and size, stored as plain values, never echoed.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { portableMigration } from '../storage/sql';
import { positiveInt } from '../settings';

export const ANALYTICS_BODY_LIMIT = 8 * 1024;

// Control characters would break log lines and exports; everything else is kept as typed.
const cleanText = (max: number) =>
  z
    .string()
    .max(max)
    .transform((value) => value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim());

const detailValue = z.union([cleanText(500), z.number().finite(), z.boolean(), z.null()]);

export const AnalyticsEventSchema = z.object({
  businessId: cleanText(120).optional().default(''),
  businessName: cleanText(200).optional().default(''),
  type: cleanText(40).pipe(z.string().min(1)),
  details: z
    .record(z.string().max(40), detailValue)
    .refine((value) => Object.keys(value).length <= 20, 'Too many detail fields.')
    .optional()
    .default({}),
});

export type StoredAnalyticsEvent = z.infer<typeof AnalyticsEventSchema>;

export async function createAnalyticsTable(db: ServerContext['db']): Promise<void> {
  await db.migrate([ANALYTICS_MIGRATION, ANALYTICS_WINDOWS_MIGRATION]);
}

const ANALYTICS_MIGRATION = portableMigration(
  'analytics-1',
  `CREATE TABLE IF NOT EXISTS analytics_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at TEXT NOT NULL,
    business_id TEXT NOT NULL,
    business_name TEXT NOT NULL,
    type TEXT NOT NULL,
    details_json TEXT NOT NULL
  )`,
);

// The counts of the current minute, per client and for everyone, where every process sees them.
const ANALYTICS_WINDOWS_MIGRATION = portableMigration(
  'analytics-2-windows',
  `CREATE TABLE IF NOT EXISTS analytics_windows (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL
  )`,
);

export interface AnalyticsLimits {
  /** Events one client may send per minute. */
  perClientPerMinute: number;
  /** Events all clients together may send per minute. */
  totalPerMinute: number;
  /** Rows the table keeps at most; the oldest go first. */
  maxEvents: number;
  /** Days an event is kept. */
  retentionDays: number;
}

export function readAnalyticsLimits(env: NodeJS.ProcessEnv = process.env): AnalyticsLimits {
  return {
    perClientPerMinute: positiveInt(env.ANALYTICS_MAX_EVENTS_PER_CLIENT_PER_MINUTE, 120),
    totalPerMinute: positiveInt(env.ANALYTICS_MAX_EVENTS_PER_MINUTE, 3000),
    maxEvents: positiveInt(env.ANALYTICS_MAX_EVENTS, 200_000),
    retentionDays: positiveInt(env.ANALYTICS_RETENTION_DAYS, 90),
  };
}

const MINUTE_MS = 60_000;
const PRUNE_EVERY = 500;

export async function registerAnalyticsRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  limits: AnalyticsLimits = readAnalyticsLimits(),
): Promise<void> {
  await createAnalyticsTable(ctx.db);
  const prune = async () => {
    await ctx.db.run('DELETE FROM analytics_events WHERE received_at < ?', [new Date(Date.now() - limits.retentionDays * 86_400_000).toISOString()]);
    await ctx.db.run('DELETE FROM analytics_events WHERE id <= (SELECT MAX(id) FROM analytics_events) - ?', [limits.maxEvents]);
    await ctx.db.run('DELETE FROM analytics_windows WHERE window_start <= ?', [Date.now() - MINUTE_MS]);
  };
  await prune();

  // One-minute windows, each from its first event: per client address and for everyone together.
  // One statement counts and answers, so processes never lose each other's counts.
  const countInWindow = async (key: string, now: number): Promise<number> => {
    const row = await ctx.db.get<{ count: number }>(
      `INSERT INTO analytics_windows (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN excluded.window_start - analytics_windows.window_start >= ? THEN 1 ELSE analytics_windows.count + 1 END,
         window_start = CASE WHEN excluded.window_start - analytics_windows.window_start >= ? THEN excluded.window_start ELSE analytics_windows.window_start END
       RETURNING count`,
      [key, now, MINUTE_MS, MINUTE_MS],
    );
    return Number(row?.count ?? 0);
  };
  let sincePrune = 0;

  app.post('/api/analytics/track', { bodyLimit: ANALYTICS_BODY_LIMIT }, async (request, reply) => {
    const now = Date.now();
    // A client over its own limit does not use up everyone's.
    if ((await countInWindow(`client:${request.ip}`, now)) > limits.perClientPerMinute || (await countInWindow('total', now)) > limits.totalPerMinute) {
      return reply.code(429).send({ ok: false, error: 'Too many analytics events. Please try again later.' });
    }
    const parsed = AnalyticsEventSchema.safeParse(request.body);
    if (!parsed.success) return reply.code(400).send({ ok: false, error: 'Invalid analytics event.' });
    const event = parsed.data;
    try {
      await ctx.db.run('INSERT INTO analytics_events (received_at, business_id, business_name, type, details_json) VALUES (?, ?, ?, ?, ?)', [
        new Date().toISOString(), event.businessId, event.businessName, event.type, JSON.stringify(event.details),
      ]);
      if ((sincePrune += 1) >= PRUNE_EVERY) {
        sincePrune = 0;
        await prune();
      }
    } catch (error) {
      // Losing an event must not fail the app's request.
      request.log.warn({ err: error }, 'analytics event not stored');
    }
    return reply.code(202).send({ ok: true });
  });
}
