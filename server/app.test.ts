/*
 * Sends requests straight into a built server to check how pages, static files and API calls share
 * one origin, and what malformed input gets back. One server, with a small dist folder and a test
 * database, is set up for the suite. Requests go through inject, so no port is opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { testDatabase, type TestDatabase } from './testing';

let dir: string;
let app: FastifyInstance;
let db: TestDatabase;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trundle-app-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'lib', 'images'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'lib', 'images', 'login.png'), 'PNG');
  db = await testDatabase();
  app = await buildServer(
    { host: '127.0.0.1', port: 0, ...db.settings, staticDir: dist, sessionTtlMs: 1000 },
    { logger: false },
  );
});
// The server is closed first, as it still uses the database and the folder removed after it.
afterAll(async () => {
  await app.close();
  await db.drop();
  rmSync(dir, { recursive: true, force: true });
});

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8';

describe('one origin for the app and the calls', () => {
  // A path without a file gets the index page when the client accepts HTML, as /home does; a
  // missing image gets a JSON 404. Paths under /api stay JSON even for a client asking for HTML.
  // Without a session, the HTTP status is 401 while the code in the body is 499.
  it.each([
    ['GET', '/', 'text/html', 200, '<!doctype html>'],
    ['GET', '/login', 'text/html,application/xhtml+xml', 200, '<!doctype html>'],
    ['GET', '/home', 'text/html', 200, '<!doctype html>'],
    ['GET', '/lib/images/login.png', '*/*', 200, 'PNG'],
    ['GET', '/lib/images/missing.png', 'image/*', 404, '"code":404'],
    ['GET', '/api/v1/bicycle/user/1', 'text/html', 401, '"code":499'],
    ['GET', '/api/v1/nothing', 'text/html', 404, '"code":404'],
  ])('%s %s (%s) -> %i', async (method, url, accept, status, bodyPart) => {
    const res = await app.inject({ method: method as 'GET', url, headers: { accept } });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(bodyPart);
  });

  it('keeps POST /login for the call, not the page', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/login',
      headers: { 'content-type': FORM },
      payload: 'username=x&password=y',
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ data: '用户=[x]不存在' });
  });
});

describe('bad requests get a reply every rule of the app can read', () => {
  it.each([
    ['not a form', 'application/xml', '<a/>', 415],
    ['oversized body', FORM, 'username=' + 'x'.repeat(20_000), 413],
  ])('%s', async (_n, type, payload, status) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/bicycleConsumer/register',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    // success is the text 'false' here, not a boolean, and the code repeats the HTTP status.
    expect(res.json()).toMatchObject({ success: 'false', code: status, data: expect.any(String) });
  });

  it('treats repeated and oversized fields as missing', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/login',
      headers: { 'content-type': FORM },
      payload: 'username=a&username=b&password=' + 'p'.repeat(200),
    });
    // Two values for username leave it unclear which one is meant, and 200 characters exceed the
    // password's cap. Both count as missing, so the reply asks for them and does not complain
    // about length.
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ data: '请输入用户名和密码' });
  });

  // The cap counts UTF-16 units, as the app does: 64 emoji are 128 units, 65 are 130.
  const emoji = (n: number) => '\u{1F6B2}'.repeat(n);
  // Values of the wrong type must end as missing fields, not as a server error. The fourth body
  // becomes a quoted JSON string, which is valid JSON but has no fields. The name of 128 units is
  // within the cap, so it reaches the user lookup and gets 401.
  it.each([
    ['a number where text is due', { username: 123, password: 'y' }, 400],
    ['a list where text is due', { username: ['x'], password: 'y' }, 400],
    ['a body that is a list', [{ username: 'x', password: 'y' }], 400],
    ['a body that is text', 'username=x&password=y', 400],
    ['a name of 130 units', { username: emoji(65), password: 'y' }, 400],
    ['a name of 128 units', { username: emoji(64), password: 'y' }, 401],
  ])('reads %s in a JSON body as it reads a form', async (_n, body, status) => {
    const res = await app.inject({
      method: 'POST',
      url: '/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    expect(res.statusCode).toBe(status);
    // The 401 message repeats all 64 emoji, so the longest permitted name is not cut on its way
    // through.
    expect(res.json()).toEqual(
      status === 400 ? { data: '请输入用户名和密码' } : { data: '用户=[' + emoji(64) + ']不存在' },
    );
  });
});
