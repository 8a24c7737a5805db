// A page on another port of the same host is the same site: its forms carry the rider's cookie.
// The server must refuse what they ask all the same.
import type { RequestListener } from 'node:http';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { freshFrameNumber, logIn, registerAccount } from './support/journey';

/** Another site's page whose form posts the code in its path to `target` as soon as it is shown. */
function prizePage(target: string): RequestListener {
  return (req, res) => {
    const page = `<!doctype html><meta charset="utf-8"><title>prize</title>
<form id="f" method="POST" action="${target}"><input name="code" value="${decodeURIComponent(req.url!.slice(1))}"></form>
<script>document.getElementById('f').submit()</script>`;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  };
}

/** A call from the app's own page, as the app makes it. */
function fromApp(page: Page, method: string, path: string, fields?: Record<string, string>) {
  return page.evaluate(
    async ([m, p, f]) => {
      const res = await fetch(p as string, {
        method: m as string,
        headers: f ? { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' } : {},
        body: f ? new URLSearchParams(f as Record<string, string>).toString() : undefined,
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
    [method, path, fields] as const,
  );
}

test('a form on another port cannot unbind the rider’s vehicle', async ({ page, context, baseURL, own }) => {
  const target = baseURL + '/api/v1/bicycle/unbindBicycleNo';
  const otherURL = await own.site(prizePage(target));
  const account = await registerAccount(baseURL!);
  await logIn(page, account, '?demo=0');
  const frame = freshFrameNumber();
  const bound = await fromApp(page, 'POST', '/api/v1/bicycleConsumer/bindBicycleNo', {
    username: account.username,
    bluetoothName: 'Trundle-Test',
    bicycleNo: frame,
  });
  expect(bound.body).toMatchObject({ success: 'true' });

  const attacker = await context.newPage();
  const refused = attacker.waitForResponse((r) => r.url() === target);
  await attacker.goto(otherURL + '/' + encodeURIComponent(frame));
  const reply = await refused;
  expect(reply.request().headers()['origin']).toBe(otherURL);
  expect(reply.status()).toBe(403);
  expect(await reply.json()).toMatchObject({ success: 'false', code: 403 });

  const list = await fromApp(
    page,
    'GET',
    '/api/v1/bicycle/' + encodeURIComponent(account.username) + '/bluetoothList',
  );
  expect(list.body.data).toEqual({ 'Trundle-Test': frame });
  // The app's own unbind still works.
  const unbound = await fromApp(page, 'POST', '/api/v1/bicycle/unbindBicycleNo', { code: frame });
  expect(unbound.body).toMatchObject({ success: 'true' });
});
