// POST /api/analytics/track: page views and clicks of the app, sent and forgotten by the client.
// Every field is the client's text: checked for shape and size, stored as plain values, never echoed.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';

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

export async function registerAnalyticsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  createAnalyticsTable(ctx.db);
  const insert = ctx.db.prepare(
    'INSERT INTO analytics_events (received_at, business_id, business_name, type, details_json) VALUES (?, ?, ?, ?, ?)',
  );

  app.post('/api/analytics/track', { bodyLimit: ANALYTICS_BODY_LIMIT }, async (request, reply) => {
    const parsed = AnalyticsEventSchema.safeParse(request.body);
    if (!parsed.success) return reply.code(400).send({ ok: false, error: 'Invalid analytics event.' });
    const event = parsed.data;
    try {
      insert.run(new Date().toISOString(), event.businessId, event.businessName, event.type, JSON.stringify(event.details));
    } catch (error) {
      // Losing an event must not fail the app's request.
      request.log.warn({ err: error }, 'analytics event not stored');
    }
    return reply.code(202).send({ ok: true });
  });
}
