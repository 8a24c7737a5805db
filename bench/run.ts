// Runs every bench/*.bench.ts module's exported run() and prints one table of the figures.
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchRow {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
}

interface BenchModule {
  run(): BenchRow[] | Promise<BenchRow[]>;
}

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Precision falls as size grows, and the sign plays no part in the choice, so a shrinking heap
 * reads like a growing one: 1234.5 gives "1,235", -12.34 gives "-12.3", 0.199 gives "0.20".
 */
function format(v: number): string {
  if (Math.abs(v) >= 1000) return Math.round(v).toLocaleString('en-US');
  if (Math.abs(v) >= 10) return v.toFixed(1);
  return v.toFixed(2);
}

async function main(): Promise<void> {
  // Optional substring of a file name: "dash" runs only dashboard.bench.ts.
  const only = process.argv[2];
  const files = (await readdir(here))
    .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
    .sort();
  const rows: [string, string, string, string][] = [];
  let failed = false;
  // One module at a time, since benches running together would compete for the CPU and distort
  // each other's timings.
  for (const file of files) {
    try {
      const mod = (await import(pathToFileURL(join(here, file)).href)) as Partial<BenchModule>;
      if (typeof mod.run !== 'function') throw new Error('exports no run()');
      for (const r of await mod.run())
        rows.push([file.replace(/\.bench\.ts$/, ''), r.name, format(r.value), r.unit]);
    } catch (e) {
      // A failing module becomes a row of its own and the loop goes on, so the other modules'
      // figures still get printed.
      failed = true;
      rows.push([
        file.replace(/\.bench\.ts$/, ''),
        'FAILED: ' + (e instanceof Error ? e.message : String(e)),
        '',
        '',
      ]);
    }
  }
  const head: [string, string, string, string] = ['module', 'measure', 'value', 'unit'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  // Values are right-aligned to line up their digits; trimEnd drops the last column's padding.
  const line = (r: string[]) =>
    r
      .map((c, i) => (i === 2 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
  // Set only on failure, never reset to 0: a module may have set it already, as the bundle bench
  // does when over budget.
  if (failed) process.exitCode = 1;
}

void main();
