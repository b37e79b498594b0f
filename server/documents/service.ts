// One document engine per backend, shared by the document routes, the listeners and the functions.
import type { ServerContext } from '../context';
import { createDocumentEngine, type DocumentEngine } from './engine';
import { createSqliteDocumentStore } from './store';

const engines = new WeakMap<ServerContext, DocumentEngine>();

export function getDocumentEngine(ctx: ServerContext): DocumentEngine {
  let engine = engines.get(ctx);
  if (!engine) {
    engine = createDocumentEngine(createSqliteDocumentStore(ctx.db));
    engines.set(ctx, engine);
  }
  return engine;
}
