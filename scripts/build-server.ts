// Compiles the commands an operator runs into plain JavaScript for `node`: one file each in
// dist-server/ (or the folder named), our own modules bundled in, every package left to load from
// node_modules. A production install has only the "dependencies" there, so a package the server
// loads at run time that is not one of them stops the build here rather than the start there.
//   tsx scripts/build-server.ts [out folder]
import { readFileSync, rmSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const ROOT = resolve(import.meta.dirname, '..');
const COMMANDS = {
  serve: 'server/cli/serve.ts',
  migrate: 'server/cli/migrate.ts',
  backup: 'server/cli/backup.ts',
  register: 'scripts/register.ts',
};

const outdir = resolve(process.argv[2] ?? join(ROOT, 'dist-server'));
const { dependencies } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};

/** `@scope/name/sub` and `name/sub` are the packages `@scope/name` and `name`. */
const packageOf = (specifier: string): string =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

// Chunks of an earlier build would lie beside the new ones, unused.
rmSync(outdir, { recursive: true, force: true });
const result = await build({
  absWorkingDir: ROOT,
  entryPoints: COMMANDS,
  outdir,
  bundle: true,
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  metafile: true,
  logLevel: 'warning',
});

const loaded = new Set<string>();
for (const output of Object.values(result.metafile.outputs)) {
  for (const imported of output.imports) {
    if (imported.external && !isBuiltin(imported.path)) loaded.add(packageOf(imported.path));
  }
}
const missing = [...loaded].filter((name) => !(name in dependencies)).sort();
if (missing.length > 0) {
  console.error(
    `The server loads ${missing.join(', ')} at run time: move ${missing.length > 1 ? 'them' : 'it'} to "dependencies" in package.json`,
  );
  process.exit(1);
}
console.log(`Server built into ${outdir}: ${Object.keys(COMMANDS).join(', ')}`);
