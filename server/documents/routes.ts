/*
 * Serves reads, queries and commits of documents over HTTP, and connects the listener socket and
 * account deletion to the same engine. Each POST handler first settles who is calling, then checks
 * the body against a strict schema, converts wire values to stored ones and passes the uid along
 * with the request to the engine. The schemas here limit shape and size; whether the uid may touch
 * a path is left to later code. Errors caught by a handler become a reply in sendError.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { onAccountDeleted } from '../auth/accountEvents';
import { callerOf } from './caller';
import { decodeWriteData, MAX_WRITES_PER_COMMIT, type WriteOp } from './engine';
import { DocumentError, errorBody } from './errors';
import { attachListenerSocket } from './listeners';
import { getDocumentEngine } from './service';
import { eraseAccountDocuments } from './accountData';
import { fromWire, type StoredValue } from './values';
import { toWireDocument } from './wire';

const pathSchema = z.string().min(1).max(1500);

const getSchema = z.object({ path: pathSchema }).strict();

/**
 * Filters can only test equality and sorting is only ascending; anything else fails as an invalid
 * argument. The empty defaults let the handler map where and orderBy without checking for
 * undefined, while startAfter and limit may stay undefined.
 */
const querySchema = z
  .object({
    collection: pathSchema,
    where: z.array(z.object({ field: z.string().max(200), op: z.literal('=='), value: z.unknown() }).strict()).max(20).default([]),
    orderBy: z.array(z.object({ field: z.string().max(200), direction: z.literal('asc').default('asc') }).strict()).max(10).default([]),
    startAfter: z.array(z.unknown()).max(11).optional(),
    limit: z.number().int().min(1).max(10_000).optional(),
  })
  .strict();

/**
 * The type field picks the shape, and strict() refuses extra keys, so merge on an update or data
 * on a delete is an error instead of being silently dropped.
 */
const writeSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('set'), path: pathSchema, data: z.record(z.string(), z.unknown()), merge: z.boolean().optional() }).strict(),
  z.object({ type: z.literal('create'), path: pathSchema, data: z.record(z.string(), z.unknown()) }).strict(),
  z.object({ type: z.literal('update'), path: pathSchema, data: z.record(z.string(), z.unknown()) }).strict(),
  z.object({ type: z.literal('delete'), path: pathSchema }).strict(),
]);

const commitSchema = z
  .object({
    writes: z.array(writeSchema).min(1).max(MAX_WRITES_PER_COMMIT),
    preconditions: z.array(z.object({ path: pathSchema, version: z.number().int().min(0) }).strict()).max(MAX_WRITES_PER_COMMIT).default([]),
  })
  .strict();

/**
 * A missing body is treated as {}, so the caller hears which field is lacking.
 */
export function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const parsed = schema.safeParse(body ?? {});
  if (!parsed.success) {
    // Only the first issue is reported. A bad path in the first write has the issue path
    // ['writes', 0, 'path'] and reads "Invalid request at writes.0.path: ..."; an issue on the
    // body itself has an empty path and gets no "at" part.
    const issue = parsed.error.issues[0];
    const where = issue.path.length ? ` at ${issue.path.join('.')}` : '';
    throw new DocumentError('invalid-argument', `Invalid request${where}: ${issue.message}`);
  }
  return parsed.data;
}

/**
 * A DocumentError brings its own status and body. Anything else is logged here and answered with a
 * fixed text, so internal details stay out of the reply.
 */
export function sendError(reply: FastifyReply, error: unknown) {
  if (error instanceof DocumentError) return reply.code(error.status).send(errorBody(error));
  console.error('[Documents] Request failed:', error);
  return reply.code(500).send({ error: { code: 'internal', message: 'An internal error has occurred.' } });
}

/**
 * Serves filter values and cursor values; the data of writes goes through decodeWriteData instead.
 */
function plainValue(value: unknown): StoredValue {
  return fromWire(value, false) as StoredValue;
}

export async function registerDocumentsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const engine = getDocumentEngine(ctx);

  app.post('/docs/get', async (request, reply) => {
    try {
      const { uid } = await callerOf(request);
      const { path } = parseBody(getSchema, request.body);
      return { document: toWireDocument(path, engine.get({ uid }, path)) };
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.post('/docs/query', async (request, reply) => {
    try {
      const { uid } = await callerOf(request);
      const body = parseBody(querySchema, request.body);
      const docs = engine.query(
        { uid },
        {
          collection: body.collection,
          filters: body.where.map((f) => ({ field: f.field, value: plainValue(f.value) })),
          orderBy: body.orderBy.map((o) => o.field),
          startAfter: body.startAfter?.map(plainValue),
          limit: body.limit,
        },
      );
      return { documents: docs.map((doc) => toWireDocument(doc.path, doc)) };
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.post('/docs/commit', async (request, reply) => {
    try {
      const { uid } = await callerOf(request);
      const body = parseBody(commitSchema, request.body);
      // An absent merge becomes false here, so a plain set reaches the engine with an explicit
      // choice.
      const writes: WriteOp[] = body.writes.map((w) =>
        w.type === 'delete'
          ? { type: 'delete', path: w.path }
          : w.type === 'set'
            ? { type: 'set', path: w.path, data: decodeWriteData(w.data), merge: w.merge === true }
            : { type: w.type, path: w.path, data: decodeWriteData(w.data) },
      );
      return engine.commit({ uid }, writes, body.preconditions);
    } catch (error) {
      return sendError(reply, error);
    }
  });

  attachListenerSocket(app, ctx, engine);
  onAccountDeleted(ctx, (uid) => eraseAccountDocuments(engine, uid));
}
