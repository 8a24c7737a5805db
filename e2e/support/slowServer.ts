// An account server that answers chosen calls late: the request reaches the real server at once
// and is carried out there, its real reply is held back for `delayMs` from the moment it arrived.
import type { Page } from '@playwright/test';

export interface SlowCalls {
  /** The requests of the chosen call that reached the server so far. */
  readonly received: number;
}

/**
 * Hold the replies to `method` requests whose path ends with `path`. Needs the service worker
 * blocked (`test.use({ serviceWorkers: 'block' })`), so that the route sees the page's own calls.
 */
export async function slowCalls(
  page: Page,
  method: string,
  path: string,
  delayMs: number,
): Promise<SlowCalls> {
  const calls = { received: 0 };
  // Replies still held when the page closes are let go at once: no timer outlives the journey.
  const held = new Set<() => void>();
  page.once('close', () => held.forEach((release) => release()));
  await page.route(
    (url) => url.pathname.endsWith(path),
    async (route) => {
      if (route.request().method() !== method) return route.fallback();
      calls.received++;
      const arrived = Date.now();
      const reply = await route.fetch().catch(() => null);
      // No reply (the server gone, or the page closed meanwhile): a page still there sees the network fail.
      if (!reply) return route.abort().catch(() => undefined);
      await new Promise<void>((done) => {
        const release = () => {
          clearTimeout(timer);
          held.delete(release);
          done();
        };
        const timer = setTimeout(release, Math.max(0, arrived + delayMs - Date.now()));
        held.add(release);
      });
      // The page may have been closed meanwhile; nothing is left to answer then.
      await route.fulfill({ response: reply }).catch(() => undefined);
    },
  );
  return calls;
}
