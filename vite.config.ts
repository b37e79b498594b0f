import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import path from 'node:path';

// The mirror and the web store share one sql.js 1.12.0 WebAssembly file at /assets/sql-wasm.wasm.
function copySqlWasm() {
  const copy = () => {
    const from = path.resolve('node_modules/sql.js/dist/sql-wasm.wasm');
    const to = path.resolve('public/assets/sql-wasm.wasm');
    fs.mkdirSync(path.dirname(to), { recursive: true });
    if (!fs.existsSync(to) || fs.statSync(to).size !== fs.statSync(from).size) fs.copyFileSync(from, to);
  };
  return { name: 'copy-sql-wasm', config: copy };
}

const backend = process.env.BACKEND_URL || 'http://localhost:8080';

export default defineConfig({
  plugins: [react(), copySqlWasm()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 4000 },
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
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['src/test/setup.ts'],
          // The test servers read mailed links from the development mailbox.
          env: { TZ: 'Africa/Lagos', DEV_MAILBOX: 'local' },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          env: { DEV_MAILBOX: 'local' },
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
