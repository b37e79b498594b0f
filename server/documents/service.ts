/*
 * Keeps one document engine per server context and hands that same engine to later callers.
 * openDocumentEngine has to finish before getDocumentEngine is called for that context, since the
 * getter is synchronous and throws rather than opening one.
 */
import type { ServerContext } from '../context';
import { positiveInt } from '../settings';
import { createDocumentEngine, DEFAULT_DOCUMENT_QUOTA, type DocumentEngine } from './engine';
import { createDocumentStore } from './store';

const engines = new WeakMap<ServerContext, DocumentEngine>();

/** Opens the document database of the backend's storage; once, before the routes use it. */
export async function openDocumentEngine(ctx: ServerContext): Promise<DocumentEngine> {
  let engine = engines.get(ctx);
  if (!engine) {
    const quota = positiveInt(process.env.DOCUMENT_QUOTA_PER_ACCOUNT, DEFAULT_DOCUMENT_QUOTA);
    engine = createDocumentEngine(await createDocumentStore(ctx.db), { quota });
    await engine.listenAcrossProcesses();
    // Stored only once listening has succeeded, so a failed open leaves no entry and a later call
    // starts again.
    engines.set(ctx, engine);
  }
  return engine;
}

export function getDocumentEngine(ctx: ServerContext): DocumentEngine {
  const engine = engines.get(ctx);
  if (!engine) throw new Error('The document database is not open yet.');
  return engine;
}
