/*
 * Checks when a finished build may be reused: each test makes a tiny source tree with a build in a
 * temporary directory, may change one thing, and compares a newly computed fingerprint with the
 * one stored beside the build. `builtTree` sets the shared `root` that the tests and the cleanup
 * hook use, so it has to run first in each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { buildInputsFingerprint, FINGERPRINT_FILE, isBuildCurrent } from './buildIfChanged';

let root = '';
afterEach(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** A small tree with a build made from it. */
function builtTree(): { outDir: string; fingerprint: string } {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-build-inputs-'));
  fs.mkdirSync(path.join(root, 'src'));
  fs.writeFileSync(path.join(root, 'src', 'main.tsx'), 'export {};\n');
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>\n');
  const outDir = path.join(root, 'dist');
  fs.mkdirSync(outDir);
  fs.writeFileSync(path.join(outDir, 'index.html'), '<!doctype html>\n');
  // The empty environment keeps settings of the machine running the tests out of the stored
  // fingerprint. It is computed before the fingerprint file is written into `dist`, so a later
  // match also shows that this file does not count as an input.
  const fingerprint = buildInputsFingerprint(root, {});
  fs.writeFileSync(path.join(outDir, FINGERPRINT_FILE), `${fingerprint}\n`);
  return { outDir, fingerprint };
}

test('a build made from the same inputs is current', () => {
  const { outDir } = builtTree();
  expect(isBuildCurrent(root, outDir, buildInputsFingerprint(root, {}))).toBe(true);
});

// Each change is a function because `root` is set only when the test runs, after this table has
// been built.
test.each<[string, (outDir: string) => void, NodeJS.ProcessEnv]>([
  ['a source file changed', () => fs.writeFileSync(path.join(root, 'src', 'main.tsx'), 'export const a = 1;\n'), {}],
  ['a source file was added', () => fs.writeFileSync(path.join(root, 'src', 'extra.ts'), 'export {};\n'), {}],
  ['a static file was added', () => fs.mkdirSync(path.join(root, 'public')), {}],
  ['an .env file appeared', () => fs.writeFileSync(path.join(root, '.env.production'), 'VITE_X=1\n'), {}],
  ['a VITE_ setting of the environment is set', () => undefined, { VITE_BACKEND_BASE_URL: 'https://shop.example' }],
  ['the build has no fingerprint (built by hand)', (outDir) => fs.rmSync(path.join(outDir, FINGERPRINT_FILE)), {}],
  ['the build is gone', (outDir) => fs.rmSync(outDir, { recursive: true }), {}],
])('a build is not current when %s', (_, change, env) => {
  const { outDir } = builtTree();
  change(outDir);
  // Only the static file row creates `public`; the file is added here so that the directory is not
  // empty when the fingerprint is taken.
  if (fs.existsSync(path.join(root, 'public'))) fs.writeFileSync(path.join(root, 'public', 'robots.txt'), 'User-agent: *\n');
  expect(isBuildCurrent(root, outDir, buildInputsFingerprint(root, env))).toBe(false);
});

test('settings outside VITE_ do not count', () => {
  const { outDir } = builtTree();
  expect(isBuildCurrent(root, outDir, buildInputsFingerprint(root, { PORT: '9090' }))).toBe(true);
});
