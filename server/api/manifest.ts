// GET /version.json: the update manifest the app checks for newer builds. It comes from the
// UPDATE_MANIFEST_JSON setting or the file version.json in the data folder, read on every
// request so that publishing a build needs no restart. No manifest: 404, which the app
// takes as "up to date".
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export const MANIFEST_FILE_NAME = 'version.json';

export type ManifestSource = { kind: 'none' } | { kind: 'json'; body: string } | { kind: 'unreadable'; reason: string };

export function readManifestSource(ctx: ServerContext, env: NodeJS.ProcessEnv = process.env): ManifestSource {
  const setting = env.UPDATE_MANIFEST_JSON?.trim();
  let text: string;
  if (setting) {
    text = setting;
  } else {
    const file = path.join(ctx.dataDir, MANIFEST_FILE_NAME);
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'none' };
      return { kind: 'unreadable', reason: (error as Error).message };
    }
  }
  try {
    // Parsed and written again, so that the answer is always well-formed JSON.
    return { kind: 'json', body: JSON.stringify(JSON.parse(text)) };
  } catch (error) {
    return { kind: 'unreadable', reason: (error as Error).message };
  }
}

export async function registerManifestRoutes(app: FastifyInstance, ctx: ServerContext, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  app.get('/version.json', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const source = readManifestSource(ctx, env);
    if (source.kind === 'none') return reply.code(404).send({ error: 'No update manifest is published.' });
    if (source.kind === 'unreadable') {
      request.log.error(`[UpdateManifest] The published manifest cannot be read: ${source.reason}`);
      return reply.code(500).send({ error: 'The update manifest cannot be read.' });
    }
    return reply.type('application/json').send(source.body);
  });
}
