import type { ServerContext } from '../context';
import { createDocumentEngine, type DocumentEngine } from './engine';
import { createDocumentStore } from './store';

const engines = new WeakMap<ServerContext, DocumentEngine>();

/** Opens the document database of the backend's storage; once, before the routes use it. */
export async function openDocumentEngine(ctx: ServerContext): Promise<DocumentEngine> {
  let engine = engines.get(ctx);
  if (!engine) {
    engine = createDocumentEngine(await createDocumentStore(ctx.db));
    await engine.listenAcrossProcesses();
    engines.set(ctx, engine);
  }
  return engine;
}

export function getDocumentEngine(ctx: ServerContext): DocumentEngine {
  const engine = engines.get(ctx);
  if (!engine) throw new Error('The document database is not open yet.');
  return engine;
}
