/*
 * Checks the import-graph functions on small graphs written as object literals, and importGraph on
 * real files in a temporary folder, since it reads from disk. A graph maps each file to the files
 * it imports. The folder cases run folderGraph first and hand its result to folderCycles, which
 * relies on findCycles in turn. Cycles are compared with their exact order and text, so the
 * sorting inside findCycles is part of what is tested.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findCycles, folderCycles, folderGraph, importGraph, strayE2eFiles } from './check-tree';

const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));

describe('findCycles', () => {
  // In the long loop, a2 leads only to x and so is outside the group a, b, c; the search from a
  // goes to b, then c, then back to a. In the last case z imports a but nothing imports z, so it
  // belongs to no cycle.
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
    ['a file importing itself', { a: ['a'] }, [['a', 'a']]],
    [
      'a long loop, found by its shortest way round',
      { a: ['b'], b: ['c', 'a2'], c: ['a'], a2: ['x'], x: [] },
      [['a', 'b', 'c', 'a']],
    ],
    [
      'two separate loops',
      { a: ['b'], b: ['a'], m: ['n'], n: ['m'], z: ['a'] },
      [
        ['a', 'b', 'a'],
        ['m', 'n', 'm'],
      ],
    ],
  ])('%s', (_name, edges, cycles) => {
    expect(findCycles(graph(edges))).toEqual(cycles);
  });
});

describe('importGraph', () => {
  let root: string | undefined;
  // Runs after a failed test too; `root` is undefined if the folder was never made, and then
  // nothing is removed.
  afterEach(() => root && rmSync(root, { recursive: true, force: true }));

  it('follows static, type-only and dynamic imports and re-exports to .ts, .tsx and index files', () => {
    root = mkdtempSync(join(tmpdir(), 'tree-'));
    const files: Record<string, string> = {
      'src/a.ts':
        "import { b } from './b';\nimport type { C } from './c';\nimport './a.css';\nimport fs from 'node:fs';",
      'src/b.tsx': "export * from './lib';\nexport const b = () => import('../src/d');",
      'src/c.ts': 'export type C = number;',
      'src/d.ts': "export { a } from './a';",
      'src/lib/index.ts': 'export const x = 1;',
    };
    for (const [p, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, p)), { recursive: true });
      writeFileSync(join(root, p), text);
    }
    // './a.css' matches no known file and 'node:fs' is not relative, so neither becomes an edge.
    // '../src/d' seen from src/b.tsx resolves to src/d.ts, and './lib' to its index file.
    const g = importGraph(root, ['src']);
    // Targets are sorted, so the order of the imports in a file does not matter.
    expect(Object.fromEntries([...g].map(([k, v]) => [k, [...v].sort()]))).toEqual({
      'src/a.ts': ['src/b.tsx', 'src/c.ts'],
      'src/b.tsx': ['src/d.ts', 'src/lib/index.ts'],
      'src/c.ts': [],
      'src/d.ts': ['src/a.ts'],
      'src/lib/index.ts': [],
    });
    // The step from src/b.tsx to src/d.ts is a dynamic import, and it closes the loop like any
    // other.
    expect(findCycles(g)).toEqual([['src/a.ts', 'src/b.tsx', 'src/d.ts', 'src/a.ts']]);
  });
});

describe('folderCycles', () => {
  // Stands in for the lint rule's own exceptions, so these cases do not change with that list. It
  // drops the arrow from src/vehicle to src/pages, leaving only the one back, which is no cycle.
  const allowed = (_file: string, target: string) => target === 'src/pages/Panel.tsx';
  it.each([
    [
      'two folders importing each other, named with the imports behind them',
      { 'src/ui/a.ts': ['src/generated/b.ts'], 'src/generated/b.ts': ['src/ui/c.ts'], 'src/ui/c.ts': [] },
      [
        'src/generated -> src/ui -> src/generated (src/generated/b.ts -> src/ui/c.ts; src/ui/a.ts -> src/generated/b.ts)',
      ],
    ],
    [
      'a loop through three folders',
      {
        'src/a/x.ts': ['src/b/x.ts'],
        'src/b/x.ts': ['src/c/x.ts'],
        'src/c/x.ts': ['src/a/y.ts'],
        'src/a/y.ts': [],
      },
      [
        'src/a -> src/b -> src/c -> src/a (src/a/x.ts -> src/b/x.ts; src/b/x.ts -> src/c/x.ts; src/c/x.ts -> src/a/y.ts)',
      ],
    ],
    [
      'a test importing across the layers',
      { 'src/ui/a.test.ts': ['src/pages/p.ts'], 'src/pages/p.ts': ['src/ui/a.ts'], 'src/ui/a.ts': [] },
      [],
    ],
    [
      'a folder and one inside it',
      {
        'src/vehicle/a.ts': ['src/vehicle/ride/b.ts'],
        'src/vehicle/ride/b.ts': ['src/vehicle/c.ts'],
        'src/vehicle/c.ts': [],
      },
      [],
    ],
    [
      'an import the arrows allow by name',
      {
        'src/vehicle/d.tsx': ['src/pages/Panel.tsx'],
        'src/pages/Panel.tsx': ['src/vehicle/e.ts'],
        'src/vehicle/e.ts': [],
      },
      [],
    ],
    [
      'files outside src/',
      { 'server/a.ts': ['simulator/b.ts'], 'simulator/b.ts': ['server/c.ts'], 'server/c.ts': [] },
      [],
    ],
  ])('%s', (_name, edges, cycles) => {
    // A cycle starts at the folder that sorts first, and the imports in brackets follow its steps,
    // so src/generated comes before src/ui.
    expect(folderCycles(folderGraph(graph(edges), allowed))).toEqual(cycles);
  });
});

describe('strayE2eFiles', () => {
  it('accepts journeys anywhere and support code in its folders, and names everything else', () => {
    const paths = [
      'login.e2e.ts',
      'rides/ride-demo.e2e.ts',
      'support/journey.ts',
      'harness/globalSetup.ts',
      'fixtures/qr.y4m',
      'login.test.ts',
      'helpers.ts',
      'notes/readme.md',
      'supporting/x.ts',
    ];
    // Only the whole first folder name counts: 'supporting' is not 'support'. The strays keep
    // their input order.
    expect(strayE2eFiles(paths)).toEqual([
      'login.test.ts',
      'helpers.ts',
      'notes/readme.md',
      'supporting/x.ts',
    ]);
  });
});
