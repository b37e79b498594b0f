// The import structure: no circles between modules, the store and the platform never reach
// up into the subsystems built on them, and no product module imports test support. Every import counts, also a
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
