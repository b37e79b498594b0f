/*
 * Mounts the API's route groups one after another on a single Fastify app, handing each the same
 * server context. Because every registration is awaited, one that fails rejects the whole call and
 * the groups after it are not registered.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { registerAnalyticsRoutes } from './analytics';
import { registerOperatorRoutes } from './operator';
import { registerSupportRoutes } from './support';
import { registerPlatformSettingsRoutes } from './platformSettings';
import { registerManifestRoutes } from './manifest';
import { registerAdminRoutes } from './admin/routes';

export async function registerApiRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await registerOperatorRoutes(app, ctx);
  await registerAnalyticsRoutes(app, ctx);
  await registerSupportRoutes(app, ctx);
  await registerPlatformSettingsRoutes(app, ctx);
  await registerManifestRoutes(app, ctx);
  await registerAdminRoutes(app, ctx);
}
