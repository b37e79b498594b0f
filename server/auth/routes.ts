import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { initTokenKeys } from './tokens';

export async function registerAuthRoutes(_app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Runs before the other areas register, so verifyIdToken is ready for them.
  initTokenKeys(ctx.dataDir);
}
