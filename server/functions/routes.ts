import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export async function registerFunctionsRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {
  // routes of this area are added here
}
