// The app as an install serves it: behind nginx ending TLS (the README's site file), at a name that
// is not localhost, the account server set up as the README says for a proxy in front.
import { request } from 'node:http';
import { waitForPage } from './harness/launchApp';
import { expect, test } from './support/fixtures';
import { logIn, registerAccount } from './support/journey';
import { everyRefusal, watchPolicy } from './support/policy';

const NAME = 'ride.trundle.test';
const ORIGIN = `https://${NAME}`;

/** The status and Location of a plain http GET of `path` at 127.0.0.1:`port` under the name. */
function plainGet(port: number, path: string): Promise<{ status: number; location?: string }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host: NAME } }, (res) => {
      res.resume();
      done({ status: res.statusCode ?? 0, location: res.headers.location });
    });
    req.on('error', fail);
    req.end();
  });
}

test('over https behind nginx: a secure context with Bluetooth, the worker, the login and its strict cookie, HSTS, the content policy', async ({
  own,
}) => {
  const server = await own.server({ env: { PUBLIC_ORIGIN: ORIGIN, TRUST_PROXY: '127.0.0.1' } });
  const proxy = await own.proxy({ serverName: NAME, upstream: server.url });
  expect(proxy.origin).toBe(ORIGIN);
  const { page, context } = await own.app({
    baseURL: proxy.origin,
    open: false,
    args: proxy.browser.args,
    env: proxy.browser.env,
  });
  const violations = watchPolicy(page);
  const replies: { url: string; hsts: string | undefined }[] = [];
  // What the site itself answered; the worker's copies never crossed the network.
  page.on('response', (r) => {
    if (r.url().startsWith(ORIGIN + '/') && !r.fromServiceWorker()) {
      replies.push({ url: r.url(), hsts: r.headers()['strict-transport-security'] });
    }
  });

  // Before the browser has seen the site over https it goes where it is told: plain http to the
  // https port, which nginx refuses.
  expect((await page.goto(`http://${NAME}/`))?.status()).toBe(400);
  // The site's http port sends riders over to https, path and query kept.
  expect(await plainGet(proxy.httpPort, '/login?from=mail')).toEqual({
    status: 301,
    location: `${ORIGIN}/login?from=mail`,
  });

  // The certificate is trusted (no error page, no exception), the name is no loopback's, and yet the
  // page is a secure context where Web Bluetooth is offered.
  const first = await page.goto('/');
  expect(first?.url()).toBe(ORIGIN + '/');
  await waitForPage(page, '/login');
  expect(
    await page.evaluate(() => ({
      secure: window.isSecureContext,
      bluetooth: typeof navigator.bluetooth?.requestDevice === 'function',
    })),
  ).toEqual({ secure: true, bluetooth: true });
  // A worker registers only from a trusted secure origin; this one takes the page over.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });

  const account = await registerAccount(server.url);
  const login = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith('/login'),
  );
  await logIn(page, account);
  expect((await login).status()).toBe(200);
  // nginx said https and the server trusts it to: every cookie is the site's own, over https only.
  const cookies = await context.cookies();
  expect(cookies.map((c) => c.name)).toContain('trundle_sid');
  for (const cookie of cookies) {
    expect(cookie, cookie.name).toMatchObject({
      domain: NAME,
      secure: true,
      sameSite: 'Strict',
      httpOnly: true,
    });
  }

  // Every reply of the site told the browser to use https only, the login's too...
  expect((await login).headers()['strict-transport-security']).toMatch(/^max-age=[1-9]/);
  expect(replies.length).toBeGreaterThan(5);
  expect(replies.filter((r) => !/^max-age=[1-9]\d*/.test(r.hsts ?? ''))).toEqual([]);
  // ...and it does: the same plain http address as at first is now opened over https.
  const again = await page.goto(`http://${NAME}/`);
  expect(again?.url()).toBe(ORIGIN + '/');
  expect(again?.ok()).toBe(true);
  await expect(page.locator('.tr-page').last()).toBeVisible();

  expect(await everyRefusal(page, violations)).toEqual([]);
});
