import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { readServerSettings, type ServerSettings } from './settings';
import type { ServerContext } from './context';
import { openStorage } from './storage/sql';
import { openDocumentEngine } from './documents/service';
import { registerAuthRoutes } from './auth/routes';
import { registerDocumentsRoutes } from './documents/routes';
import { registerFunctionsRoutes } from './functions/routes';
import { registerApiRoutes } from './api/routes';
import { registerSecurityHeaders } from './securityHeaders';
import { registerAppFiles, sendAppPage } from './appFiles';

export interface BuildOptions extends Pick<ServerSettings, 'dataDir' | 'distDir'> {
  logger?: boolean;
  /** Proxies whose forwarded client address is believed (TRUST_PROXY); none by default. */
  trustProxy?: ServerSettings['trustProxy'];
  /** PostgreSQL address (DATABASE_URL); without one, the SQLite file in the data folder. */
  databaseUrl?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Path of the development mailbox, or null when it is off. */
    devMailboxPath: string | null;
  }
}

/** Builds the backend: the API routes and the built app with a single-page fallback. */
export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const trustProxy = options.trustProxy ?? readServerSettings().trustProxy;
  const app: FastifyInstance = Fastify({ logger: options.logger ?? false, bodyLimit: 1024 * 1024, trustProxy });

  const ctx: ServerContext = {
    db: await openStorage(options.dataDir, options.databaseUrl ?? process.env.DATABASE_URL),
    dataDir: options.dataDir,
    trustProxy,
  };
  app.addHook('onClose', async () => ctx.db.close());
  app.decorate('ctx', ctx);
  await openDocumentEngine(ctx);
  registerSecurityHeaders(app);

  app.get('/api/health', async () => ({ ok: true }));
  const auth = await registerAuthRoutes(app, ctx);
  app.decorate('devMailboxPath', auth.mailboxPath);
  await registerDocumentsRoutes(app, ctx);
  await registerFunctionsRoutes(app, ctx);
  await registerApiRoutes(app, ctx);

  const indexFile = path.join(options.distDir, 'index.html');
  if (fs.existsSync(indexFile)) {
    await registerAppFiles(app, options.distDir);
    app.setNotFoundHandler((request, reply) => {
      // A missing built file (script, style, image) must fail as such, not come back as the page.
      const pathname = request.url.split('?')[0];
      const isFile = pathname.startsWith('/assets/') || /\.[A-Za-z0-9]+$/.test(pathname);
      if (request.method === 'GET' && !isFile && !pathname.startsWith('/api/')) {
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
