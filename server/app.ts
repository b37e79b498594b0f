import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerSettings } from './settings';
import type { ServerContext } from './context';
import { openBackendDb } from './db';
import { registerAuthRoutes } from './auth/routes';
import { registerDocumentsRoutes } from './documents/routes';
import { registerFunctionsRoutes } from './functions/routes';
import { registerApiRoutes } from './api/routes';
import { registerAppFiles, sendAppPage } from './appFiles';

export interface BuildOptions extends Pick<ServerSettings, 'dataDir' | 'distDir'> {
  logger?: boolean;
}

/** Builds the backend: the API routes and the built app with a single-page fallback. */
export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 1024 * 1024 });

  const ctx: ServerContext = { db: openBackendDb(options.dataDir), dataDir: options.dataDir };
  app.addHook('onClose', async () => ctx.db.close());
  app.decorate('ctx', ctx);

  app.get('/api/health', async () => ({ ok: true }));
  await registerAuthRoutes(app, ctx);
  await registerDocumentsRoutes(app, ctx);
  await registerFunctionsRoutes(app, ctx);
  await registerApiRoutes(app, ctx);

  const indexFile = path.join(options.distDir, 'index.html');
  if (fs.existsSync(indexFile)) {
    await registerAppFiles(app, options.distDir);
    app.setNotFoundHandler((request, reply) => {
      // A missing script or style must fail as such, not come back as the page.
      const isAsset = request.url.startsWith('/assets/');
      if (request.method === 'GET' && !isAsset && !request.url.startsWith('/api/')) {
        return sendAppPage(request, reply, options.distDir);
      }
      return reply.code(404).send({ error: 'Not found' });
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain').send('The app is not built yet: run "npm run build".'),
    );
  }
  return app;
}
