// A connect that no peer answers, for the clients without a radio (the demo vehicle out of range,
// the scripted test client): it fails at its time limit, or at once when the attempt is called off.
export class UnansweredConnect {
  private fail: ((error: Error) => void) | undefined;

  /** Waits out `timeoutMs`, then rejects; `onFail` runs first, however the attempt ends. */
  wait(timeoutMs: number, onFail: () => void): Promise<void> {
    this.cancel('superseded by a new connect');
    return new Promise<void>((_, reject) => {
      const timer = setTimeout(() => fail(new Error('connection timed out')), timeoutMs);
      const fail = (error: Error): void => {
        clearTimeout(timer);
        this.fail = undefined;
        onFail();
        reject(error);
      };
      this.fail = fail;
    });
  }

  /** Ends a pending attempt now, if there is one. */
  cancel(reason: string): void {
    this.fail?.(new Error(reason));
  }
}
