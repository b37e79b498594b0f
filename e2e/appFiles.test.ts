/*
 * Requests files from one running server shared by all tests and compares the answers, byte for
 * byte where it matters, with the `dist` folder under the working directory, which must already be
 * built. `get` returns bodies exactly as sent and `decode` undoes the compression, so tests can
 * check both the transfer and the content. The main table crosses four accept-encoding headers
 * with six addresses, giving 24 cases.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from './harness';

// The built app as the backend sends it: the compressed copy the browser accepts, hashed files
// kept for a year, the page, the service worker and the manifest revalidated on every use.

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The optional call covers a start-up that failed and left `server` unset.
  await server?.close();
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Node's `http` neither decompresses nor follows redirects, so encoding, size and status are those
 * the server really sent; `fetch` would hide the compression.
 */
function get(urlPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(`${server.baseUrl}${urlPath}`, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

function decode(answer: Answer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body);
  return answer.body;
}

const dist = path.resolve('dist');
/**
 * A function, so the page is read when a case runs and not while the table is being built. The
 * pattern passes over module scripts carrying `async`: `<script type="module" crossorigin
 * src="/assets/a.js">` yields `/assets/a.js`.
 */
const builtScript = () => {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  // The entry, not the small early preload script ahead of it.
  const src = /<script type="module"(?![^>]*\basync\b)[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('index.html names no script');
  return src;
};

/**
 * 31,536,000 seconds is 365 days.
 */
const YEAR = 'public, max-age=31536000, immutable';

// In the third row `q=0` refuses brotli outright, so gzip must be chosen even though `br` is named
// first. For `identity` the expected header is absent, hence undefined.
describe.each([
  { accept: 'gzip, deflate, br', encoding: 'br' },
  { accept: 'gzip', encoding: 'gzip' },
  { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
  { accept: 'identity', encoding: undefined },
])('with accept-encoding "$accept"', ({ accept, encoding }) => {
  test.each([
    { file: 'the page at /', urlPath: () => '/', onDisk: 'index.html', type: /^text\/html/, cache: 'no-cache' },
    { file: 'index.html', urlPath: () => '/index.html', onDisk: 'index.html', type: /^text\/html/, cache: 'no-cache' },
    { file: 'an app address', urlPath: () => '/customers', onDisk: 'index.html', type: /^text\/html/, cache: 'no-cache' },
    { file: 'the hashed start-up script', urlPath: builtScript, onDisk: null, type: /javascript/, cache: YEAR },
    { file: 'the WebAssembly file', urlPath: () => '/assets/sql-wasm.wasm', onDisk: 'assets/sql-wasm.wasm', type: /^application\/wasm/, cache: 'no-cache' },
    { file: 'the service worker', urlPath: () => '/sw.js', onDisk: 'sw.js', type: /javascript/, cache: 'no-cache' },
  ])('$file comes $encoding with cache-control "$cache"', async ({ urlPath, onDisk, type, cache }) => {
    const where = urlPath();
    const answer = await get(where, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['content-type']).toMatch(type);
    // Required for the uncompressed answer too, since a cache must keep copies for different
    // accept-encoding values apart.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // A null `onDisk` means the address itself, minus its leading slash, is the path within
    // `dist`.
    const raw = fs.readFileSync(path.join(dist, onDisk ?? where.replace(/^\//, '')));
    expect(decode(answer).equals(raw)).toBe(true);
    if (encoding) expect(answer.body.length).toBeLessThan(raw.length);
  });
});

test('the page and the WebAssembly file are revalidated, not downloaded again', async () => {
  for (const where of ['/', '/assets/sql-wasm.wasm']) {
    const first = await get(where, { 'accept-encoding': 'br' });
    // Uses the ETag when there is one, otherwise the modification date. The repeat request keeps
    // the same accept-encoding, as an ETag may differ between compressed copies.
    const validator: Record<string, string> = first.headers.etag
      ? { 'if-none-match': first.headers.etag }
      : { 'if-modified-since': String(first.headers['last-modified']) };
    const again = await get(where, { 'accept-encoding': 'br', ...validator });
    expect(again.status, where).toBe(304);
    expect(again.body.length).toBe(0);
  }
});

test('the web app manifest names the app and its icon, and is revalidated', async () => {
  const answer = await get('/manifest.webmanifest');
  expect(answer.status).toBe(200);
  expect(answer.headers['cache-control']).toBe('no-cache');
  const manifest = JSON.parse(decode(answer).toString('utf8')) as { name: string; start_url: string; display: string; icons: { src: string }[] };
  expect(manifest).toMatchObject({ name: 'Tavro', start_url: '/', display: 'standalone' });
  // Each `src` is appended directly to the base URL, so it has to start with a slash.
  for (const icon of manifest.icons) expect((await get(icon.src)).status).toBe(200);
});

test('a missing script is a 404, not the app page', async () => {
  // Unknown app addresses such as `/customers` get the page with a 200, but a missing asset must
  // not, or the browser would receive HTML where it expects a script.
  const answer = await get('/assets/gone-AbCd1234.js', { 'accept-encoding': 'br' });
  expect(answer.status).toBe(404);
  expect(answer.headers['content-type']).not.toMatch(/text\/html/);
});
