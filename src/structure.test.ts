// The import structure: no circles between modules, each layer imports only itself and the
// layers below it, and no product module imports test support. Every import counts, also a
// type-only or a lazy one: each is a place a reader has to go to.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

const ROOT = path.resolve(__dirname, '..');
const SOURCE_DIRS = ['src', 'server'];
const SOURCE_FILE = /\.tsx?$/;
const NOT_SOURCE = /\.test\.tsx?$|\.d\.ts$/;

const LOWER_LAYERS = /^src\/(store|platform)\//;
const UPPER_LAYERS = /^src\/(shell|ledger|sales|settings|operator|sync)\//;

// Test support (fixtures, harnesses, recording stand-ins for the platform, the test devices and
// the soak) lives apart from the product, one folder a side; tests, e2e, bench and scripts use it.
const TEST_SUPPORT = /^(src|server)\/testing\//;

// The shell is two things: the App root, which names every screen to load it, and the kit the
// screens and the sync engine are built from (UI pieces, display helpers, data hooks, the page
// guide, the sign-in service). The root sits above the screens, the kit below them and sync.
const SHELL_KIT =
  /^src\/shell\/(ui|tutorial)\/|^src\/shell\/(display|hooks|accountData|InitialsAvatar|lazyScreen|authService)\.tsx?$|^src\/shell\/auth\/(describeAuthError|analytics|inviteFunctions)\.ts$/;

/** The app's layers from the top down: a module imports only its own layer and the ones below it. */
const LAYERS: { name: string; holds: (file: string) => boolean }[] = [
  { name: 'app root', holds: (f) => f === 'src/main.tsx' || (f.startsWith('src/shell/') && !SHELL_KIT.test(f)) },
  { name: 'settings', holds: (f) => f.startsWith('src/settings/') },
  { name: 'operator', holds: (f) => f.startsWith('src/operator/') },
  // Today shows the low-stock card and a customer's profile its statement: ledger sits on sales.
  { name: 'ledger', holds: (f) => f.startsWith('src/ledger/') },
  { name: 'sales', holds: (f) => f.startsWith('src/sales/') },
  { name: 'sync', holds: (f) => f.startsWith('src/sync/') },
  { name: 'shell kit', holds: (f) => SHELL_KIT.test(f) },
  { name: 'store', holds: (f) => f.startsWith('src/store/') },
  { name: 'platform', holds: (f) => f.startsWith('src/platform/') },
  { name: 'app-wide modules', holds: (f) => /^src\/[^/]+\.tsx?$/.test(f) && f !== 'src/main.tsx' },
];

/** Imports that run up a layer and stay, each with its reason. */
const KEPT_CLIMBS: { from: string; to: string; why: string }[] = [
  {
    from: 'src/sales/AccountsScreen.tsx',
    to: 'src/ledger/CashRefundSheet.tsx',
    why: "a cash refund is a customer's: the sheet is the customer timeline's, built from the ledger's adjustment form, and Accounts opens the same sheet for a refund it lists",
  },
];

type ImportGraph = Map<string, string[]>;

function listSourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const name = `${dir}/${entry.name}`;
    if (entry.isDirectory()) files.push(...listSourceFiles(name));
    else if (SOURCE_FILE.test(entry.name) && !NOT_SOURCE.test(entry.name)) files.push(name);
  }
  return files;
}

function resolveImport(from: string, specifier: string, known: Set<string>): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier.replace(/\?.*$/, '')));
  const candidates = [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`];
  return candidates.find((candidate) => known.has(candidate)) ?? null;
}

function readImportGraph(): ImportGraph {
  const files = SOURCE_DIRS.flatMap(listSourceFiles);
  const known = new Set(files);
  const graph: ImportGraph = new Map();
  for (const file of files) {
    // The compiler's own pre-pass: static, type-only, re-exported and lazy imports, never comments.
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(path.join(ROOT, file), 'utf8'), true, true);
    const targets = importedFiles.map((imported) => resolveImport(file, imported.fileName, known));
    graph.set(file, [...new Set(targets.filter((target): target is string => target !== null))]);
  }
  return graph;
}

/** The groups of files that import each other (strongly connected, two or more files or a file importing itself). */
function findCircles(graph: ImportGraph): string[][] {
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let next = 0;
  const visit = (file: string): void => {
    order.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!order.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, order.get(target)!));
      }
    }
    if (low.get(file) !== order.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || (graph.get(file) ?? []).includes(file)) circles.push(group.sort());
  };
  for (const file of graph.keys()) if (!order.has(file)) visit(file);
  return circles;
}

function describeCircle(graph: ImportGraph, circle: string[]): string {
  const members = new Set(circle);
  const edges = circle.flatMap((file) => (graph.get(file) ?? []).filter((t) => members.has(t)).map((t) => `  ${file} -> ${t}`));
  return [`${circle.length} files:`, ...edges].join('\n');
}

function layerOf(file: string): number {
  return LAYERS.findIndex((layer) => layer.holds(file));
}

/** Imports from a layer to one above it, but for the kept ones. */
function findClimbs(graph: ImportGraph, kept: { from: string; to: string }[] = []): string[] {
  return [...graph].flatMap(([file, targets]) => {
    const from = layerOf(file);
    if (from < 0) return [];
    return targets
      .filter((target) => {
        const to = layerOf(target);
        return to >= 0 && to < from && !kept.some((climb) => climb.from === file && climb.to === target);
      })
      .map((target) => `${file} (${LAYERS[from].name}) -> ${target} (${LAYERS[layerOf(target)].name})`);
  });
}

/** Product modules that import test support. */
function findProductUsingTestSupport(graph: ImportGraph): string[] {
  return [...graph].flatMap(([file, targets]) =>
    TEST_SUPPORT.test(file) ? [] : targets.filter((target) => TEST_SUPPORT.test(target)).map((target) => `${file} -> ${target}`),
  );
}

const graph = readImportGraph();

describe('the import structure', () => {
  test('the reader sees static, type-only and lazy imports', () => {
    expect(graph.get('src/store/mirror.ts')).toContain('src/store/sqliteEngine.ts');
    expect(graph.get('src/platform/fileSaver/web.ts')).toContain('src/platform/fileSaver/types.ts');
    expect(graph.get('src/platform/fileSaver/index.ts')).toContain('src/platform/fileSaver/web.ts');
  });

  test('a circle is found, also through a file importing itself', () => {
    const sample: ImportGraph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['d.ts', 'a.ts']],
      ['e.ts', ['a.ts']],
    ]);
    expect(findCircles(sample)).toEqual([['a.ts', 'b.ts', 'c.ts'], ['d.ts']]);
  });

  test('no files import each other', () => {
    const circles = findCircles(graph).map((circle) => describeCircle(graph, circle));
    expect(circles, circles.join('\n')).toEqual([]);
  });

  test('the store and the platform import nothing of the subsystems above them', () => {
    const climbs = [...graph].flatMap(([file, targets]) =>
      LOWER_LAYERS.test(file) ? targets.filter((t) => UPPER_LAYERS.test(t)).map((t) => `${file} -> ${t}`) : [],
    );
    expect(climbs).toEqual([]);
  });

  test('every app module of a subsystem folder belongs to a layer', () => {
    const unplaced = [...graph.keys()].filter((file) => file.startsWith('src/') && !TEST_SUPPORT.test(file) && layerOf(file) < 0);
    expect(unplaced).toEqual([]);
  });

  test('a climb is found, and a kept one is let through', () => {
    const sample: ImportGraph = new Map([
      ['src/store/db.ts', ['src/shell/hooks.ts', 'src/platform/cloud/index.ts']],
      ['src/sales/AccountsScreen.tsx', ['src/ledger/CashRefundSheet.tsx', 'src/shell/display.ts']],
      ['src/sync/pull.ts', ['src/shell/authService.ts', 'src/shell/App.tsx']],
    ]);
    expect(findClimbs(sample, KEPT_CLIMBS)).toEqual([
      'src/store/db.ts (store) -> src/shell/hooks.ts (shell kit)',
      'src/sync/pull.ts (sync) -> src/shell/App.tsx (app root)',
    ]);
    expect(findClimbs(sample)).toHaveLength(3);
  });

  test('no layer imports one above it', () => {
    expect(findClimbs(graph, KEPT_CLIMBS)).toEqual([]);
  });

  test('every kept climb is still there', () => {
    const gone = KEPT_CLIMBS.filter((climb) => !(graph.get(climb.from) ?? []).includes(climb.to));
    expect(gone).toEqual([]);
  });

  test('a product module importing test support is found', () => {
    const sample: ImportGraph = new Map([
      ['src/store/mirror.ts', ['src/testing/store/storeFixture.ts']],
      ['server/app.ts', ['server/testing/testDatabase.ts']],
      ['src/testing/shell/appTestHarness.tsx', ['src/shell/App.tsx', 'src/testing/platform/testBackend.ts']],
    ]);
    expect(findProductUsingTestSupport(sample)).toEqual([
      'src/store/mirror.ts -> src/testing/store/storeFixture.ts',
      'server/app.ts -> server/testing/testDatabase.ts',
    ]);
  });

  test('no product module imports test support', () => {
    expect(findProductUsingTestSupport(graph)).toEqual([]);
  });

  test('test support lives in the testing folders only', () => {
    const strays = [...graph.keys()].filter((file) => /(^|\/)(test[A-Z][^/]*|testing)\.tsx?$|\/testing\//.test(file) && !TEST_SUPPORT.test(file));
    expect(strays).toEqual([]);
  });
});
