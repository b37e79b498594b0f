import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { registerAnalyticsRoutes } from './analytics';
import { registerOperatorRoutes } from './operator';
import { registerAdminRoutes } from './admin/routes';

export async function registerApiRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await registerOperatorRoutes(app, ctx);
  await registerAnalyticsRoutes(app, ctx);
  await registerAdminRoutes(app, ctx);
}
