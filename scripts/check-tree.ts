// The checks over the whole tree that lint makes file by file and so cannot make:
// - no import cycle among the TypeScript files of the repository (static, type-only and dynamic
//   imports and re-exports all count: an arrow is an arrow);
// - no import cycle among the folders of src/, so that each folder is a layer above or below another
//   and never both;
// - e2e/ holds journeys and their support code only, so a journey misnamed is not silently skipped.
// Run by `npm run check`; prints each fault and exits 1 when there is one.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { JOURNEY_SUFFIX, SUPPORT_FOLDERS } from '../e2e/harness/layout';
import { allowedByName } from './lint/arrows.js';

const ROOT = resolve(import.meta.dirname, '..');
const SOURCE_FOLDERS = ['src', 'server', 'simulator', 'e2e', 'bench', 'scripts'];
const SKIP = new Set(['node_modules', 'dist', 'data', 'test-results', 'playwright-report']);

const posix = (p: string): string => p.split(sep).join('/');
const isFile = (p: string): boolean => existsSync(p) && statSync(p).isFile();

/** Every file under `dir`, as paths relative to `base`. */
export function listFiles(dir: string, base = dir): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full, base));
    else out.push(posix(relative(base, full)));
  }
  return out;
}

const isSource = (p: string): boolean => /\.tsx?$/.test(p) && !p.endsWith('.d.ts');

/** The relative imports of each TypeScript file under `root`, resolved to files of the graph. */
export function importGraph(
  root: string,
  folders: readonly string[] = SOURCE_FOLDERS,
): Map<string, string[]> {
  const files = [
    ...folders.flatMap((f) => listFiles(join(root, f), root)),
    ...readdirSync(root).filter((f) => isFile(join(root, f))),
  ].filter(isSource);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true);
    const targets = new Set<string>();
    for (const { fileName } of info.importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const base = posix(join(dirname(file), fileName));
      const hit = [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`].find((c) =>
        known.has(c),
      );
      if (hit) targets.add(hit);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/**
 * One cycle for each group of files that reach each other (Tarjan's strongly connected
 * components), written as the path from its first file back to it.
 */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];

  // Iterative, so a long import chain cannot overflow the call stack.
  for (const start of [...graph.keys()].sort()) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const edges = graph.get(top.node) ?? [];
      if (top.edge < edges.length) {
        const to = edges[top.edge++];
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== top.node);
        const selfLoop = group.length === 1 && (graph.get(top.node) ?? []).includes(top.node);
        if (group.length > 1 || selfLoop) groups.push(group.sort());
      }
    }
  }
  return groups.map((g) => cyclePath(graph, g)).sort((a, b) => a[0].localeCompare(b[0]));
}

/** The shortest path from the group's first file back to it, inside the group. */
function cyclePath(graph: ReadonlyMap<string, readonly string[]>, group: readonly string[]): string[] {
  const inGroup = new Set(group);
  const start = group[0];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const at = queue.shift()!;
    for (const to of graph.get(at) ?? []) {
      if (!inGroup.has(to)) continue;
      if (to === start) {
        const path = [start];
        for (let p: string | undefined = at; p !== undefined && p !== start; p = cameFrom.get(p))
          path.push(p);
        return [start, ...path.slice(1).reverse(), start];
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, at);
        queue.push(to);
      }
    }
  }
  return [...group, start];
}

const isTest = (p: string): boolean => /\.test\.tsx?$/.test(p);
const folderOf = (p: string): string => p.slice(0, p.lastIndexOf('/'));
const nested = (a: string, b: string): boolean => a.startsWith(`${b}/`) || b.startsWith(`${a}/`);

/**
 * The folders of src/ and the folders their files import, each arrow with one file import that
 * draws it. Tests compose across layers and are left out, as are imports between a folder and one
 * inside it (a folder's subfolders are its own rooms; their files' cycles are refused above) and the
 * imports the arrows lint rule allows by name, the exceptions it already answers for.
 */
export function folderGraph(
  files: ReadonlyMap<string, readonly string[]>,
  allowed: (file: string, target: string) => boolean = allowedByName,
): Map<string, Map<string, string>> {
  const folders = new Map<string, Map<string, string>>();
  for (const [file, targets] of files) {
    if (!file.startsWith('src/') || isTest(file)) continue;
    const from = folderOf(file);
    const out = folders.get(from) ?? folders.set(from, new Map()).get(from)!;
    for (const target of targets) {
      const to = folderOf(target);
      if (!target.startsWith('src/') || isTest(target) || to === from || nested(from, to)) continue;
      if (allowed(file, target) || out.has(to)) continue;
      out.set(to, `${file} -> ${target}`);
    }
  }
  return folders;
}

/** Each cycle among the folders, written with the file import behind each of its steps. */
export function folderCycles(folders: ReadonlyMap<string, ReadonlyMap<string, string>>): string[] {
  const graph = new Map([...folders].map(([f, out]) => [f, [...out.keys()]]));
  return findCycles(graph).map((cycle) => {
    const steps = cycle.slice(1).map((to, i) => folders.get(cycle[i])!.get(to)!);
    return `${cycle.join(' -> ')} (${steps.join('; ')})`;
  });
}

/** Files under e2e/ (paths relative to it) that are neither a journey nor support code. */
export function strayE2eFiles(paths: readonly string[]): string[] {
  return paths.filter((p) => !p.endsWith(JOURNEY_SUFFIX) && !SUPPORT_FOLDERS.includes(p.split('/')[0]));
}

function main(): number {
  const faults: string[] = [];
  const files = importGraph(ROOT);
  for (const cycle of findCycles(files)) faults.push(`Import cycle: ${cycle.join(' -> ')}`);
  for (const cycle of folderCycles(folderGraph(files))) faults.push(`Folder cycle: ${cycle}`);
  for (const stray of strayE2eFiles(listFiles(join(ROOT, 'e2e')))) {
    faults.push(
      `e2e/${stray} is neither a journey (*${JOURNEY_SUFFIX}, which Playwright runs) nor support code ` +
        `(under e2e/${SUPPORT_FOLDERS.join('/, e2e/')}/): rename it or move it.`,
    );
  }
  for (const f of faults) console.error(f);
  return faults.length === 0 ? 0 : 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exitCode = main();
