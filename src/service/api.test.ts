/*
 * Drives the calls of api.ts through the real NodeHttpClient against a small HTTP server on the
 * loopback address, so what is checked is what crossed the wire. A test puts its reply in `next`
 * and makes a call; the server records the request in `seen` and answers, and the test then
 * compares the ResultModel, the recorded request or the memory stores. Before each test the stores
 * and the api configuration are replaced and `seen` is emptied, but `next` keeps its last value,
 * so a test sets it before a call whose reply matters. Because these variables are shared, the
 * tests must run one after another.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory/MemoryStores';
import { NodeHttpClient } from '../platform/node/NodeHttpClient';
import { SocketException } from '../platform/ports/HttpClient';
import type { ResultModel } from '../models/ResultModel';
import { RecordingNavigator } from '../ui/testing';
import {
  bindBicycleNo,
  checkBluetoothIsBind,
  configureApi,
  drawerApi,
  forgetPassword,
  getBicycleNoList,
  loginApi,
  logoutApi,
  modifyPasswordApi,
  registerApi,
  unBindBicycleNoByNo,
} from './api';
import { generateMd5 } from './md5';
import { add, configureStorage, getUserInfo, storageSettled } from './storage';

/**
 * Leaving `headers` out gives a JSON content type with charset utf-8. A given list replaces that
 * default as a whole, so a row can also send a content type without a charset.
 */
interface Reply {
  status: number;
  /** Raw header pairs; a name may repeat. */
  headers?: [string, string][];
  /** Text sent as UTF-8 unless `bytes` is given. */
  body?: string;
  /**
   * Wins over `body`. The charset rows need it, since `body` can only produce UTF-8.
   */
  bytes?: Buffer;
  /** Never answer (the test closes the socket itself). */
  hang?: boolean;
}

/**
 * `rawHeaders` is node's flat list of name, value, name, value with the sender's letter case,
 * order and repeats kept. The parsed `headers` object would lower-case the names and hide what the
 * header tests compare.
 */
interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: string;
}

// A scripted peer: each request is recorded and answered with the next reply set by the test.
let next: Reply = { status: 200, body: '{}' };
const seen: Seen[] = [];
/**
 * Recording waits for the end of the request, so `body` is complete, and it comes before the
 * answer, so a test that has awaited its call finds the request in `seen`.
 */
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      rawHeaders: req.rawHeaders,
      body: Buffer.concat(chunks).toString('utf8'),
    });
    // Read when the request has ended, not when the call was made, so a test must not change
    // `next` while a call is still running.
    const r = next;
    // The socket is closed before a status line is written, so the client sees a broken connection
    // instead of a reply. The request is already in `seen` by then, which the logout test relies
    // on for its dropped connection.
    if (r.hang) {
      req.socket.destroy();
      return;
    }
    // `flat()` turns [['Set-Cookie', 'a=1'], ['Set-Cookie', 'b=2']] into one list of alternating
    // names and values. That form lets a name repeat; an object keyed by name could not hold both
    // cookies.
    res.writeHead(r.status, (r.headers ?? [['Content-Type', 'application/json; charset=utf-8']]).flat());
    res.end(r.bytes ?? Buffer.from(r.body ?? '', 'utf8'));
  });
});

let base = '';
let prefs: MemoryPreferenceStore;
let secure: MemorySecureStore;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. It is known only once the server listens, so `base`
  // can't be built before this await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
});
// `close` calls back when the server has stopped and its connections have ended, so the hook holds
// the run until then.
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  prefs = new MemoryPreferenceStore();
  secure = new MemorySecureStore();
  configureStorage({ prefs, secure });
  configureApi({ http: new NodeHttpClient(), baseUrl: base });
  // Empties the array in place: the server's handler pushes to this same one.
  seen.length = 0;
});

/**
 * The charset has to be named here. Without one the client reads the body as Latin-1, and a reply
 * text such as '用户名已存在' would come back garbled. `extra` is appended after the content type, which
 * is how the storage tests add their Set-Cookie headers.
 */
const json = (status: number, value: unknown, extra: [string, string][] = []): Reply => ({
  status,
  headers: [['Content-Type', 'application/json;charset=UTF-8'], ...extra],
  body: JSON.stringify(value),
});

/**
 * The password goes in twice: as plain text, which is what gets stored when `remember` is true,
 * and as its digest in the form, which is what gets sent. The name 'alice' also turns up in the
 * expected message for a 401 without data.
 */
const login = () =>
  loginApi(
    'alice',
    'pw',
    'bluetooth',
    true,
    new Map([
      ['username', 'alice'],
      ['password', generateMd5('pw')],
    ]),
  );
/**
 * Filler for rows that look only at the reply. Sharing it is fine because a Map can be iterated
 * again for every call.
 */
const one = new Map([['code', 'X1']]);

/**
 * Either the fields of a result, of which only those named are compared, or a rejection, given as
 * a pattern for the error's message or as the error's class.
 */
type Outcome =
  | Partial<Pick<ResultModel, 'success' | 'code' | 'message' | 'data'>>
  | {
      /** A SocketException is the one failure the pages tell the rider as a dead network. */
      error: RegExp | typeof SocketException;
    };

// Every reply rule of the client: which reply, through which call, gives which result.
const cases: [string, () => Promise<ResultModel>, Reply, Outcome][] = [
  // login
  [
    'login 200 success',
    login,
    json(200, { data: { user_id: 7, photo: null, companyId: 3 } }),
    { success: true },
  ],
  [
    'login fail + rescode 499',
    login,
    json(200, { result: 'fail', rescode: '499', msg: 'gone' }),
    { success: false, code: 499, message: 'gone' },
  ],
  [
    'login fail, rescode not a string',
    login,
    json(200, { result: 'fail', rescode: 499 }),
    { error: /rescode/ },
  ],
  [
    'login 401 without data',
    login,
    json(401, {}),
    { success: false, code: 401, message: '用户=[alice]不存在' },
  ],
  [
    'login 401 with data',
    login,
    json(401, { data: 'no such user' }),
    { success: false, code: 401, message: 'no such user' },
  ],
  ['login 400 without data', login, json(400, {}), { success: false, code: 400, message: '密码错误' }],
  ['login 499 status', login, json(499, {}), { success: false, code: 499, message: '未知错误' }],
  [
    'login 429 with data',
    login,
    json(429, { data: 'slow down' }),
    { success: false, code: 429, message: 'slow down' },
  ],
  ['login 200 without data object', login, json(200, { result: 'ok' }), { error: /data/ }],
  // register
  [
    'register 200',
    () => registerApi(one),
    json(200, { data: { id: 1 } }),
    { success: true, data: { id: 1 } },
  ],
  [
    'register fail',
    () => registerApi(one),
    json(200, { result: 'fail', code: '400', message: 'bad' }),
    { success: false, code: 400, message: 'bad' },
  ],
  [
    'register fail, numeric code',
    () => registerApi(one),
    json(200, { result: 'fail', code: 400 }),
    { error: /code/ },
  ],
  [
    'register 500 empty object',
    () => registerApi(one),
    json(500, {}),
    { success: false, code: 500, message: '账号已存在!', data: null },
  ],
  [
    'register 500 with text',
    () => registerApi(one),
    json(500, { data: '用户名已存在' }),
    { success: false, code: 500, message: '用户名已存在' },
  ],
  ['register 413', () => registerApi(one), json(413, {}), { success: false, code: 413, message: '未知错误' }],
  // the common rule
  [
    'success boolean false is a success',
    () => getBicycleNoList('7'),
    json(200, { success: false, data: [{ code: 'A' }] }),
    { success: true, data: [{ code: 'A' }] },
  ],
  [
    'success "false" is a failure',
    () => getBicycleNoList('7'),
    json(200, { success: 'false', code: 499, message: 'expired' }),
    { success: false, code: 499, message: 'expired' },
  ],
  [
    'code given as text',
    () => unBindBicycleNoByNo(one),
    json(200, { success: 'false', code: '404', message: 'm' }),
    { success: false, code: 404 },
  ],
  [
    'code not an integer',
    () => bindBicycleNo(one),
    json(200, { success: 'false', code: 'abc' }),
    { error: /integer/ },
  ],
  [
    'non-200 keeps the body code',
    () => checkBluetoothIsBind('alice'),
    json(403, { code: 1003, message: 'no' }),
    { success: false, code: 1003, message: 'no' },
  ],
  [
    'non-200 without code',
    () => checkBluetoothIsBind('alice'),
    json(502, { message: 'x' }),
    { error: /integer/ },
  ],
  [
    'bind check carries data',
    () => checkBluetoothIsBind('alice'),
    json(200, { data: { BT1: 'A' } }),
    { success: true, data: { BT1: 'A' } },
  ],
  [
    'forget carries message',
    () => forgetPassword(new Map([['cellphone', '1']])),
    json(200, { success: 'true', message: 'sent', data: 'x' }),
    { success: true, data: 'sent' },
  ],
  [
    'modify carries message',
    () => modifyPasswordApi(' 7 ', one),
    json(200, { message: 'ok' }),
    { success: true, data: 'ok' },
  ],
  [
    'bind carries message',
    () => bindBicycleNo(one),
    json(200, { message: 'bound' }),
    { success: true, data: 'bound' },
  ],
  [
    'unbind carries message',
    () => unBindBicycleNoByNo(one),
    json(200, { message: 'unbound' }),
    { success: true, data: 'unbound' },
  ],
  [
    'failure without message',
    () => bindBicycleNo(one),
    json(200, { success: 'false', code: 1 }),
    { success: false, code: 1, message: null },
  ],
  // decoding
  ['body not JSON', () => getBicycleNoList('7'), { status: 200, body: '<html>' }, { error: /JSON/ }],
  ['JSON but not an object', () => getBicycleNoList('7'), { status: 200, body: '[1]' }, { error: /object/ }],
  [
    'no charset reads Latin-1',
    () => forgetPassword(one),
    {
      status: 200,
      headers: [['Content-Type', 'application/json']],
      bytes: Buffer.from('{"message":"caf\xe9"}', 'latin1'),
    },
    { success: true, data: 'café' },
  ],
  [
    'Latin-1 keeps 0x80-0x9f as their own code points',
    () => forgetPassword(one),
    {
      status: 200,
      headers: [['Content-Type', 'application/json; charset=ISO-8859-1']],
      bytes: Buffer.from('{"message":"a\x80\x9fb"}', 'latin1'),
    },
    { success: true, data: 'a\u0080\u009fb' },
  ],
  [
    'named charset is used',
    () => forgetPassword(one),
    {
      status: 200,
      headers: [['Content-Type', 'application/json; charset=utf-8']],
      body: '{"message":"已发送"}',
    },
    { success: true, data: '已发送' },
  ],
  [
    'unknown charset fails',
    () => forgetPassword(one),
    { status: 200, headers: [['Content-Type', 'application/json; charset=nope-9']], body: '{}' },
    { error: /./ },
  ],
  ['connection dropped', () => forgetPassword(one), { status: 0, hang: true }, { error: SocketException }],
];

describe('api reply rules', () => {
  // Each row holds a function rather than a promise, so its request starts only after `next` has
  // been set and `beforeEach` has configured the client.
  it.each(cases)('%s', async (_name, call, reply, outcome) => {
    next = reply;
    // These replies must reject the call, not resolve to a ResultModel with `success` false: a
    // malformed reply and a lost connection are no verdict of the server.
    if ('error' in outcome) {
      await expect(call()).rejects.toThrow(outcome.error);
      return;
    }
    const r = await call();
    // The four fields are copied into a plain object so a row can leave some out. 'code given as
    // text', for example, names no message although the reply carries 'm'.
    expect({ success: r.success, code: r.code, message: r.message, data: r.data }).toMatchObject(outcome);
    // Holds for every row that resolves: a success has no code and a failure has no data. In
    // 'login 401 with data' the reply's data therefore appears as the message, while the result's
    // `data` stays null.
    if (r.success) expect(r.code).toBeNull();
    else expect(r.data).toBeNull();
  });

  it('rejects with a SocketException when nothing listens', async () => {
    // Points the client away from the test server to a port where no listener is expected, so
    // connecting itself fails. The next `beforeEach` restores the address.
    configureApi({ http: new NodeHttpClient(), baseUrl: 'http://127.0.0.1:1' });
    await expect(getBicycleNoList('7')).rejects.toBeInstanceOf(SocketException);
  });
});

/** Header pairs as they arrived on the wire. */
function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  // Steps by two because names sit at even and values at odd places: ['A', '1', 'B', '2'] becomes
  // [['A', '1'], ['B', '2']].
  for (let i = 0; i < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}

/**
 * Spelled out again because api.ts does not export its list. The tests compare names, letter case,
 * values and order, so a change there has to be made here too.
 */
const FORM = [
  ['Content-Type', 'application/x-www-form-urlencoded;charset=UTF-8'],
  ['Accept', 'application/json;charset=UTF-8'],
  ['Accept-Encoding', 'gzip, deflate, br'],
  ['Accept-Language', 'zh-CN,zh;q=0.9'],
  ['Accept-charset', 'utf-8'],
];

describe('api requests', () => {
  it('sends each call with its method, path, header set and form body in map order', async () => {
    // Stored before any call, so that the expectations below tell apart the calls that send the
    // session cookie from register and forget, which go out without it even though one is stored.
    await add('key_cookie', 'sid=abc;x=1');
    // One reply serves all seven calls: an empty object with status 200 carries neither `result`
    // 'fail' nor `success` 'false', so both register and the common rule take it as a success.
    next = json(200, {});
    // Picked to exercise form encoding: a space becomes '+', '&' becomes %26, '=' becomes %3D, and
    // '密码' becomes the percent-encoded bytes of its UTF-8 form.
    const fields = new Map([
      ['username', ' a b&c=d '],
      ['password', '密码'],
    ]);
    await registerApi(fields);
    await forgetPassword(new Map([['cellphone', '139']]));
    // The spaces around the id are trimmed before it enters the path, giving /user/7/password.
    await modifyPasswordApi(
      ' 7 ',
      new Map([
        ['id', '7'],
        ['rawPassword', 'r'],
        ['newPassword', 'n'],
      ]),
    );
    // The slashes and the question mark are percent-encoded, so the whole value stays one path
    // segment: 7%2F..%2F8%3Fx%3D1.
    await getBicycleNoList('7/../8?x=1');
    await bindBicycleNo(
      new Map([
        ['username', 'u'],
        ['bluetoothName', 'BT'],
        ['bicycleNo', 'N'],
      ]),
    );
    await unBindBicycleNoByNo(one);
    // In a path a space becomes %20, unlike the '+' of a form body.
    await checkBluetoothIsBind('张 三');
    // Host, Connection and Content-Length come from the HTTP layer, not from api.ts, and Host
    // holds a port that changes from run to run. What remains must match exactly, so an extra
    // header fails the test.
    const shape = seen.map((s) => ({
      line: s.method + ' ' + s.url,
      headers: pairs(s.rawHeaders).filter(([k]) => !['Host', 'Connection', 'Content-Length'].includes(k)),
      body: s.body,
    }));
    const session = [['Cookie', 'sid=abc;x=1'], ...FORM];
    expect(shape).toEqual([
      {
        line: 'POST /api/v1/bicycleConsumer/register',
        headers: FORM,
        body: 'username=+a+b%26c%3Dd+&password=%E5%AF%86%E7%A0%81',
      },
      { line: 'POST /api/v1/bicycleConsumer/password/forget', headers: FORM, body: 'cellphone=139' },
      { line: 'PUT /api/v1/user/7/password', headers: session, body: 'id=7&rawPassword=r&newPassword=n' },
      { line: 'GET /api/v1/bicycle/user/7%2F..%2F8%3Fx%3D1', headers: session, body: '' },
      {
        line: 'POST /api/v1/bicycleConsumer/bindBicycleNo',
        headers: session,
        body: 'username=u&bluetoothName=BT&bicycleNo=N',
      },
      { line: 'POST /api/v1/bicycle/unbindBicycleNo', headers: session, body: 'code=X1' },
      { line: 'GET /api/v1/bicycle/%E5%BC%A0%20%E4%B8%89/bluetoothList', headers: session, body: '' },
    ]);
    // A dot segment cannot be sent as a value at all: it would climb the path.
    await expect(getBicycleNoList('..')).rejects.toThrow();
    // Still the seven calls from above: the '..' value was refused while the path was being built,
    // before a request went out.
    expect(seen).toHaveLength(7);
  });

  it('sends login with no header set of its own, as a UTF-8 form', async () => {
    next = json(200, { data: { user_id: 1 } });
    await login();
    const headers = pairs(seen[0].rawHeaders).map(([k]) => k);
    expect(headers).not.toContain('Accept-charset');
    expect(headers).not.toContain('Cookie');
    // This content type is the client's own default. It differs from the one in FORM by the space
    // and the lower-case charset, which shows that login did not pass that set.
    expect(seen[0].rawHeaders).toContain('application/x-www-form-urlencoded; charset=utf-8');
    expect(seen[0].body).toBe('username=alice&password=' + generateMd5('pw'));
  });
});

describe('loginApi storage', () => {
  // Each row gives a name, the reply's Set-Cookie headers and the text expected in the store. Only
  // the exact text '; Path=/' is cut out, so 'sid=t; Path=/; HttpOnly' leaves 'sid=t; HttpOnly'.
  // Two cookies end up joined by ';', and a reply without the header stores the word 'null', not
  // an empty entry.
  const cookieCases: [string, [string, string][], string][] = [
    ['one root-path cookie', [['Set-Cookie', 'sid=abc; Path=/']], 'sid=abc'],
    [
      'two cookies',
      [
        ['Set-Cookie', 'a=1; Path=/'],
        ['Set-Cookie', 'b=2; Path=/'],
      ],
      'a=1;b=2',
    ],
    ['attributes after the path stay', [['Set-Cookie', 'sid=t; Path=/; HttpOnly']], 'sid=t; HttpOnly'],
    ['no Set-Cookie', [], 'null'],
  ];
  it.each(cookieCases)('stores the cookie cut from the reply: %s', async (_n, setCookie, stored) => {
    next = json(200, { data: { user_id: 7, photo: 'p.png', companyId: 3 } }, setCookie);
    await login();
    // loginApi returns before the record is written, so the store may be read only after this
    // wait.
    await storageSettled();
    expect(secure.values.get('key_cookie')).toBe(stored);
  });

  it('stores the record on success, the password only when remembered, the avatar only when given', async () => {
    next = json(200, { data: { user_id: 7, photo: 'p.png', companyId: 3 } }, [['Set-Cookie', 's=1; Path=/']]);
    const r = await login();
    expect(r.data).toEqual({ user_id: 7, photo: 'p.png', companyId: 3 });
    const info = await getUserInfo();
    // The reply's numbers are stored as text: user_id 7 is read back as '7' and companyId 3 as
    // '3'.
    expect(Object.fromEntries(info)).toMatchObject({
      userId: '7',
      password: 'pw',
      userName: 'alice',
      avatar: 'p.png',
      companyId: '3',
      device: 'bluetooth',
      cookie: 's=1',
    });

    // The second login runs over the first one's record and has no photo, so it also shows what
    // becomes of alice's values.
    next = json(200, { data: { user_id: 8 } }, [['Set-Cookie', 's=2; Path=/']]);
    await loginApi('bob', 'pw2', 'bluetooth', false, new Map());
    await storageSettled();
    // Without `remember` an empty text is written over the earlier 'pw'; the key is not left
    // alone.
    expect(secure.values.get('key_password')).toBe('');
    expect(secure.values.get('key_cookie')).toBe('s=2');
    expect(prefs.values.get('key_user_id')).toBe('8');
    expect(prefs.values.get('key_user_name')).toBe('bob');
    // The first login stored 'p.png'. It has to be gone, or bob would be shown with alice's
    // avatar.
    expect(prefs.values.has('key_user_avatar')).toBe(false);
  });

  it('stores nothing on a failed login', async () => {
    // A refusal sent with status 200 and a cookie: even the cookie must not be kept. The 400 below
    // covers refusal by status.
    next = json(200, { result: 'fail', rescode: '1', msg: 'x' }, [['Set-Cookie', 's=1; Path=/']]);
    await login();
    next = json(400, {});
    await login();
    await storageSettled();
    expect(prefs.values.size + secure.values.size).toBe(0);
  });
});

describe('helpers', () => {
  it('generateMd5 is RFC 1321 MD5 of the UTF-8 bytes in lower-case hex', () => {
    expect(generateMd5('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(generateMd5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    // node's own digest as the independent oracle for a non-ASCII text
    expect(generateMd5('密码 ü')).toBe(createHash('md5').update('密码 ü', 'utf8').digest('hex'));
  });

  it('drawerApi copies six entries of the record in order', async () => {
    // The keys must match those storage.ts reads letter for letter, the spelling of
    // key_uesr_org_name included, or `orgName` would come back null.
    await add('key_user_id', '7');
    await add('key_user_name', 'alice');
    await add('key_uesr_org_name', '无部门信息');
    const d = await drawerApi();
    // Spreading the Map into pairs makes the order part of the check. Entries that were never
    // stored are present with null, not missing.
    expect([...d]).toEqual([
      ['userId', '7'],
      ['userName', 'alice'],
      ['orgName', '无部门信息'],
      ['positionName', null],
      ['tenantName', null],
      ['tenantShortName', null],
    ]);
  });
});

describe('logoutApi', () => {
  it.each<[string, Reply]>([
    ['a success', json(200, { success: 'true', code: 200, message: 'bye' })],
    ['a refusal', json(403, { success: 'false', code: 403, message: 'no' })],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a dropped connection', { status: 0, hang: true }],
  ])('shows the login page alone at once, sends the logout, and resolves on %s', async (_case, reply) => {
    await add('key_user_name', 'alice');
    await add('key_cookie', 'sid=abc');
    next = reply;
    const nav = new RecordingNavigator({ name: '/home' });
    // A second page on the stack, so that the check below proves both were removed and not just
    // the top one replaced.
    void nav.push({ name: 'settings' });
    // Kept as a promise: the next check has to run in the same turn, while the logout is still
    // waiting for the stored cookie.
    const ended = logoutApi({ navigator: nav });
    // Before the request has even gone out.
    expect([nav.stack.map((e) => e.route.name), seen.length]).toEqual([['/login'], 0]);
    await expect(ended).resolves.toBeUndefined();
    expect(seen.map((s) => [s.method + ' ' + s.url, s.body])).toEqual([['POST /logout', '']]);
    const headers = pairs(seen[0].rawHeaders).filter(
      ([k]) => !['Host', 'Connection', 'Content-Length'].includes(k),
    );
    // The cookie still goes out although the login page is already showing.
    expect(headers).toEqual([['Cookie', 'sid=abc'], ...FORM]);
    // Logging out leaves the stored user record in place, whichever way the request ended.
    expect((await getUserInfo()).get('userName')).toBe('alice');
  });

  it('resolves when nothing listens', async () => {
    configureApi({ http: new NodeHttpClient(), baseUrl: 'http://127.0.0.1:1' });
    const nav = new RecordingNavigator({ name: '/home' });
    await expect(logoutApi({ navigator: nav })).resolves.toBeUndefined();
    expect(nav.top?.name).toBe('/login');
  });
});
