// Earlier builds' hashed assets, kept in the data folder through a deploy. An app opened before the
// deploy still runs its own build, and its pages' chunks are fetched by their old names the first
// time the rider opens them; the new build no longer has those files. Filled at every start from
// the build being served, so a deploy that only copies a new build in place and restarts keeps
// them too; pruned to the newest builds by the KEEP_BUILDS setting.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

/** One build as the list remembers it: its id (from its file names) and its asset files. */
interface KeptBuild {
  readonly id: string;
  readonly files: readonly string[];
  readonly firstServed: string;
}

const LIST = 'builds.json';
const ASSETS = 'assets';

function readList(dir: string, log: FastifyBaseLogger): KeptBuild[] {
  const path = join(dir, LIST);
  if (!existsSync(path)) return [];
  try {
    const list: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!Array.isArray(list)) throw new Error('not a list');
    return list.filter(
      (b): b is KeptBuild =>
        typeof b === 'object' &&
        b !== null &&
        typeof (b as KeptBuild).id === 'string' &&
        Array.isArray((b as KeptBuild).files) &&
        (b as KeptBuild).files.every((f) => typeof f === 'string' && !f.includes('/') && !f.startsWith('.')),
    );
  } catch (e) {
    log.warn({ path, err: String(e) }, 'the list of kept builds cannot be read: starting a new one');
    return [];
  }
}

/**
 * Adds the served build's assets to the store at `keptDir` and drops the builds beyond the newest
 * `keepBuilds` earlier ones (the served build always stays). Returns the folder to serve asset
 * misses from (it holds `assets/`), or undefined when the store cannot be written: the app is
 * then served without it.
 */
export function keepAssets(
  distDir: string,
  keptDir: string,
  keepBuilds: number,
  log: FastifyBaseLogger,
  now: () => number = Date.now,
): string | undefined {
  const distAssets = join(distDir, ASSETS);
  const files = existsSync(distAssets) ? readdirSync(distAssets).sort() : [];
  const id = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
  try {
    const store = join(keptDir, ASSETS);
    mkdirSync(store, { recursive: true });
    for (const f of files) if (!existsSync(join(store, f))) copyFileSync(join(distAssets, f), join(store, f));

    // Newest last; a build served again (a rollback) moves to the end with its first date.
    const earlier = readList(keptDir, log);
    const again = earlier.find((b) => b.id === id);
    const current: KeptBuild = again ?? { id, files, firstServed: new Date(now()).toISOString() };
    const others = earlier.filter((b) => b.id !== id);
    const kept = [...(keepBuilds > 0 ? others.slice(-keepBuilds) : []), current];

    const wanted = new Set(kept.flatMap((b) => b.files));
    for (const f of readdirSync(store)) if (!wanted.has(f)) rmSync(join(store, f), { force: true });
    // Written whole, then renamed: a crash between leaves the old list, never half a list.
    const tmp = join(keptDir, LIST + '.tmp');
    writeFileSync(tmp, JSON.stringify(kept, null, 1));
    renameSync(tmp, join(keptDir, LIST));
    return keptDir;
  } catch (e) {
    log.warn({ keptDir, err: String(e) }, 'earlier builds cannot be kept: assets of this build only');
    return undefined;
  }
}
