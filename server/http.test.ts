/*
 * Tests the server at the HTTP level: slow, silent and surplus connections, calls from other
 * origins, the headers on its replies, and errors raised before a route's own code runs. Raw
 * sockets are used where a proper client could not misbehave, fetch where the headers matter, and
 * the app's own API functions where the question is whether the app can read a refusal. The tests
 * start servers with the setting under test and leave them in the shared server variable, which
 * the helpers read and afterEach closes.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../src/platform/node/NodeHttpClient';
import type { HttpClient, HttpRequest } from '../src/platform/ports/HttpClient';
import type { ResultModel } from '../src/models/ResultModel';
import * as api from '../src/service/api';
import { generateMd5 } from '../src/service/md5';
import { form, registerRider, startTestServer, type TestServer } from './testing';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Read at call time, so a server must have been started first.
 */
const port = () => Number(new URL(server!.base).port);

/** Opens a connection, sends `text`, and resolves with what came back once the server closed it. */
function trickle(text: string): Promise<{ reply: string; closedAfterMs: number; socket: Socket }> {
  // Never rejects and has no timeout of its own: if the server keeps the connection open, the
  // test's time limit ends the wait. A connection closed without a word resolves with an empty
  // reply.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port(), '127.0.0.1', () => socket.write(text));
    let reply = '';
    socket.on('data', (d) => (reply += d.toString('utf8')));
    // A socket error without a listener would be thrown and end the run. The close event still
    // follows an error, so the promise resolves either way.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ reply, closedAfterMs: Date.now() - started, socket }));
  });
}

describe('connections that trickle or pile up', () => {
  it('closes a request whose headers never finish, with a reply the app can read', async () => {
    server = await startTestServer({ headersTimeoutMs: 500, requestTimeoutMs: 1000 });
    // The text stops inside a header name and the blank line that ends the headers never comes.
    // The timeout is 500 ms; the bound of 2500 below leaves room for the server to notice late.
    const { reply, closedAfterMs } = await trickle('POST /login HTTP/1.1\r\nHost: x\r\nContent-Ty');
    expect(closedAfterMs).toBeLessThan(2500);
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    // The body starts after the first blank line; success is the string 'false' here, not a
    // boolean.
    expect(JSON.parse(reply.split('\r\n\r\n')[1])).toMatchObject({ success: 'false', code: 408 });
  });

  it('closes a body that stops coming and a connection that says nothing', async () => {
    server = await startTestServer({ requestTimeoutMs: 800, headersTimeoutMs: 800, idleTimeoutMs: 800 });
    // The headers are complete and promise 100 bytes of body, of which 4 arrive, so this one gets
    // past the header stage before it stalls.
    const body = await trickle(
      'POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nuser',
    );
    expect(body.closedAfterMs).toBeLessThan(3000);
    const silent = await trickle('');
    expect(silent.closedAfterMs).toBeLessThan(3000);
  });

  it('turns away connections past the cap at once', async () => {
    server = await startTestServer({ maxConnections: 3 });
    // Opened and kept without sending anything, so that they fill the cap of 3.
    const open = await Promise.all(
      Array.from(
        { length: 3 },
        () =>
          new Promise<Socket>((resolve) => {
            const s = connect(port(), '127.0.0.1', () => resolve(s));
          }),
      ),
    );
    // A client sees its connection established as soon as the system completes the handshake,
    // which can be before the server has counted it.
    await new Promise((r) => setTimeout(r, 100));
    const { closedAfterMs } = await trickle('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // Short enough to tell a refusal from a timeout.
    expect(closedAfterMs).toBeLessThan(500);
    for (const s of open) s.destroy();
  });
});

describe('calls from other sites', () => {
  // The login itself is bound to fail, so the status shows how far the call got: 403 means it was
  // refused for where it came from, 401 that it passed that check and was turned down as a login.
  it.each([
    ['another port of the host', { origin: 'http://127.0.0.1:1', 'sec-fetch-site': 'same-site' }, 403],
    ['another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, 403],
    ['a sandboxed frame', { origin: 'null', 'sec-fetch-site': 'cross-site' }, 403],
    ['the same site without Origin', { 'sec-fetch-site': 'same-site' }, 403],
    ['the app itself', { 'sec-fetch-site': 'same-origin', origin: 'SELF' }, 401],
    ['the address bar', { 'sec-fetch-site': 'none' }, 401],
    ['a client that is no browser', {}, 401],
  ])('%s', async (_name, headers, status) => {
    server = await startTestServer();
    // The server's address is known only once it listens, so the table holds SELF and the real
    // origin is put in here.
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === 'SELF' ? server!.base : v]),
    ) as Record<string, string>;
    const res = await form(server.base, '/login', { username: 'x', password: 'y' }, h);
    expect(res.status).toBe(status);
    const body = (await res.json()) as { data?: string; code?: number };
    expect(typeof body.data).toBe('string');
    if (status === 403) expect(body).toMatchObject({ success: 'false', code: 403 });
  });

  // The test's requests carry the local address as Host, which does not match the public origin,
  // just as behind such a proxy.
  it('takes PUBLIC_ORIGIN as its own origin behind a proxy that rewrites Host', async () => {
    server = await startTestServer({ publicOrigin: 'https://ride.example' });
    const post = (origin: string) =>
      form(server!.base, '/login', { username: 'x', password: 'y' }, { origin });
    expect((await post('https://ride.example')).status).toBe(401);
    // With a public origin set, the address the server really listens on no longer counts as its
    // own.
    expect((await post(server.base)).status).toBe(403);
  });

  it('marks the cookie Strict and Secure when the app is reached over https', async () => {
    // Reads the server variable at each call, so it serves both servers of this test; the rider is
    // registered anew each time.
    const cookieOf = async (headers: Record<string, string>) => {
      const rider = await registerRider();
      const res = await form(
        server!.base,
        '/login',
        { username: rider.username, password: generateMd5(rider.password) },
        headers,
      );
      return res.headers.get('set-cookie') ?? '';
    };
    server = await startTestServer({ trustProxy: ['127.0.0.1'] });
    // The pattern is anchored at the end, so it also proves that Secure is absent over plain http.
    expect(await cookieOf({})).toMatch(/; HttpOnly; SameSite=Lax$/);
    expect(await cookieOf({ 'x-forwarded-proto': 'https' })).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    // Closed by hand because afterEach closes only the server the variable holds last.
    await server.close();
    // With secureCookie set, the cookie is Secure without any forwarded header, even on this plain
    // http connection.
    server = await startTestServer({ secureCookie: true });
    expect(await cookieOf({})).toMatch(/; SameSite=Strict; Secure$/);
  });
});

describe('headers', () => {
  // Made while the tests are collected and shared by this block; one test below adds more files to
  // it. It has to outlive the servers, hence afterAll and not afterEach.
  const dist = mkdtempSync(join(tmpdir(), 'trundle-dist-'));
  mkdirSync(join(dist, 'lib', 'file'), { recursive: true });
  // One inline script, which the policy must list by its hash, and one loaded from the server,
  // which 'self' covers.
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><script>self.x=1</script><script src="/a.js"></script>',
  );
  writeFileSync(
    join(dist, 'lib', 'file', 'doc.html'),
    '<html><script>show()</script><p style="color:red">x</p>',
  );
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('carries the content policy the app needs and nothing wider', async () => {
    server = await startTestServer({
      staticDir: dist,
      tileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
    });
    const res = await fetch(server.base + '/', { headers: { accept: 'text/html' } });
    // Turns the policy into a map from directive to its values: "frame-src data:" becomes the key
    // frame-src with ['data:'].
    const csp = Object.fromEntries(
      res.headers
        .get('content-security-policy')!
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v]),
    );
    // A policy hash covers the exact text between the script tags; one more space in the files
    // above would change it.
    const hash = (t: string) => "'sha256-" + createHash('sha256').update(t).digest('base64') + "'";
    // The shell's and the document's inline scripts, by hash; no other inline script.
    expect(csp['script-src']).toEqual(["'self'", hash('self.x=1'), hash('show()')]);
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp['style-src-attr']).toEqual(["'unsafe-inline'"]);
    // The {s} of the tile address becomes a wildcard host, and the path with its placeholders is
    // dropped.
    expect(csp['img-src']).toContain('https://*.tiles.example.org');
    expect(csp['frame-src']).toEqual(['data:']);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(Object.values(csp).flat()).not.toContain("'unsafe-eval'");
  });

  // no-cache lets the browser keep the shell but makes it ask again before use; no-store forbids
  // keeping the reply at all. The API call has no session and /nothing.png is not in the folder,
  // so error replies are covered too.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/login', 'text/html', 'no-cache'],
    ['/api/v1/bicycle/user/1', '*/*', 'no-store'],
    ['/nothing.png', 'image/*', 'no-store'],
  ])('%s says Cache-Control %s, nosniff, no framing, same-origin referrer', async (path, accept, cache) => {
    server = await startTestServer({ staticDir: dist });
    const res = await fetch(server.base + path, { headers: { accept } });
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
  });

  it('sends the document-only headers on documents, the service worker and SVG, not on what a page loads', async () => {
    // The files are written before the server starts, so it finds them whether it reads the folder
    // at the start or on each request.
    mkdirSync(join(dist, 'assets'), { recursive: true });
    mkdirSync(join(dist, 'res'), { recursive: true });
    writeFileSync(join(dist, 'assets', 'entry-AbCd1234.js'), 'export {};');
    writeFileSync(join(dist, 'assets', 'entry-AbCd1234.css'), 'a{}');
    writeFileSync(join(dist, 'res', 'strings.json'), '{}');
    writeFileSync(join(dist, 'sw.js'), 'self.x=1');
    writeFileSync(join(dist, 'pic.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const { base } = (server = await startTestServer({ staticDir: dist }));
    const headersOf = async (path: string) => (await fetch(base + path)).headers;
    for (const path of ['/', '/sw.js', '/pic.svg', '/lib/file/doc.html']) {
      const h = await headersOf(path);
      // The path is part of the compared value so that a failure in the loop names the file.
      expect([path, !!h.get('content-security-policy'), h.get('x-frame-options')]).toEqual([
        path,
        true,
        'DENY',
      ]);
    }
    for (const path of ['/assets/entry-AbCd1234.js', '/assets/entry-AbCd1234.css', '/res/strings.json']) {
      const h = await headersOf(path);
      // get answers null for a header that is not there, so both must be absent and not merely
      // empty.
      expect([path, h.get('content-security-policy'), h.get('x-frame-options')]).toEqual([path, null, null]);
      expect(h.get('x-content-type-options')).toBe('nosniff');
      expect(h.get('cross-origin-resource-policy')).toBe('same-origin');
    }
  });

  it('says no-store on the account replies', async () => {
    server = await startTestServer();
    const res = await form(server.base, '/login', { username: 'x', password: 'y' });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

/** The app's own client, with one thing about each request changed on the way. */
class Tampering implements HttpClient {
  constructor(private readonly change: (r: HttpRequest) => HttpRequest) {}
  /**
   * Sends over real HTTP, so what comes back is the server's own reply.
   */
  private readonly inner = new NodeHttpClient();
  send(r: HttpRequest) {
    return this.inner.send(this.change(r));
  }
}

// Each of the 8 calls is combined with each of the 4 faults, 32 tests in all. Whatever refuses the
// request, the call must resolve with a readable ResultModel and not throw.
describe('refusals of the framework, read by the app', () => {
  // The arguments need not be valid: these requests are refused before their values matter.
  const calls: [string, () => Promise<ResultModel>][] = [
    [
      'loginApi',
      () =>
        api.loginApi(
          'a',
          'b',
          'bluetooth',
          false,
          new Map([
            ['username', 'a'],
            ['password', 'b'],
          ]),
        ),
    ],
    ['registerApi', () => api.registerApi(new Map([['username', 'a']]))],
    ['forgetPassword', () => api.forgetPassword(new Map([['cellphone', '1']]))],
    ['modifyPasswordApi', () => api.modifyPasswordApi('1', new Map([['id', '1']]))],
    ['bindBicycleNo', () => api.bindBicycleNo(new Map([['username', 'a']]))],
    ['unBindBicycleNoByNo', () => api.unBindBicycleNoByNo(new Map([['code', 'a']]))],
    ['getBicycleNoList', () => api.getBicycleNoList('1')],
    ['checkBluetoothIsBind', () => api.checkBluetoothIsBind('a')],
  ];
  // Each fault returns a changed copy of the request. The bad URL replaces the last path segment
  // with a percent-encoded character that is cut short and cannot be decoded; the large body is
  // 40,002 characters, the padding header 20,000.
  const faults: [string, (r: HttpRequest) => HttpRequest, number][] = [
    ['bad JSON body', (r) => ({ ...r, headers: [['Content-Type', 'application/json']], body: '{"a":' }), 400],
    ['a bad URL', (r) => ({ ...r, url: r.url.replace(/\/([^/]*)$/, '/%E0%A4%A') }), 400],
    ['a body too large', (r) => ({ ...r, body: 'x=' + 'y'.repeat(40_000) }), 413],
    ['headers too large', (r) => ({ ...r, headers: [...r.headers, ['X-Pad', 'p'.repeat(20_000)]] }), 431],
  ];
  // A GET sends no body: a body fault leaves it an ordinary call without a session.
  const bodyless = new Set(['getBicycleNoList', 'checkBluetoothIsBind']);
  for (const [fault, change, status] of faults) {
    it.each(calls)(`${fault}: %s`, async (name, call) => {
      // The third argument puts the tampering client under the API functions, so the calls
      // themselves are made unchanged.
      server = await startTestServer({}, {}, new Tampering(change));
      const r = await call();
      expect(r.success).toBe(false);
      // The two body faults are recognised by the word body in their names, so a renamed fault
      // must keep it. For the two GET calls they change nothing that counts, and the missing
      // session gives 499.
      expect(r.code).toBe(bodyless.has(name) && fault.includes('body') ? 499 : status);
      expect(typeof r.message).toBe('string');
    });
  }
});
