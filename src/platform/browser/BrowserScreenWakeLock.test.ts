/*
 * Exercises BrowserScreenWakeLock against a small imitation of the browser's page and wake lock.
 * The imitation records each lock it grants, and hiding its page marks them all released, so the
 * tests can compare locks held with requests made. Grants come through promises, so the tests wait
 * before they judge the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserScreenWakeLock, type WakeLockHost } from './BrowserScreenWakeLock';

/** The browser's side: a page that can be hidden and shown, and a wake lock that drops when hidden. */
function browser(opts: { refuse?: boolean } = {}) {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const sentinels: { released: boolean; release: () => Promise<void> }[] = [];
  // Being async, it turns a refusal into a rejected promise instead of a throw at the call. A
  // grant is listed in `sentinels` before the adapter's callback sees it.
  const request = vi.fn(async () => {
    if (opts.refuse) throw new DOMException('battery saver', 'NotAllowedError');
    const s = {
      released: false,
      release: vi.fn(async () => {
        s.released = true;
      }),
    };
    sentinels.push(s);
    return s as unknown as WakeLockSentinel;
  });
  const host = { navigator: { wakeLock: { request } }, document: doc } as unknown as WakeLockHost;
  const setVisible = (visible: boolean) => {
    // The state changes before the event goes out, because the adapter's listener reads it to
    // decide whether to ask.
    doc.visibilityState = visible ? 'visible' : 'hidden';
    // The browser lets go of every lock of a hidden page.
    if (!visible) for (const s of sentinels) s.released = true;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  const held = () => sentinels.filter((s) => !s.released).length;
  return { host, request, setVisible, held };
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Keeps the output quiet and lets the refusal test wait for the adapter's message.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('BrowserScreenWakeLock', () => {
  it('takes the lock, takes it again when the page comes back into view, lets go on release', async () => {
    const b = browser();
    const hold = new BrowserScreenWakeLock(b.host).keepAwake();
    await vi.waitFor(() => expect(b.held()).toBe(1));
    expect(b.request).toHaveBeenCalledWith('screen');
    b.setVisible(false);
    expect(b.held()).toBe(0);
    expect(b.request).toHaveBeenCalledTimes(1); // not asked while hidden
    b.setVisible(true);
    await vi.waitFor(() => expect(b.held()).toBe(1));
    expect(b.request).toHaveBeenCalledTimes(2);
    hold.release();
    await vi.waitFor(() => expect(b.held()).toBe(0));
    // `release()` took the listener away, so another hide and show must leave the count at two.
    b.setVisible(false);
    b.setVisible(true);
    expect(b.request).toHaveBeenCalledTimes(2);
  });

  it('a hold released before the browser granted it lets the late lock go at once', async () => {
    const b = browser();
    const hold = new BrowserScreenWakeLock(b.host).keepAwake();
    hold.release();
    await vi.waitFor(() => expect(b.request).toHaveBeenCalledOnce());
    // One timer turn lets the grant's callback run; it finds the hold released and gives the lock
    // back.
    await new Promise((r) => setTimeout(r, 0));
    expect(b.held()).toBe(0);
  });

  it('a refused lock and a browser without the API change nothing and throw nothing', async () => {
    const b = browser({ refuse: true });
    const hold = new BrowserScreenWakeLock(b.host).keepAwake();
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('wake lock refused')));
    hold.release();
    // Without `wakeLock`, `keepAwake()` returns a hold whose release does nothing.
    const bare = { navigator: {}, document: b.host.document } as WakeLockHost;
    expect(() => new BrowserScreenWakeLock(bare).keepAwake().release()).not.toThrow();
  });
});
