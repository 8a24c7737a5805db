// Builds the app once (into its own folder, APP_BUILD_DIR), starts the account server serving it on a free port of 127.0.0.1 with a
// fresh data folder, and hands its address to the journeys (TRUNDLE_BASE_URL, `baseURL`).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_BUILD_DIR, startAccountServer } from './accountServer';
import { chromiumPath } from './chromium';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export default async function globalSetup(): Promise<() => Promise<void>> {
  chromiumPath();

  if (process.env.TRUNDLE_SKIP_BUILD !== '1') {
    const build = spawnSync(
      process.execPath,
      [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', APP_BUILD_DIR],
      {
        cwd: ROOT,
        stdio: 'inherit',
      },
    );
    if (build.status !== 0) throw new Error('vite build failed');
  }

  const server = await startAccountServer();
  process.env.TRUNDLE_BASE_URL = server.url;
  process.env.TRUNDLE_DATA_DIR = server.dataDir;

  return () => server.stop();
}
