import { defineConfig } from 'vitest/config';
import type { Plugin, Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

// Tests that check these limits set their own.
const LOOPBACK_TEST_LIMITS = { AUTH_MAX_SIGNUPS_PER_CLIENT: '100000', AUTH_MAX_MAILS_PER_CLIENT: '100000' };

// The sql.js mirror and the web store share one sql.js 1.12.0 WebAssembly file at /assets/sql-wasm.wasm.
function copySqlWasm() {
  const copy = () => {
    const from = path.resolve('node_modules/sql.js/dist/sql-wasm.wasm');
    const to = path.resolve('public/assets/sql-wasm.wasm');
    fs.mkdirSync(path.dirname(to), { recursive: true });
    if (!fs.existsSync(to) || fs.statSync(to).size !== fs.statSync(from).size) fs.copyFileSync(from, to);
  };
  return { name: 'copy-sql-wasm', config: copy };
}

// The module top imports its modules one after another, in a fixed order; each import would
// wait a round trip for its file. The page names them all up front instead, so the browser
// fetches them at once while the order in which they run stays the module top's. The mirror's
// WebAssembly, needed first, is fetched by the module top's first line (which build it is
// depends on the device).
const FIRST_SCREEN = '/src/ledger/TodayScreen.tsx';
const FILE_STORE_STARTER = '/src/platform/nativeDb/opfs.ts';
const EARLY_PRELOAD = 'src/platform/offline/startUpPreload.ts';
// Where the file store runs, the mirror runs on the same SQLite build as its worker.
const SQLITE3_MIRROR = '/src/platform/mirrorEngine/sqlite3Database.ts';
const SQL_JS_MODULES = /\/node_modules\/sql\.js\//;
const RUNTIME_CHUNK = /(^|\/)rolldown-runtime-[\w-]+\.js$/;
const WEB_STORE_MODULES = /\/src\/platform\/nativeDb\/capacitor\.ts$|\/node_modules\/(jeep-sqlite|@capacitor-community\/sqlite)\//;

/**
 * The chunk that starts the file store's worker, the worker's script and the files it imports,
 * the page's chunk of SQLite's build that it loads, and the WebAssembly: the worker is an asset
 * named in the code of the chunk that starts it; the SQLite chunk names the WebAssembly.
 */
function fileStoreFiles(bundle: Rollup.OutputBundle): { starter: string; files: string[]; sqliteModule: string } {
  const assets = Object.values(bundle).filter((item) => item.type === 'asset');
  const textOf = (file: string) => {
    const asset = bundle[file];
    if (asset?.type !== 'asset') return '';
    return typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
  };
  const starter = Object.values(bundle).find((chunk) => chunk.type === 'chunk' && chunk.moduleIds.some((id) => id.endsWith(FILE_STORE_STARTER)));
  if (starter?.type !== 'chunk') throw new Error(`No chunk holds ${FILE_STORE_STARTER}`);
  const workers = assets.filter((asset) => asset.fileName.endsWith('.js') && starter.code.includes(`/${asset.fileName}`));
  if (workers.length !== 1) throw new Error(`Expected one worker started from ${FILE_STORE_STARTER}, found ${workers.length}`);
  const found = new Set<string>();
  const visit = (file: string) => {
    if (found.has(file)) return;
    found.add(file);
    const code = textOf(file);
    // Its own static imports (relative to its folder).
    for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*["'`]\.\/([^"'`]+\.js)["'`]/g)) visit(path.posix.join(path.posix.dirname(file), match[1]));
  };
  visit(workers[0].fileName);
  // The worker loads SQLite's build from the page's chunk of it, which names the WebAssembly.
  const sqliteChunk = Object.values(bundle).find((chunk) => chunk.type === 'chunk' && chunk.facadeModuleId?.endsWith(SQLITE3_MIRROR));
  if (sqliteChunk?.type !== 'chunk') throw new Error(`No chunk holds ${SQLITE3_MIRROR}`);
  if (!sqliteChunk.exports.includes('sqlite3InitModule')) throw new Error(`The chunk of ${SQLITE3_MIRROR} must export sqlite3InitModule for the worker`);
  for (const asset of assets) if (asset.fileName.endsWith('.wasm') && sqliteChunk.code.includes(`/${asset.fileName}`)) found.add(asset.fileName);
  if (![...found].some((file) => file.endsWith('.wasm'))) throw new Error('The file store names no WebAssembly file');
  return { starter: starter.fileName, files: [...found], sqliteModule: sqliteChunk.fileName };
}

function preloadStartUp(): Plugin {
  return {
    name: 'preload-start-up',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: path.resolve(EARLY_PRELOAD), name: 'startUpPreload' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (!bundle || !entry) return [];
        const files = new Set<string>();
        const visit = (file: string) => {
          const chunk = bundle[file];
          if (!chunk || chunk.type !== 'chunk' || files.has(file)) return;
          files.add(file);
          chunk.imports.forEach(visit);
        };
        // The entry's own dynamic imports are exactly the start-up modules; the screens load
        // from the App chunk's and are left out.
        entry.dynamicImports.forEach(visit);
        files.delete(entry.fileName);
        entry.imports.forEach((file) => files.delete(file));
        // A signed-in owner's first screen loads on demand like the others, but without
        // waiting for the App chunk to ask for it. Only a stored session needs it: the page
        // lists its files and the early script fetches them then, so a visitor's welcome
        // shares the network with none of them.
        const firstScreen = new Set<string>();
        const visitScreen = (file: string) => {
          const chunk = bundle[file];
          if (!chunk || chunk.type !== 'chunk' || files.has(file) || firstScreen.has(file) || file === entry.fileName || entry.imports.includes(file)) return;
          firstScreen.add(file);
          chunk.imports.forEach(visitScreen);
        };
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.facadeModuleId?.endsWith(FIRST_SCREEN)) visitScreen(chunk.fileName);
        }
        const firstScreenSheets = new Set<string>();
        for (const file of firstScreen) {
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') chunk.viteMetadata?.importedCss.forEach((css) => firstScreenSheets.add(css));
        }
        // Each device loads one of the mirror's two builds: neither is fetched for everyone.
        for (const chunk of Object.values(bundle)) {
          const facade = chunk.type === 'chunk' ? (chunk.facadeModuleId ?? '') : '';
          if (facade.endsWith(SQLITE3_MIRROR) || SQL_JS_MODULES.test(facade)) files.delete(chunk.fileName);
        }
        const scripts = [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
          injectTo: 'head' as const,
        }));
        // Their styles too: a dynamic import finds the sheet already in the page and waits for nothing.
        const sheets = new Set<string>();
        for (const file of files) {
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') chunk.viteMetadata?.importedCss.forEach((css) => sheets.add(css));
        }
        for (const css of sheets) firstScreenSheets.delete(css);
        const styles = [...sheets].map((css) => ({
          tag: 'link',
          attrs: { rel: 'stylesheet', crossorigin: '', href: `/${css}` },
          injectTo: 'head' as const,
        }));
        // The store's own files are wanted at once only where a signed-in merchant's first screen
        // waits for the store; the page lists them and the app preloads them then.
        const modulesFrom = (starts: (chunk: Rollup.OutputChunk) => boolean) => {
          const found = new Set<string>();
          const visitMore = (file: string) => {
            const chunk = bundle[file];
            if (!chunk || chunk.type !== 'chunk' || found.has(file) || files.has(file) || file === entry.fileName || entry.imports.includes(file)) return;
            found.add(file);
            chunk.imports.forEach(visitMore);
          };
          for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && starts(chunk)) visitMore(chunk.fileName);
          return found;
        };
        const fileStore = fileStoreFiles(bundle);
        // Its own script, ahead of the entry: module scripts run in the page's order, and this
        // one arrives long before the entry does.
        const emitted = Object.values(bundle).find((chunk) => chunk.type === 'chunk' && chunk.facadeModuleId === path.resolve(EARLY_PRELOAD));
        // The start-up code imports it too, so the emitted chunk is a facade over a chunk of its own.
        const early = emitted?.type === 'chunk' && emitted.imports.length === 1 ? bundle[emitted.imports[0]] : emitted;
        // It may import the bundler's small runtime, which the page names up front as well.
        const importsBeyondRuntime = early?.type === 'chunk' ? early.imports.filter((file) => !RUNTIME_CHUNK.test(file)) : [];
        if (early?.type !== 'chunk' || importsBeyondRuntime.length > 0 || !early.moduleIds.includes(path.resolve(EARLY_PRELOAD))) {
          throw new Error(`${EARLY_PRELOAD} must build into one script of its own`);
        }
        files.delete(early.fileName);
        // The page runs the emitted chunk: with the start-up's strict execution order the module
        // runs when something starts it, and the facade is what starts it at once.
        const earlyEntry = emitted?.type === 'chunk' ? emitted : early;
        const earlyScript = { tag: 'script', attrs: { type: 'module', async: true, crossorigin: '', src: `/${earlyEntry.fileName}` }, injectTo: 'head-prepend' as const };
        const sessionPreload = (name: string, list: Iterable<string>) => ({
          tag: 'meta',
          attrs: { name, content: [...list].map((file) => `/${file}`).join(' ') },
          injectTo: 'head' as const,
        });
        return [
          earlyScript,
          ...scripts,
          ...styles,
          sessionPreload(
            'tavro-session-preload',
            modulesFrom((chunk) => chunk.fileName === fileStore.starter || !!chunk.facadeModuleId?.endsWith(SQLITE3_MIRROR)),
          ),
          sessionPreload('tavro-session-preload-files', fileStore.files),
          sessionPreload('tavro-session-first-screen', [...firstScreen, ...firstScreenSheets]),
          sessionPreload('tavro-sqlite3-module', [fileStore.sqliteModule]),
          sessionPreload('tavro-session-preload-fallback', modulesFrom((chunk) => WEB_STORE_MODULES.test(chunk.facadeModuleId ?? ''))),
        ];
      },
    },
  };
}

// The backend sends the brotli (.br) or gzip (.gz) copy written here next to each compressible
// file of the build, so nothing is compressed on each request.
const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|txt|map|wav)$/;

function precompressFile(file: string): void {
  const raw = fs.readFileSync(file);
  const brotli = zlib.brotliCompressSync(raw, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
  const gzip = zlib.gzipSync(raw, { level: zlib.constants.Z_BEST_COMPRESSION });
  // A copy that saves nothing is left out; the server then sends the file as it is.
  if (brotli.length < raw.length) fs.writeFileSync(file + '.br', brotli);
  if (gzip.length < raw.length) fs.writeFileSync(file + '.gz', gzip);
}

function precompressDir(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) precompressDir(full);
    else if (COMPRESSIBLE.test(entry.name)) precompressFile(full);
  }
}

/** Runs last, after the service worker is written, over the whole output folder. */
function precompressBuild(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress-build',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        precompressDir(outDir);
      },
    },
  };
}

// The service worker keeps every file of the build, so the app opens with no network once it
// has been opened. Backend answers and the mailbox always go to the network.
const BACKEND_PATHS = /^\/(api|auth|docs|functions|ws|dev)(\/|$)|^\/version\.json$/;
const serviceWorker = VitePWA({
  registerType: 'prompt',
  injectRegister: null,
  includeManifestIcons: false,
  manifest: {
    name: 'Tavro',
    short_name: 'Tavro',
    description: 'The offline-first ledger for your shop.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: '#0f766e',
    background_color: '#ffffff',
    icons: [{ src: '/brand/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
  },
  workbox: {
    globPatterns: ['**/*.{js,mjs,css,html,wasm,png,jpg,jpeg,webp,svg,ico,wav,webmanifest}'],
    // SQLite's build names a worker of its own that this app never starts.
    globIgnores: ['**/*.br', '**/*.gz', 'manifest.webmanifest', '**/sqlite3-worker1-*'],
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Hashed files are taken from the HTTP cache when there, not downloaded a second time.
    dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
    navigateFallback: 'index.html',
    // A missing file is not the app page: only the app's own addresses fall back to it.
    navigateFallbackDenylist: [BACKEND_PATHS, /\/[^/]+\.[A-Za-z0-9]+$/],
    runtimeCaching: [],
    // What a tap on a reminder notification does (public/reminderTaps.js).
    importScripts: ['/reminderTaps.js'],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    inlineWorkboxRuntime: true,
  },
});

const backend = process.env.BACKEND_URL || 'http://localhost:8080';

// The start-up modules the module top imports in turn, and what they import, go into one
// script instead of some thirty: on a slow phone's network each small file costs a round trip
// on one of the browser's few connections. Their code still runs in the start-up order, each
// module when the module top reaches it (strict execution order). The early preload script
// stays a script of its own.
const START_UP_MODULES = new Set(
  [...fs.readFileSync(path.resolve('src/main.tsx'), 'utf8').matchAll(/await import\('\.\/([^']+)'\)/g)]
    .map((match) => match[1])
    .filter((name) => !/StoreHeldElsewhereScreen$/.test(name))
    .map((name) => path.resolve('src', name)),
);
if (START_UP_MODULES.size === 0) throw new Error('src/main.tsx names no start-up modules');
const isStartUpModule = (id: string) => START_UP_MODULES.has(id.replace(/(\/index)?\.tsx?$/, ''));
const MODULE_TOP_IMPORTS = ['src/platform/mirrorEngine/index.ts', 'src/platform/offline/index.ts'].map((file) => path.resolve(file));
const isModuleTopImport = (id: string) => MODULE_TOP_IMPORTS.includes(id) || /vite\/preload-helper/.test(id);

export default defineConfig({
  plugins: [react(), copySqlWasm(), preloadStartUp(), serviceWorker, precompressBuild()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    rolldownOptions: {
      output: {
        strictExecutionOrder: true,
        codeSplitting: {
          groups: [
            { name: 'startUpPreload', test: (id) => id === path.resolve(EARLY_PRELOAD), priority: 2 },
            // What the module top needs itself (React, the mirror engine's loader, the offline
            // helpers, the bundler's loader of dynamic imports) in a script of its own: the module
            // top starts, and a signed-in owner's store with it, while the rest is still arriving.
            { name: 'react', test: /\/node_modules\/(react|react-dom|scheduler)\//, priority: 2 },
            { name: 'moduleTop', test: isModuleTopImport, priority: 2 },
            { name: 'startUp', test: isStartUpModule, priority: 1 },
          ],
        },
      },
    },
  },
  // The browser store's database worker is an ES module (it loads SQLite's WebAssembly build).
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    proxy: {
      '/api': backend,
      '/auth': backend,
      '/docs': backend,
      '/functions': backend,
      '/ws': { target: backend.replace(/^http/, 'ws'), ws: true },
      '/dev': backend,
      '/version.json': backend,
    },
  },
  test: {
    reporters: ['default', './scripts/summaryReporter.ts'],
    // Console lines of passing tests are noise; a failing test still shows its own.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['src/testing/setup.ts'],
          // The test servers read mailed links from the development mailbox; every test account
          // signs up from the one loopback address, which the per-client limits would soon refuse.
          env: { TZ: 'Africa/Lagos', DEV_MAILBOX: 'local', ...LOOPBACK_TEST_LIMITS },
        },
      },
      {
        // The backend's tests once more, on PostgreSQL, when a test cluster is given (TEST_DATABASE_URL).
        extends: true,
        test: {
          name: 'server-pg',
          include: process.env.TEST_DATABASE_URL ? ['server/**/*.test.ts'] : [],
          environment: 'node',
          setupFiles: ['src/testing/setup.ts'],
          env: { TZ: 'Africa/Lagos', DEV_MAILBOX: 'local', TAVRO_TEST_STORAGE: 'postgres', DATABASE_POOL_SIZE: '4', ...LOOPBACK_TEST_LIMITS },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          env: { DEV_MAILBOX: 'local', ...LOOPBACK_TEST_LIMITS },
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
