/*
 * Checks under fake timers that a page's waits end with the page or with their own signal. Each
 * test attaches a fresh page, starts waits, then moves the clock, detaches the page or aborts a
 * signal. A timer count of zero shows that the timer itself was cleared, not merely that its
 * result was ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageState } from './PageState';
import { makeTestContext } from './testing';

class Page extends PageState<void> {}

function shown(): Page {
  const page = new Page();
  page.attach(undefined, makeTestContext(), () => {});
  return page;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PageState lifetime', () => {
  it('a wait resolves after its time while the page is shown', async () => {
    const page = shown();
    const done = vi.fn();
    void page.wait(300).then(done);
    // 299 ms and then 1 ms pin the moment exactly; the async form also lets promise callbacks run.
    await vi.advanceTimersByTimeAsync(299);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the page going aborts its signal, and the steps after its waits never run', async () => {
    const page = shown();
    const steps: string[] = [];
    void page.wait(300).then(() => steps.push('after the first wait'));
    page.detach();
    expect(page.gone.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // This wait finds the signal already aborted and returns before setting a timer.
    void page.wait(10).then(() => steps.push('after a wait begun once gone'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(steps).toEqual([]);
  });

  it('a wait ends with its own signal as well, and leaves the page signal alone', async () => {
    const page = shown();
    const until = new AbortController();
    const done = vi.fn();
    void page.wait(300, until.signal).then(done);
    until.abort();
    // The abort listener runs synchronously, so the timer is gone before the clock moves.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(done).not.toHaveBeenCalled();
    expect(page.gone.aborted).toBe(false);
  });
});
