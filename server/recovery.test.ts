/*
 * Exercises password recovery end to end: the app's own client calls run against a test server
 * started by each test, and the mailed password is read back from that server's data folder.
 * Registering and logging in come first, since later steps use the cookie and user id the client
 * stored. The server and the clock are shared variables: the server is replaced in each test and
 * closed after it, while the clock only moves forward and carries over into the next test.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { forgetPassword, getBicycleNoList, modifyPasswordApi } from '../src/service/api';
import { generateMd5 } from '../src/service/md5';
import { getCookie, getUserId } from '../src/service/storage';
import {
  login,
  mailedPassword,
  mailedText,
  registerRider,
  startTestServer,
  type TestServer,
} from './testing';

let server: TestServer;
let clock = Date.parse('2026-03-01T08:00:00Z');
afterEach(() => server.close());

/**
 * Passed as recoveryTtlMs where the lifetime matters; the mail rounds it to whole hours, so
 * 86,400,000 ms reads as 24.
 */
const RECOVERY_MS = 24 * 3600_000;

/**
 * Puts the given cookie in the client's storage and makes a call as the stored user. The cookie
 * stays there afterwards, so later client calls use it too.
 */
async function sessionWorks(cookie: string): Promise<boolean> {
  server.secure.values.set('key_cookie', cookie);
  const id = (await getUserId())!;
  return (await getBicycleNoList(id)).success === true;
}

describe('password recovery', () => {
  it('costs the rider nothing when a stranger asks: the old password and sessions stay', async () => {
    server = await startTestServer({}, { now: () => clock });
    const rider = await registerRider();
    await login(rider.username, rider.password);
    const session = (await getCookie())!;

    expect((await forgetPassword(new Map([['cellphone', rider.cellphone]]))).success).toBe(true);
    const mailed = mailedPassword(server.dataDir, rider.email);
    expect(await sessionWorks(session)).toBe(true);
    // Logging in with the old password voids the mailed one.
    expect((await login(rider.username, rider.password)).success).toBe(true);
    // 400 means the account was found but the password refused; an unknown account would give 401.
    expect((await login(rider.username, mailed)).code).toBe(400);
    expect(await sessionWorks(session)).toBe(true);
  });

  it('tells the rider, in both languages, how long the new password lasts and what cancels it', async () => {
    server = await startTestServer({ recoveryTtlMs: RECOVERY_MS }, { now: () => clock });
    const rider = await registerRider();
    await forgetPassword(new Map([['cellphone', rider.cellphone]]));
    const text = mailedText(server.dataDir, rider.email);
    const mailed = mailedPassword(server.dataDir, rider.email);
    expect(text).toContain('Your new password is: ' + mailed);
    // These phrases are pinned to the wording of recoveryMail, so a change there must be made here
    // too.
    for (const said of [
      '用新密码登录后，原密码失效',
      '若您仍用原密码登录，新密码即作废',
      '新密码24小时内有效',
      'Once you log in with the new password, the old one ends',
      'if you log in with the old password instead, the new one is cancelled',
      'valid for 24 hours',
    ]) {
      expect(text).toContain(said);
    }
  });

  it('makes the mailed password the only one at its first login, ending the other sessions', async () => {
    server = await startTestServer({}, { now: () => clock });
    const rider = await registerRider();
    await login(rider.username, rider.password);
    const session = (await getCookie())!;
    // The cellphone field takes a user name as well: the route looks the account up by either.
    await forgetPassword(new Map([['cellphone', rider.username]]));
    const mailed = mailedPassword(server.dataDir, rider.email);

    expect((await login(rider.cellphone, mailed)).success).toBe(true);
    const fresh = (await getCookie())!;
    expect(await sessionWorks(session)).toBe(false);
    expect(await sessionWorks(fresh)).toBe(true);
    expect((await login(rider.username, rider.password)).code).toBe(400);
    // The first login made the mailed password the stored one, so this one no longer depends on a
    // pending recovery.
    expect((await login(rider.username, mailed)).success).toBe(true);
  });

  it('lets the mailed password expire, and a password change drop it', async () => {
    server = await startTestServer({ recoveryTtlMs: RECOVERY_MS }, { now: () => clock });
    const rider = await registerRider();
    await forgetPassword(new Map([['cellphone', rider.cellphone]]));
    const first = mailedPassword(server.dataDir, rider.email);
    // One millisecond past the lifetime, so the pending password is no longer found at login.
    clock += RECOVERY_MS + 1;
    expect((await login(rider.username, first)).code).toBe(400);

    await forgetPassword(new Map([['cellphone', rider.cellphone]]));
    const second = mailedPassword(server.dataDir, rider.email);
    // Voids the second password and also gives the client the session that the password change
    // below needs.
    await login(rider.username, rider.password);
    // The outbox reads this clock, so the third mail is written a second after the second one.
    clock += 1000;
    await forgetPassword(new Map([['cellphone', rider.cellphone]]));
    const third = mailedPassword(server.dataDir, rider.email);
    expect(third).not.toBe(second);
    const id = (await getUserId())!;
    const change = await modifyPasswordApi(
      id,
      new Map([
        ['id', id],
        ['rawPassword', generateMd5(rider.password)],
        ['newPassword', generateMd5('changed1')],
      ]),
    );
    expect(change.success).toBe(true);
    // Its 24 hours have barely begun, so only the password change can have ended it.
    expect((await login(rider.username, third)).code).toBe(400);
    expect((await login(rider.username, 'changed1')).success).toBe(true);
  });

  it('changes nothing and says so when the mail cannot be written', async () => {
    server = await startTestServer({}, { now: () => clock });
    const rider = await registerRider();
    const outbox = join(server.dataDir, 'outbox');
    // A plain file where the outbox folder belongs makes the send fail, which happens before any
    // pending password is stored.
    rmSync(outbox, { recursive: true, force: true });
    writeFileSync(outbox, 'not a folder');

    const r = await forgetPassword(new Map([['cellphone', rider.cellphone]]));
    expect({ success: r.success, code: r.code, message: r.message }).toEqual({
      success: false,
      code: 500,
      message: '邮件发送失败，请稍后再试',
    });
    expect((await login(rider.username, rider.password)).success).toBe(true);
    // The failed send was not counted: the rider still has all three tries of the hour.
    rmSync(outbox);
    // Had the failed send counted, the tries would add up to four and the last pass would be
    // refused.
    for (let i = 0; i < 3; i++) {
      expect((await forgetPassword(new Map([['cellphone', rider.cellphone]]))).success).toBe(true);
    }
  });
});
