import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { registerOperatorRoutes } from './operator';

export async function registerApiRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await registerOperatorRoutes(app, ctx);
}
