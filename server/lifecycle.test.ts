/*
 * Checks the health call and the orderly stop against running servers, asked over HTTP. The health
 * tests start a server inside the test process, which lets them set its clock, read its logs and
 * change its database underneath it; afterEach closes it. The last test spawns a process of its
 * own, because it sends a real signal and reads the exit code and the output, and it cleans up
 * after itself. ADAPTER names the store the suite runs on and picks the matching SQL.
 */
import { statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { version } from '../package.json';
import { generateMd5 } from '../src/service/md5';
import { dropDatabase } from './harness/postgres';
import {
  ADAPTER,
  form,
  POSTGRES_URL,
  spawnServer,
  startTestServer,
  testDatabase,
  type TestServer,
} from './testing';

let server: TestServer | undefined;
afterEach(async () => {
  // The process test never sets this variable, so there may be nothing to close.
  await server?.close();
  server = undefined;
});

describe('GET /healthz', () => {
  it('answers 200 while the database answers', async () => {
    server = await startTestServer();
    const res = await fetch(server.base + '/healthz');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok', version });
  });

  it('commits one write for the calls of one moment and another once the moment has passed', async () => {
    // The server reads its time from this variable, so the test moves the clock by exact steps
    // without waiting.
    let now = 1_000_000;
    server = await startTestServer({ healthCacheMs: 3000 }, { now: () => now });
    // Returns one number per row, so comparing with [1] or [2] also shows that the table holds a
    // single row that is counted up.
    const writes = async () =>
      (await server!.db.rows<{ writes: number | string }>('SELECT writes FROM health_checks')).map((r) =>
        Number(r.writes),
      );
    const asked = () => fetch(server!.base + '/healthz').then((r) => r.status);
    // Three calls at once share one check: the count read further down is still 1.
    expect(await Promise.all([asked(), asked(), asked()])).toEqual([200, 200, 200]);
    // At 1,002,999 the first answer is 2999 ms old and still stands; one millisecond more makes it
    // exactly 3000 ms old, and that already calls for a new write.
    now += 2999;
    expect(await asked()).toBe(200);
    expect(await writes()).toEqual([1]);
    now += 1;
    expect(await asked()).toBe(200);
    expect(await writes()).toEqual([2]);
  });

  // The database itself refuses the write, as a full disk makes it; the check's code path is the real one.
  const REFUSE_WRITES = {
    sqlite: `
CREATE TRIGGER refuse_insert BEFORE INSERT ON health_checks BEGIN SELECT RAISE(ABORT, 'database or disk is full: /srv/secret'); END;
CREATE TRIGGER refuse_update BEFORE UPDATE ON health_checks BEGIN SELECT RAISE(ABORT, 'database or disk is full: /srv/secret'); END;`,
    postgres: `
CREATE FUNCTION refuse_writes() RETURNS trigger LANGUAGE plpgsql AS
  $$ BEGIN RAISE EXCEPTION 'could not extend file "/srv/secret": No space left on device'; END $$;
CREATE TRIGGER refuse BEFORE INSERT OR UPDATE ON health_checks FOR EACH ROW EXECUTE FUNCTION refuse_writes();`,
  };
  // For PostgreSQL dropping the trigger is enough: the function stays behind, but nothing calls it
  // any more.
  const ALLOW_WRITES = {
    sqlite: 'DROP TRIGGER refuse_insert; DROP TRIGGER refuse_update;',
    postgres: 'DROP TRIGGER refuse ON health_checks;',
  };

  it('answers 503 with a reason and no path while the database refuses its write, 200 once it takes it', async () => {
    // Without caching each call checks anew; otherwise the 200 from before the triggers could be
    // repeated after them.
    server = await startTestServer({ healthCacheMs: 0 });
    const health = async () => {
      const res = await fetch(server!.base + '/healthz');
      return [res.status, await res.json()];
    };
    expect(await health()).toEqual([200, { status: 'ok', version }]);
    await server.db.exec(REFUSE_WRITES[ADAPTER]);
    expect(await health()).toEqual([503, { status: 'database unreachable' }]);
    // The database's own message with the path belongs in the log, while the reply gives only the
    // general reason.
    expect(server.logs.join('')).toContain('/srv/secret');
    await server.db.exec(ALLOW_WRITES[ADAPTER]);
    expect(await health()).toEqual([200, { status: 'ok', version }]);
  });

  it('answers 503 without writing while the data folder has less free space than the floor', async () => {
    // The test's data folder is made below the temporary folder: a floor above its whole disk.
    const disk = statfsSync(tmpdir());
    // Blocks times block size is the size of the whole disk. Free space cannot exceed that, so one
    // byte more is a floor no machine can meet, however empty its disk.
    server = await startTestServer({ healthMinFreeBytes: disk.blocks * disk.bsize + 1 });
    const res = await fetch(server.base + '/healthz');
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ status: 'low disk space' });
    // No row at all: the space is checked before the write, so a nearly full disk is not written
    // to.
    expect(await server.db.rows('SELECT writes FROM health_checks')).toEqual([]);
  });

  it.runIf(ADAPTER === 'postgres')('answers 503 once the database is gone', async () => {
    server = await startTestServer();
    // Dropped underneath the running server, which had started with a working database.
    await dropDatabase(POSTGRES_URL!, server.db.databaseUrl!);
    const res = await fetch(server.base + '/healthz');
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ status: 'database unreachable' });
  });
});

describe('the server process', () => {
  it('answers the request in flight when told to stop, logs one JSON line per request, and exits 0', async () => {
    const db = await testDatabase();
    const child = spawnServer({
      DATA_DIR: db.dataDir,
      DATABASE_URL: db.databaseUrl ?? '',
      LOG_REQUESTS: '1',
      LOG_LEVEL: 'info',
    });
    try {
      const base = await child.listening;
      expect((await fetch(base + '/healthz')).status).toBe(200);
      // A registration hashes at today's full cost: it is still being worked on when the signal comes.
      const pending = form(base, '/api/v1/bicycleConsumer/register', {
        username: 'late',
        password: generateMd5('pw'),
        confirmPassword: generateMd5('pw'),
        cellphone: '13800000001',
        email: 'late@example.com',
      });
      // Gives the request time to reach the server before the signal. The test relies on the
      // hashing taking longer than these 60 ms; a faster one would be answered before the stop and
      // prove nothing about it.
      await new Promise((r) => setTimeout(r, 60));
      child.kill('SIGTERM');
      const res = await pending;
      expect(res.status).toBe(200);
      expect(((await res.json()) as { result: string }).result).toBe('success');
      // A process ended by the signal itself would have no exit code, so 0 means that the server
      // handled it and finished by itself.
      expect(await child.exited).toBe(0);

      // Read after the exit, when the last request has been logged. Lines that do not start with a
      // brace are not JSON and are passed over before parsing.
      const lines = child
        .stdout()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => l.msg === 'request');
      expect(lines.map((l) => [l.method, l.url, l.status])).toEqual([
        ['GET', '/healthz', 200],
        ['POST', '/api/v1/bicycleConsumer/register', 200],
      ]);
      expect(lines[1].ms).toEqual(expect.any(Number));
      expect(lines[1].ip).toBe('127.0.0.1');
    } finally {
      // In finally, so that a failed expectation leaves no process behind; it comes before the
      // drop because a server still running would be using the database.
      child.kill('SIGKILL');
      await db.drop();
    }
  });
});
