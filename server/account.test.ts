/*
 * Runs the app's own API client over HTTP against an account server started once for the whole
 * suite, then checks the guess limiter by itself. The client cases share the server's database,
 * its log lines and a clock moved by hand, so they register riders of their own or use names no
 * other case takes. Client storage is renewed before each case, which therefore begins logged out.
 * A login stores its cookie there and the calls after it run as that rider, so the order of logins
 * within a case decides whose session is in use.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, MemorySecureStore } from '../src/platform/memory/MemoryStores';
import { NodeHttpClient } from '../src/platform/node/NodeHttpClient';
import {
  bindBicycleNo,
  checkBluetoothIsBind,
  configureApi,
  forgetPassword,
  getBicycleNoList,
  loginApi,
  modifyPasswordApi,
  registerApi,
  unBindBicycleNoByNo,
} from '../src/service/api';
import { generateMd5 } from '../src/service/md5';
import { configureStorage, getCookie, getUserId, storageSettled } from '../src/service/storage';
import { openDb } from './db';
import { GuessLimiter } from './limits';
import { openPg } from './pg';
import { startTestServer, testDatabase, type TestServer } from './testing';

let server: TestServer;
let dataDir: string;
let base: string;
/**
 * Time stands still unless a case adds to it, and it is never set back: a limit or session left by
 * an earlier case runs out when a later one moves the clock.
 */
let clock = Date.parse('2026-03-01T08:00:00Z');
const logs: string[] = [];
const TTL = 60 * 60_000;

beforeAll(async () => {
  server = await startTestServer(
    // Every case registers from this one address, names taken by others included.
    { sessionTtlMs: TTL, registrationsPerHour: 1000 },
    {
      // Read through a function, so the running server sees each later change of the clock.
      now: () => clock,
      logger: { level: 'info', stream: { write: (s: string) => logs.push(s) } },
    },
  );
  base = server.base;
  dataDir = server.dataDir;
});
afterAll(() => server.close());

/**
 * Kept outside the storage setup so that cases can read, replace or delete the stored cookie
 * directly.
 */
let secure: MemorySecureStore;
beforeEach(() => {
  secure = new MemorySecureStore();
  configureStorage({ prefs: new MemoryPreferenceStore(), secure });
  configureApi({ http: new NodeHttpClient(), baseUrl: base });
});

/**
 * The form carries MD5 digests, not the typed passwords. confirm follows pw unless a case passes
 * both, as the mismatch case does with 'a' and 'b'.
 */
const registerForm = (username: string, cellphone: string, email: string, pw = 'secret1', confirm = pw) =>
  new Map([
    ['username', username],
    ['password', generateMd5(pw)],
    ['confirmPassword', generateMd5(confirm)],
    ['cellphone', cellphone],
    ['email', email],
  ]);

interface Rider {
  readonly username: string;
  readonly cellphone: string;
  readonly email: string;
}

let riderCount = 0;
/** A rider no other case knows: each case registers the riders it uses. */
function newRider(prefix = 'rider'): Rider {
  // The counter is padded to four digits to make an 11-digit cellphone: the first rider gets
  // rider0001 and 13700000001. Numbers written out in the cases begin with 139 or 129, so they
  // cannot clash with these.
  riderCount++;
  const n = String(riderCount).padStart(4, '0');
  return { username: prefix + n, cellphone: '1370000' + n, email: prefix + n + '@example.com' };
}

/**
 * Throws when the registration is refused, so a broken setup shows the server's reason instead of
 * a puzzling failure further down the case.
 */
async function registered(prefix = 'rider'): Promise<Rider> {
  const r = newRider(prefix);
  const reply = await registerApi(registerForm(r.username, r.cellphone, r.email));
  if (!reply.success) throw new Error('registration refused: ' + reply.message);
  return r;
}

/**
 * Logs in and leaves the session in client storage, replacing the one before it. The password goes
 * in twice, as typed and as the digest in the form. The wait at the end is needed because cases
 * read the stored cookie and user id right after this returns.
 */
async function loginAs(name: string, pw = 'secret1') {
  const r = await loginApi(
    name,
    pw,
    'bluetooth',
    true,
    new Map([
      ['username', name],
      ['password', generateMd5(pw)],
    ]),
  );
  await storageSettled();
  return r;
}

/**
 * Drops data from a reply, so toEqual can compare the outcome exactly without listing the payload.
 */
function row(r: { success: boolean | null; code: number | null; message: string | null }) {
  return { success: r.success, code: r.code, message: r.message };
}

describe('account server with the app as its client', () => {
  it('registers, refuses every kind of clash and bad field with a readable reason', async () => {
    expect((await registerApi(registerForm('alice', '13900000001', 'alice@example.com'))).success).toBe(true);
    expect((await registerApi(registerForm('bob', '13900000002', 'bob@example.com'))).success).toBe(true);
    // Each form breaks one rule and is otherwise acceptable, so the message shows which check
    // refused it. Names and mail addresses clash regardless of case. The third form uses bob's
    // cellphone as a user name: a login accepts either, so such a name would be ambiguous. erin
    // can appear again and again because none of her forms succeeds.
    const cases: [Map<string, string>, { success: boolean; code: number; message: string }][] = [
      [
        registerForm('ALICE', '13900000009', 'a2@example.com'),
        { success: false, code: 500, message: '用户名已存在' },
      ],
      [
        registerForm('carol', '13900000001', 'c@example.com'),
        { success: false, code: 500, message: '手机号已被注册' },
      ],
      [
        registerForm('13900000002', '13900000010', 'd@example.com'),
        { success: false, code: 500, message: '用户名已存在' },
      ],
      [
        registerForm('dave', '13900000011', 'Alice@Example.com'),
        { success: false, code: 500, message: '邮箱已被注册' },
      ],
      [
        registerForm('erin', '12900000012', 'e@example.com'),
        { success: false, code: 400, message: '手机号不正确' },
      ],
      [
        registerForm('erin', '13900000012', 'not-mail'),
        { success: false, code: 400, message: '邮箱格式不正确' },
      ],
      [
        registerForm('erin', '13900000012', 'e@example.com', 'a', 'b'),
        { success: false, code: 400, message: '两次输入的密码不一致' },
      ],
      [
        registerForm('user', '13900000012', 'e@example.com'),
        { success: false, code: 400, message: '用户名不可用' },
      ],
      [
        registerForm('x'.repeat(33), '13900000012', 'e@example.com'),
        { success: false, code: 400, message: '用户名长度应为1到32个字符' },
      ],
      [new Map([['username', 'erin']]), { success: false, code: 400, message: '密码格式不正确' }],
    ];
    for (const [form, want] of cases) expect(row(await registerApi(form))).toEqual(want);
  });

  it('keeps passwords only as salted Argon2id hashes', async () => {
    // Two riders with the same password are needed to show that the salts differ.
    await registered();
    await registered();
    const hashes = (await server.db.rows<{ password_hash: string }>('SELECT password_hash FROM users')).map(
      (r) => r.password_hash,
    );
    // A lower bound, since the table also holds riders registered by other cases.
    expect(hashes.length).toBeGreaterThanOrEqual(2);
    for (const h of hashes) {
      // In unpadded base64, 22 characters are a 16-byte salt and 43 are a 32-byte hash.
      expect(h).toMatch(/^\$argon2id\$v=19\$m=64,t=1,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
      expect(h).not.toContain(generateMd5('secret1'));
    }
    // The text starts with a dollar sign, so part 0 is empty and parts 1 to 3 are the algorithm,
    // the version and the costs. Part 4 is the salt.
    expect(hashes[0].split('$')[4]).not.toBe(hashes[1].split('$')[4]);
  });

  it('logs in by user name or cellphone; unknown user 401, wrong password 400', async () => {
    const alice = await registered();
    expect(row(await loginAs('nobody'))).toEqual({
      success: false,
      code: 401,
      message: '用户=[nobody]不存在',
    });
    expect(row(await loginAs(alice.username, 'wrong'))).toEqual({
      success: false,
      code: 400,
      message: '密码错误',
    });
    // Neither refused login may leave a session behind.
    expect(await getCookie()).toBeNull();

    const byPhone = await loginAs(alice.cellphone);
    expect(byPhone.success).toBe(true);
    expect(byPhone.data).toMatchObject({
      user_id: expect.any(Number),
      photo: null,
      companyId: 0,
      username: alice.username,
    });
    const cookie = await getCookie();
    // The stored text is the session pair and the browser's device pair (plus flag attributes),
    // never the path; the session calls below read their own pair out of it.
    const id = (byPhone.data as { user_id: number }).user_id;
    // Max-Age is in seconds: 3600 is the one-hour TTL given to the server, and 31536000 is 365
    // days. The anchors at both ends make any further attribute or cookie fail the match. The
    // device cookie carries the user id in its name, so riders sharing a browser do not overwrite
    // each other's.
    expect(cookie).toMatch(
      new RegExp(
        '^trundle_sid=[A-Za-z0-9_-]{43}; Max-Age=3600; HttpOnly; SameSite=Lax;' +
          'trundle_dev_' +
          id +
          '=[A-Za-z0-9_-]{24}\\.[A-Za-z0-9_-]{43}; Max-Age=31536000; HttpOnly; SameSite=Lax$',
      ),
    );
    expect(await getUserId()).toBe(String((byPhone.data as { user_id: number }).user_id));
    expect(secure.values.get('key_password')).toBe('secret1');
  });

  it('binds, lists, checks and unbinds vehicles of the session user only', async () => {
    const [b, a] = [await registered(), await registered()];
    const bob = await loginAs(b.username);
    const bobId = String((bob.data as { user_id: number }).user_id);
    expect(
      row(
        await bindBicycleNo(
          new Map([
            ['username', b.username],
            ['bluetoothName', 'BT-B'],
            ['bicycleNo', 'NO-1'],
          ]),
        ),
      ),
    ).toEqual({
      success: true,
      code: null,
      message: null,
    });

    // This login replaces bob's cookie, so the calls from here on run as alice until bob logs in
    // again. NO-1 stays bound to bob.
    const alice = await loginAs(a.cellphone);
    const aliceId = String((alice.data as { user_id: number }).user_id);
    const bind = (user: string, bt: string, no: string) =>
      bindBicycleNo(
        new Map([
          ['username', user],
          ['bluetoothName', bt],
          ['bicycleNo', no],
        ]),
      );
    // The rider may be named by cellphone or by user name; both vehicles end up in the same list
    // below.
    expect((await bind(a.cellphone, 'BT-A', 'NO-2')).data).toBe('绑定成功');
    expect((await bind(a.username, 'BT-A2', 'NO-3')).success).toBe(true);
    expect(row(await bind(a.username, 'BT-X', 'NO-1'))).toEqual({
      success: false,
      code: 409,
      message: '该车辆已被其他账号绑定',
    });
    // The vehicle is free, but the form names bob while the session is alice's, so the answer is
    // 403 and not 409.
    expect((await bind(b.username, 'BT-X', 'NO-9')).code).toBe(403);

    const list = await getBicycleNoList(aliceId);
    expect(list.data).toEqual([
      { code: 'NO-2', bluetoothName: 'BT-A' },
      { code: 'NO-3', bluetoothName: 'BT-A2' },
    ]);
    expect((await checkBluetoothIsBind(a.cellphone)).data).toEqual({ 'BT-A': 'NO-2', 'BT-A2': 'NO-3' });
    expect((await getBicycleNoList(bobId)).code).toBe(403);
    expect((await checkBluetoothIsBind(b.username)).code).toBe(403);

    // NO-1 exists but is bob's. Alice gets the same 404 as for a number nobody has bound.
    expect(row(await unBindBicycleNoByNo(new Map([['code', 'NO-1']])))).toEqual({
      success: false,
      code: 404,
      message: '未找到该车辆',
    });
    expect((await unBindBicycleNoByNo(new Map([['code', 'NO-2']]))).data).toBe('解绑成功');
    expect((await getBicycleNoList(aliceId)).data).toEqual([{ code: 'NO-3', bluetoothName: 'BT-A2' }]);

    // Bob's list can be read only in his own session. It shows that alice's attempt to unbind NO-1
    // changed nothing.
    await loginAs(b.username);
    expect((await getBicycleNoList(bobId)).data).toEqual([{ code: 'NO-1', bluetoothName: 'BT-B' }]);
  });

  it('answers code 499 for an unknown cookie and once the session has expired', async () => {
    const alice = await registered();
    const r = await loginAs(alice.username);
    const id = String((r.data as { user_id: number }).user_id);
    expect((await getBicycleNoList(id)).success).toBe(true);

    // One millisecond past the TTL; the same call succeeded just before, so the passing of time is
    // the sole difference.
    clock += TTL + 1;
    expect(row(await getBicycleNoList(id))).toEqual({
      success: false,
      code: 499,
      message: '会话已过期，请重新登录',
    });
    expect((await checkBluetoothIsBind(alice.username)).code).toBe(499);

    // A cookie the server never issued, and then no cookie at all, must give the same code as an
    // expired session. The empty password form still gets 499 and no field error, because the
    // rider is looked up in a preHandler before the route reads the form.
    secure.values.set('key_cookie', 'trundle_sid=made-up');
    expect((await unBindBicycleNoByNo(new Map([['code', 'x']]))).code).toBe(499);
    secure.values.delete('key_cookie');
    expect((await modifyPasswordApi(id, new Map())).code).toBe(499);
  });

  it('changes the password of the session user only, ending its other sessions', async () => {
    const bob = await registered();
    const first = await loginAs(bob.username);
    const id = String((first.data as { user_id: number }).user_id);
    // Saved before the second login overwrites it. The rider then has two live sessions, and the
    // later one makes the change.
    const oldCookie = (await getCookie())!;
    await loginAs(bob.username);
    // The user id travels both as an argument and in the form. formId lets a case make the two
    // disagree.
    const change = (uid: string, raw: string, next: string, formId = uid) =>
      modifyPasswordApi(
        uid,
        new Map([
          ['id', formId],
          ['rawPassword', generateMd5(raw)],
          ['newPassword', generateMd5(next)],
        ]),
      );
    expect(row(await change(id, 'wrong', 'new-pw'))).toEqual({
      success: false,
      code: 400,
      message: '原密码错误',
    });
    // The password is right in both calls, so the id alone causes the refusal: first a different
    // id in both places, then one in the form only.
    expect((await change(String(Number(id) - 1), 'secret1', 'new-pw')).code).toBe(403);
    expect((await change(id, 'secret1', 'new-pw', String(Number(id) + 1))).code).toBe(403);
    expect((await change(id, 'secret1', 'new-pw')).data).toBe('密码修改成功');

    // This session goes on, the older one is gone, and only the new password logs in.
    expect((await getBicycleNoList(id)).success).toBe(true);
    // Puts the first session's cookie back to show that the server ended it, though the clock has
    // not moved.
    secure.values.set('key_cookie', oldCookie);
    expect((await getBicycleNoList(id)).code).toBe(499);
    expect((await loginAs(bob.username, 'secret1')).code).toBe(400);
    expect((await loginAs(bob.username, 'new-pw')).success).toBe(true);
  });

  it('mails a new password to the outbox and logs where, never the password', async () => {
    expect(row(await forgetPassword(new Map([['cellphone', '13900000099']])))).toEqual({
      success: false,
      code: 404,
      message: '账号不存在',
    });
    const alice = await registered();
    const r = await forgetPassword(new Map([['cellphone', alice.cellphone]]));
    expect(r.data).toBe('新密码已发送至您的邮箱，请查收');
    const outbox = join(dataDir, 'outbox');
    // The outbox is shared with other cases, so the mail is found by its recipient and not by
    // being the only file.
    const files = readdirSync(outbox).filter(
      (f) => f.endsWith('.eml') && readFileSync(join(outbox, f), 'utf8').includes('To: ' + alice.email),
    );
    expect(files).toHaveLength(1);
    const eml = readFileSync(join(outbox, files[0]), 'utf8');
    expect(eml).toContain('To: ' + alice.email);
    // The body follows the first blank line of the message and is base64 wrapped over several
    // lines. The line breaks are removed before decoding.
    const text = Buffer.from(eml.split('\r\n\r\n')[1].replace(/\r\n/g, ''), 'base64').toString('utf8');
    const password = /新密码是：(\S+)/.exec(text)?.[1];
    expect(password).toMatch(/^[A-Za-z0-9]{10}$/);

    // find takes the first line that mentions the outbox, which must belong to this mail; no
    // earlier case may therefore recover a password.
    const logLine = logs.find((l) => l.includes('outbox'));
    expect(logLine).toContain(files[0]);
    // Searches all lines logged so far. The password is letters and digits, so escaping in the log
    // could not hide it.
    expect(logs.join('\n')).not.toContain(password!);

    // The mailed password, once used, is the only one.
    expect((await loginAs(alice.username, password!)).success).toBe(true);
    expect((await loginAs(alice.username, 'secret1')).code).toBe(400);
  });

  it('refuses a fourth recovery of one account within the hour and keeps the mailed password', async () => {
    const bob = await registered();
    const form = () => new Map([['cellphone', bob.cellphone]]);
    // Each of these recoveries sends a new mail, so the last of the three holds the password now
    // in force.
    for (let i = 0; i < 3; i++) expect((await forgetPassword(form())).success).toBe(true);
    const outbox = join(dataDir, 'outbox');
    const mails = () => readdirSync(outbox).filter((f) => f.endsWith('.eml')).length;
    const before = mails();
    expect(row(await forgetPassword(form()))).toEqual({
      success: false,
      code: 429,
      message: '找回密码过于频繁，请查收已发送的邮件或1小时后再试',
    });
    // An unchanged count shows that the refusal came before a new password was made out and
    // mailed.
    expect(mails()).toBe(before);
    clock += 60 * 60_000 + 1;
    expect((await forgetPassword(form())).success).toBe(true);
  });

  it('counts guesses by user name and by cellphone against one account', async () => {
    expect((await registerApi(registerForm('gina', '13900000077', 'gina@example.com'))).success).toBe(true);
    // Three tries by user name and two by cellphone make five failures, though neither name
    // reaches five alone. The sixth try is refused even with the right password, which proves they
    // are counted together.
    for (const name of ['gina', '13900000077', 'gina', '13900000077', 'gina']) {
      expect((await loginAs(name, 'wrong')).code).toBe(400);
    }
    expect((await loginAs('13900000077', 'secret1')).code).toBe(429);
    clock += 5 * 60_000 + 1;
    expect((await loginAs('13900000077', 'secret1')).success).toBe(true);
  });

  it('slows down password guessing from one address with a clear message', async () => {
    // Names without an account are counted too: five tries get 401 and the sixth gets 429.
    for (let i = 0; i < 5; i++) expect((await loginAs('erin-unknown', 'x')).code).toBe(401);
    expect(row(await loginAs('erin-unknown', 'x'))).toEqual({
      success: false,
      code: 429,
      message: '登录失败次数过多，请5分钟后再试',
    });
    clock += 5 * 60_000 + 1;
    expect((await loginAs('erin-unknown', 'x')).code).toBe(401);
  });

  it('holds guesses sent all at once to the same limits as guesses one after another', async () => {
    expect((await registerApi(registerForm('frank', '13900000020', 'frank@example.com'))).success).toBe(true);
    const count = (codes: (number | null)[]) => ({
      400: codes.filter((c) => c === 400).length,
      429: codes.filter((c) => c === 429).length,
    });
    const logins = await Promise.all(Array.from({ length: 8 }, () => loginAs('frank', 'guess')));
    // Only the totals are compared, since the order in which parallel tries are judged is not
    // fixed. Of eight, five reach the password check and three are turned away.
    expect(count(logins.map((r) => r.code))).toEqual({ 400: 5, 429: 3 });

    // The login limit reached above has to run out first, or the correct login on the next line
    // would get 429 as well.
    clock += 5 * 60_000 + 1;
    const id = String(((await loginAs('frank')).data as { user_id: number }).user_id);
    const changes = await Promise.all(
      Array.from({ length: 8 }, () =>
        modifyPasswordApi(
          id,
          new Map([
            ['id', id],
            ['rawPassword', generateMd5('guess')],
            ['newPassword', generateMd5('taken-over')],
          ]),
        ),
      ),
    );
    // Password changes are counted by a limiter of their own, so the full five tries are available
    // again.
    expect(count(changes.map((r) => r.code))).toEqual({ 400: 5, 429: 3 });
  });
});

describe('GuessLimiter', () => {
  // The account-wide maximum of 100 is out of reach, and spacing and delay are zero, so the rule
  // of three failures in 1000 ms is what the case measures.
  const limits = {
    maxFailures: 3,
    windowMs: 1000,
    unknownMaxFailures: 3,
    accountMaxFailures: 100,
    accountWindowMs: 1000,
    accountSpacingMs: 0,
    maxDelayMs: 0,
  };
  // Turns the limiter's decision into milliseconds to wait, with 0 for a try that is let in.
  const wait = async (l: GuessLimiter, account: string, address: string) => {
    const a = await l.admit(account, address);
    return a.kind === 'refuse' ? a.retryAfterMs : 0;
  };

  it('counts per account and address, so a guesser elsewhere does not lock the owner out', async () => {
    let t = 0;
    const db = await testDatabase();
    const store = db.databaseUrl ? await openPg(db.databaseUrl) : openDb(db.dataDir);
    try {
      const l = new GuessLimiter(store, 'login', limits, () => t);
      for (let i = 0; i < 3; i++) await l.fail('user:1', '10.0.0.9');
      expect(await wait(l, 'user:1', '10.0.0.9')).toBe(1000);
      expect(await wait(l, 'user:1', '10.0.0.1')).toBe(0);
      expect(await wait(l, 'user:2', '10.0.0.9')).toBe(0);
      t = 400;
      // 600 of the 1000 ms are left at 400. Asking while refused has not lengthened the wait.
      expect(await wait(l, 'user:1', '10.0.0.9')).toBe(600);
      t = 1001;
      expect(await wait(l, 'user:1', '10.0.0.9')).toBe(0);
      await l.fail('user:1', '10.0.0.1');
      await l.succeed('user:1', '10.0.0.1');
      await l.fail('user:1', '10.0.0.1');
      await l.fail('user:1', '10.0.0.1');
      // Three failures were recorded for this pair, but the success after the first cleared it.
      // The two that remain are below the limit.
      expect(await wait(l, 'user:1', '10.0.0.1')).toBe(0);
    } finally {
      // The store's connection is closed before the database under it is removed, also when an
      // assertion fails.
      await store.close();
      await db.drop();
    }
  });
});
