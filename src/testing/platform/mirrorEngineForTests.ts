// Loads the mirror engine in Vitest and Node from the package's own WebAssembly file.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { loadMirrorEngine, type MirrorEngine } from '../../platform/mirrorEngine/index';

export function readSqlWasm(): Uint8Array {
  const require = createRequire(import.meta.url);
  const main = require.resolve('sql.js');
  return fs.readFileSync(path.join(path.dirname(main), 'sql-wasm.wasm'));
}

/** sql.js, or SQLite's own build with TAVRO_TEST_MIRROR=sqlite3. */
export function loadMirrorEngineForTests(): Promise<MirrorEngine> {
  if (process.env.TAVRO_TEST_MIRROR === 'sqlite3') return loadMirrorEngine({ kind: 'sqlite3' });
  return loadMirrorEngine({ wasmBinary: readSqlWasm() });
}
