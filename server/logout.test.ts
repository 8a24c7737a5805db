/*
 * Checks logout from two sides: through the app's own client, which sends the cookie it has
 * stored, and through bare form posts whose headers the test chooses. Whether a session lives is
 * read from its row in the database and from whether a rider call is still answered. One server
 * serves all the tests, so each registers fresh riders and counts only their sessions. The client
 * acts for whoever logged in last, which makes the order of logins matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getBicycleNoList, logoutApi } from '../src/service/api';
import { generateMd5 } from '../src/service/md5';
import { getCookie } from '../src/service/storage';
import { RecordingNavigator } from '../src/ui/testing';
import { form, login, registerRider, startTestServer, type TestServer } from './testing';

let server: TestServer;
beforeAll(async () => {
  // Trusting the loopback address makes `x-forwarded-proto` count, so a test can be treated as
  // https while it talks plain http.
  server = await startTestServer({ trustProxy: ['127.0.0.1'] });
});
afterAll(() => server.close());

/** A rider logged in through the app's own client: their id and the cookie text the app stored. */
async function loggedIn(): Promise<{ id: string; cookie: string }> {
  // The cookie is read straight after the login, because the next login replaces the stored one.
  const rider = await registerRider();
  const r = await login(rider.username, rider.password);
  return { id: String((r.data as { user_id: number }).user_id), cookie: (await getCookie())! };
}

/**
 * A count may arrive as a number or as text, depending on the database driver, hence the
 * conversion.
 */
const sessionsOf = async (id: string) =>
  (await server.db.rows<{ n: number | string }>('SELECT count(*) AS n FROM sessions WHERE user_id = ?', id))
    .map((r) => Number(r.n))
    .at(0);

const logout = (headers: Record<string, string>) => form(server.base, '/logout', {}, headers);

/** A Set-Cookie value without its value and lifetime: the attributes a browser files it under. */
const attributesOf = (setCookie: string) =>
  setCookie
    .split(';')
    .slice(1)
    .map((a) => a.trim())
    .filter((a) => !a.startsWith('Max-Age='));

describe('logout', () => {
  it("ends the session behind the app's cookie: the next rider call with it answers 499", async () => {
    const { id } = await loggedIn();
    // The second login takes over the client's cookie, so the logout below ends this rider's
    // session, while the first rider's is left only in the database.
    const other = await loggedIn();
    expect((await getBicycleNoList(other.id)).success).toBe(true);

    const nav = new RecordingNavigator({ name: 'FindDevicePage' });
    await logoutApi({ navigator: nav });
    expect(nav.stack.map((e) => e.route.name)).toEqual(['/login']);
    expect((await getBicycleNoList(other.id)).code).toBe(499);
    // The row is gone, so the session ended on the server and was not merely forgotten by the app.
    expect(await sessionsOf(other.id)).toBe(0);
    // Another rider's session is not this logout's business.
    expect(await sessionsOf(id)).toBe(1);
  });

  it('answers success and drops the cookie under the attributes it was given with, alone', async () => {
    const seen: string[][] = [];
    // Plain http first, then https as a proxy reports it: the cookie's attributes differ between
    // the two, and logout has to follow.
    for (const proxied of [{}, { 'x-forwarded-proto': 'https' }] as Record<string, string>[]) {
      const rider = await registerRider();
      const given = await form(
        server.base,
        '/login',
        { username: rider.username, password: generateMd5(rider.password) },
        proxied,
      );
      // The login sets the session cookie and the browser's device cookie for the account.
      const [cookie, device] = given.headers.getSetCookie();
      expect(cookie).toMatch(/^trundle_sid=/);
      // Both cookies go back as a browser would send them, name and value only, so that logout has
      // the chance to drop the wrong one.
      const res = await logout({ ...proxied, cookie: cookie.split(';')[0] + '; ' + device.split(';')[0] });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ success: 'true', code: 200, message: '已退出登录' });
      const dropped = res.headers.getSetCookie();
      // One cookie only: the session's, empty and expired; the device cookie beside it is left alone.
      expect(dropped).toHaveLength(1);
      expect(dropped[0]).toMatch(/^trundle_sid=; Path=\/; Max-Age=0;/);
      // A browser replaces a cookie only when the new one matches it in name, domain and path, so
      // a drop under other attributes could leave the old cookie in place.
      expect(attributesOf(dropped[0])).toEqual(attributesOf(cookie));
      seen.push(attributesOf(dropped[0]));
    }
    // The comparison above would also pass if login and logout were wrong in the same way; this
    // pins the attributes themselves.
    expect(seen).toEqual([
      ['Path=/', 'HttpOnly', 'SameSite=Lax'],
      ['Path=/', 'HttpOnly', 'SameSite=Strict', 'Secure'],
    ]);
  });

  it.each([
    ['no cookie', {}],
    ['an unknown cookie', { cookie: 'trundle_sid=made-up' }],
    ['an empty cookie', { cookie: 'trundle_sid=' }],
  ])('with %s is harmless: success, and the live sessions stay', async (_case, headers) => {
    const { id } = await loggedIn();
    const res = await logout(headers);
    expect([res.status, ((await res.json()) as { success: string }).success]).toEqual([200, 'true']);
    // The expired cookie is sent even when the request carried none, so a stale one in the browser
    // goes in any case.
    expect(res.headers.get('set-cookie')).toMatch(/^trundle_sid=; Path=\/; Max-Age=0;/);
    expect(await sessionsOf(id)).toBe(1);
    expect((await getBicycleNoList(id)).success).toBe(true);
  });

  it('is refused from another site, and the session lives on', async () => {
    const { id, cookie } = await loggedIn();
    // The second origin is the same host on another port: same-site to a browser, yet another
    // origin, and it must be refused too.
    for (const headers of [
      { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
      { origin: 'http://127.0.0.1:1', 'sec-fetch-site': 'same-site' },
    ]) {
      const res = await logout({ ...headers, cookie });
      expect(res.status).toBe(403);
      // A refusal that still dropped the cookie would log the browser out all the same.
      expect(res.headers.get('set-cookie')).toBeNull();
    }
    expect(await sessionsOf(id)).toBe(1);
    expect((await getBicycleNoList(id)).success).toBe(true);
  });
});
