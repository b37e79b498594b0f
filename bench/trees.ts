// The trees a browser benchmark compares: this one and a base commit's, each built into its
// own folder and served by its own backend process on loopback.
import crypto from 'node:crypto';
import { execFileSync, execSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort } from '../server/testing/serverProcesses';

export interface Tree {
  label: string;
  root: string;
  distDir: string;
}

export interface Backend {
  baseUrl: string;
  mailboxPath: string;
  stop: () => void;
}

function sh(command: string, cwd: string): void {
  execSync(command, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

function buildTree(label: string, root: string, distDir: string): Tree {
  // Profiles read better with the bundle's own names.
  const minify = process.env.SCALE_PROFILE ? ' --minify false' : '';
  sh(`node_modules/.bin/vite build --logLevel error${minify} --outDir ${JSON.stringify(distDir)} --emptyOutDir`, root);
  return { label, root, distDir };
}

/**
 * This tree, and the tree of the commit `baseSetting` names (or `defaultBase`) unpacked from
 * git; `skip` measures this tree alone; null for a base that no longer builds.
 */
export function prepareTrees(work: string, baseSetting: string | undefined, defaultBase: string): { current: Tree; base: Tree | null } {
  const here = process.cwd();
  const current = buildTree('this change', here, path.join(work, 'dist-current'));
  let base: Tree | null = null;
  if (baseSetting === 'skip') return { current, base };
  try {
    const named = baseSetting || defaultBase;
    const commit = execFileSync('git', ['rev-parse', '--verify', `${named}^{commit}`], { cwd: here, encoding: 'utf8' }).trim();
    const root = path.join(work, 'base');
    fs.mkdirSync(root);
    sh(`git archive ${commit} | tar -x -C ${JSON.stringify(root)}`, here);
    fs.symlinkSync(path.join(here, 'node_modules'), path.join(root, 'node_modules'));
    base = buildTree(`before (${commit.slice(0, 7)})`, root, path.join(root, 'dist'));
  } catch (error) {
    console.log(`The base commit could not be built: ${(error as Error).message.split('\n')[0]}`);
  }
  return { current, base };
}

/** The tree's own backend entry, serving its build. */
export async function startBackend(tree: Tree, work: string): Promise<Backend> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
  // Newer backends keep the mailbox at a secret address; older ones at /dev/mailbox.
  const secret = crypto.randomBytes(12).toString('hex');
  const child: ChildProcess = spawn(path.join(tree.root, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: tree.root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: tree.distDir, DEV_MAILBOX: 'local', DEV_MAILBOX_SECRET: secret },
    stdio: 'ignore',
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i += 1) {
    try {
      if ((await fetch(`${baseUrl}/api/health`)).ok) {
        const secretPath = `/dev/mailbox/${secret}`;
        // An older backend answers an unknown address with the app's page.
        const probe = await fetch(`${baseUrl}${secretPath}.json`);
        const mailboxPath = probe.ok && (probe.headers.get('content-type') ?? '').includes('json') ? secretPath : '/dev/mailbox';
        return { baseUrl, mailboxPath, stop: () => child.kill() };
      }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill();
  throw new Error(`The backend of ${tree.label} did not start`);
}
