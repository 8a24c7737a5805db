/*
 * Runs riders' calls from the app's client code against a started test server, then looks behind
 * them, at the files in `dataDir` and the rows in its tables. The session and recovery tests hand
 * the server `clock` as its time, so lifetimes run out by adding to a number instead of waiting.
 * Expired rows and mails are expected to go when a test calls `housekeeping()` after moving that
 * clock.
 */
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { forgetPassword, getBicycleNoList } from '../src/service/api';
import { getCookie, getUserId } from '../src/service/storage';
import { ADAPTER, login, registerRider, startTestServer, type TestServer } from './testing';

let server: TestServer | undefined;
// Cleared after closing, so a test whose start fails does not close the previous server again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Carried from test to test and never set back, so tests may rely on differences only.
 */
let clock = Date.parse('2026-03-01T08:00:00Z');

/**
 * Number() because PostgreSQL counts in bigint, which a driver may return as text. The table name
 * is joined in unescaped: pass literals only.
 */
const count = async (s: TestServer, table: string) =>
  Number((await s.db.rows<{ n: number }>('SELECT count(*) AS n FROM ' + table))[0].n);

describe('what the server keeps at rest', () => {
  // PostgreSQL keeps its files in its own data folder, owned by its own user.
  it.skipIf(ADAPTER === 'postgres')(
    'keeps the database and its journal readable by the server user only',
    async () => {
      server = await startTestServer();
      await registerRider();
      const files = readdirSync(server.dataDir).filter((f) => f.startsWith('accounts.db'));
      expect(files.sort()).toEqual(['accounts.db', 'accounts.db-shm', 'accounts.db-wal']);
      // The mask drops the file type bits, leaving the permissions as octal text.
      for (const f of files) expect((statSync(join(server.dataDir, f)).mode & 0o777).toString(8)).toBe('600');
    },
  );

  it("caps a rider's live sessions, ending the oldest, and prunes expired ones", async () => {
    server = await startTestServer({ maxSessionsPerUser: 3, sessionTtlMs: 3600_000 }, { now: () => clock });
    const rider = await registerRider();
    const cookies: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Gives each login its own time, so "oldest" is unambiguous: of five under a cap of 3, the
      // first two end.
      clock += 1000;
      await login(rider.username, rider.password);
      cookies.push((await getCookie())!);
    }
    expect(await count(server, 'sessions')).toBe(3);
    const works = async (c: string) => {
      server!.secure.values.set('key_cookie', c);
      return (await getBicycleNoList((await getUserId())!)).success;
    };
    const alive = [];
    // One at a time, since `works` puts each cookie in the same storage slot.
    for (const c of cookies) alive.push(await works(c));
    expect(alive).toEqual([false, false, true, true, true]);

    const other = await registerRider();
    await login(other.username, other.password);
    // One millisecond past the lifetime of the newest session, so both riders' rows must go.
    clock += 3600_000 + 1;
    await server.app.housekeeping();
    expect(await count(server, 'sessions')).toBe(0);
  });

  it('deletes recovery mails and pending passwords once the recovery window is over', async () => {
    const WINDOW = 3600_000;
    server = await startTestServer({ recoveryTtlMs: WINDOW }, { now: () => clock });
    const rider = await registerRider();
    await forgetPassword(new Map([['cellphone', rider.cellphone]]));
    const outbox = join(server.dataDir, 'outbox');
    // A file of someone else's in the folder stays.
    writeFileSync(join(outbox, 'notes.txt'), 'keep');
    expect(readdirSync(outbox).filter((f) => f.endsWith('.eml'))).toHaveLength(1);
    // The clock has not moved yet, so this run must delete nothing.
    await server.app.housekeeping();
    expect(readdirSync(outbox).filter((f) => f.endsWith('.eml'))).toHaveLength(1);
    expect(await count(server, 'pending_passwords')).toBe(1);

    clock += WINDOW + 1;
    await server.app.housekeeping();
    expect(readdirSync(outbox).sort()).toEqual(['notes.txt']);
    expect(await count(server, 'pending_passwords')).toBe(0);
  });
});
