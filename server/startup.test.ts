import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'trundle-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function run(env: Record<string, string>) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', STATIC_DIR: '', ...env },
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { status: r.status, lines: r.stderr.trim().split('\n'), stdout: r.stdout };
}

describe('start-up faults', () => {
  it('names PORT when the port is taken, and writes nothing', async () => {
    const busy: Server = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const port = (busy.address() as { port: number }).port;
    const data = join(dir, 'never');
    const r = run({ PORT: String(port), DATA_DIR: data });
    busy.close();
    expect(r.status).toBe(1);
    expect(r.lines).toEqual([
      `Trundle cannot start: PORT ${port} is already in use on 127.0.0.1: stop the other server or set PORT to a free port`,
    ]);
    expect(existsSync(data)).toBe(false);
  });

  it.each([
    ['a file', (f: string) => writeFileSync(f, 'x'), (f: string) => f],
    ['below a file', (f: string) => writeFileSync(f, 'x'), (f: string) => join(f, 'data')],
  ])('names DATA_DIR and its path when it is %s', (_n, make, target) => {
    const f = join(dir, 'file-' + Math.random().toString(36).slice(2));
    make(f);
    const r = run({ PORT: '0', DATA_DIR: target(f) });
    expect(r.status).toBe(1);
    expect(r.lines).toHaveLength(1);
    expect(r.lines[0]).toContain('DATA_DIR ' + target(f));
    expect(r.lines[0]).not.toMatch(/\bat \S+:\d+/);
  });

  it.each([
    ['LOGIN_MAX_FAILURES', 'many', 'LOGIN_MAX_FAILURES must be a number of at least 1: many'],
    ['LOG_LEVEL', 'loud', 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent: loud'],
  ])('names a setting that cannot be used: %s', (name, raw, line) => {
    const r = run({ PORT: '0', DATA_DIR: join(dir, 'd'), [name]: raw });
    expect(r.status).toBe(1);
    expect(r.lines).toEqual(['Trundle cannot start: ' + line]);
  });

  it('names DATABASE_URL, without its password, when the database cannot be reached', () => {
    const r = run({
      PORT: '0',
      DATA_DIR: join(dir, 'd'),
      DATABASE_URL: 'postgres://rider:s3cret@127.0.0.1:1/accounts',
    });
    expect(r.status).toBe(1);
    expect(r.lines).toEqual([
      'Trundle cannot start: DATABASE_URL postgres://rider:***@127.0.0.1:1/accounts: the database cannot be used (ECONNREFUSED)',
    ]);
  });
});
