// Serving the built app. The build writes a brotli (.br) and a gzip (.gz) copy next to each
// text file and the WebAssembly; the copy the browser accepts is sent. Files whose name
// carries a content hash never change under that name, so browsers keep them for a year;
// everything else (the page, the service worker, the web app manifest, fixed-name files)
// is revalidated on each use so that a new build is seen on the next start.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';

// Vite names its output "<name>-<8 character hash>.<ext>" under /assets/.
const HASHED_ASSET = /^\/assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export function isHashedAsset(urlPath: string): boolean {
  return HASHED_ASSET.test(urlPath);
}

export function cacheControlFor(urlPath: string): string {
  return isHashedAsset(urlPath) ? IMMUTABLE_CACHE : REVALIDATE_CACHE;
}

type Encoding = 'br' | 'gzip';
const ENCODING_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** The best encoding the request accepts (brotli before gzip), or null for none. */
export function pickEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0);
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return null;
}

/** Serves the files of distDir with their compressed copies and cache headers. */
export async function registerAppFiles(app: FastifyInstance, distDir: string): Promise<void> {
  // Files are looked up on each request, so a rebuilt app is served without a restart.
  await app.register(fastifyStatic, {
    root: distDir,
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      const relative = '/' + path.relative(distDir, filePath).split(path.sep).join('/');
      reply.header('cache-control', cacheControlFor(relative.replace(/\.(br|gz)$/, '')));
    },
  });
}

/** Sends the app page (for a navigation to one of the app's own addresses), compressed when accepted. */
export function sendAppPage(request: FastifyRequest, reply: FastifyReply, distDir: string): FastifyReply {
  const indexFile = path.join(distDir, 'index.html');
  const encoding = pickEncoding(request.headers['accept-encoding']);
  reply.header('cache-control', REVALIDATE_CACHE).header('vary', 'accept-encoding').type('text/html; charset=utf-8');
  if (encoding) {
    const compressed = indexFile + ENCODING_SUFFIX[encoding];
    if (fs.existsSync(compressed)) {
      return reply.header('content-encoding', encoding).send(fs.readFileSync(compressed));
    }
  }
  return reply.send(fs.readFileSync(indexFile));
}
