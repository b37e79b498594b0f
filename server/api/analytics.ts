// POST /api/analytics/track: page views and clicks of the app, sent and forgotten by the client.
// Every field is the client's text: checked for shape and size, stored as plain values, never echoed.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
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

export function createAnalyticsTable(db: ServerContext['db']): void {
  db.exec(`CREATE TABLE IF NOT EXISTS analytics_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at TEXT NOT NULL,
    business_id TEXT NOT NULL,
    business_name TEXT NOT NULL,
    type TEXT NOT NULL,
    details_json TEXT NOT NULL
  )`);
}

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
  createAnalyticsTable(ctx.db);
  const insert = ctx.db.prepare(
    'INSERT INTO analytics_events (received_at, business_id, business_name, type, details_json) VALUES (?, ?, ?, ?, ?)',
  );
  const pruneOld = ctx.db.prepare('DELETE FROM analytics_events WHERE received_at < ?');
  const pruneOverflow = ctx.db.prepare('DELETE FROM analytics_events WHERE id <= (SELECT MAX(id) FROM analytics_events) - ?');
  const prune = () => {
    pruneOld.run(new Date(Date.now() - limits.retentionDays * 86_400_000).toISOString());
    pruneOverflow.run(limits.maxEvents);
  };
  prune();

  // Fixed one-minute windows: per client address and for everyone together.
  let windowStart = 0;
  let total = 0;
  let byClient = new Map<string, number>();
  let sincePrune = 0;

  app.post('/api/analytics/track', { bodyLimit: ANALYTICS_BODY_LIMIT }, async (request, reply) => {
    const now = Date.now();
    if (now - windowStart >= MINUTE_MS) {
      windowStart = now;
      total = 0;
      byClient = new Map();
    }
    const sent = byClient.get(request.ip) ?? 0;
    if (sent >= limits.perClientPerMinute || total >= limits.totalPerMinute) {
      return reply.code(429).send({ ok: false, error: 'Too many analytics events. Please try again later.' });
    }
    byClient.set(request.ip, sent + 1);
    total += 1;
    const parsed = AnalyticsEventSchema.safeParse(request.body);
    if (!parsed.success) return reply.code(400).send({ ok: false, error: 'Invalid analytics event.' });
    const event = parsed.data;
    try {
      insert.run(new Date().toISOString(), event.businessId, event.businessName, event.type, JSON.stringify(event.details));
      if ((sincePrune += 1) >= PRUNE_EVERY) {
        sincePrune = 0;
        prune();
      }
    } catch (error) {
      // Losing an event must not fail the app's request.
      request.log.warn({ err: error }, 'analytics event not stored');
    }
    return reply.code(202).send({ ok: true });
  });
}
