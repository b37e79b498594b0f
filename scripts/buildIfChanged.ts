// `npm start` builds the app only when what goes into the build changed since the last build:
// the sources, the page's static files, the build's settings, the installed packages and the
// VITE_ settings of the environment. A fingerprint of them is kept beside the build.
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json'];
// Copied into public/ by the build itself.
const MADE_BY_THE_BUILD = new Set([path.join('public', 'assets', 'sql-wasm.wasm')]);
export const FINGERPRINT_FILE = '.build-inputs';

function filesUnder(root: string, entry: string, into: string[]): void {
  const full = path.join(root, entry);
  if (!fs.existsSync(full) || MADE_BY_THE_BUILD.has(entry)) return;
  if (fs.statSync(full).isDirectory()) {
    for (const name of fs.readdirSync(full).sort()) filesUnder(root, path.join(entry, name), into);
  } else {
    into.push(entry);
  }
}

/** The fingerprint of everything the build reads, for the tree at `root`. */
export function buildInputsFingerprint(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const hash = crypto.createHash('sha256');
  const files: string[] = [];
  for (const entry of INPUTS) filesUnder(root, entry, files);
  for (const name of fs.readdirSync(root).filter((file) => file.startsWith('.env')).sort()) files.push(name);
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(fs.readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  for (const name of Object.keys(env).filter((key) => key.startsWith('VITE_')).sort()) hash.update(`${name}=${env[name]}\0`);
  return hash.digest('hex');
}

/** Whether the build in `outDir` was made from exactly these inputs. */
export function isBuildCurrent(root: string, outDir: string, fingerprint: string): boolean {
  try {
    return fs.existsSync(path.join(outDir, 'index.html')) && fs.readFileSync(path.join(outDir, FINGERPRINT_FILE), 'utf8').trim() === fingerprint;
  } catch {
    return false;
  }
}

function main(): void {
  const root = process.cwd();
  const outDir = path.join(root, 'dist');
  const fingerprint = buildInputsFingerprint(root);
  if (isBuildCurrent(root, outDir, fingerprint)) {
    console.log('[Build] The app is built from the current sources; not building again.');
    return;
  }
  execFileSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build'], { stdio: 'inherit' });
  fs.writeFileSync(path.join(outDir, FINGERPRINT_FILE), `${fingerprint}\n`);
}

if (process.argv[1]?.endsWith('buildIfChanged.ts')) main();
