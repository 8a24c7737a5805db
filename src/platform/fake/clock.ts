// The set-up of the unit tests that run on fake time: vitest's fake timers with the clock at 0 and
// a silenced console.log (the vehicle code logs every frame it sees), both undone when the case
// ends, after the file's own afterEach hooks.
import { onTestFinished, vi, type MockInstance } from 'vitest';

/** Call from `beforeEach`. Returns this case's console.log spy, to assert on log lines. */
export function useQuietFakeClock(): MockInstance<typeof console.log> {
  vi.useFakeTimers();
  vi.setSystemTime(0);
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  onTestFinished(() => {
    log.mockRestore();
    vi.useRealTimers();
  });
  return log;
}
