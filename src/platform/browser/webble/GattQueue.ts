/**
 * One GATT operation at a time per device. Chromium answers a second operation started while one
 * is in flight with "GATT operation already in progress", so every read, write, notification
 * switch and discovery of one device goes through here.
 *
 * Callers of the frame writer do not await their writes; the promise handed back is therefore
 * marked as handled, so a failed write never surfaces as an unhandled rejection, yet a caller
 * that does await it still sees the failure.
 */
export class GattQueue {
  private tail: Promise<void> = Promise.resolve();
  private readonly waiting = new Set<(reason: Error) => void>();

  run<T>(op: () => Promise<T>): Promise<T> {
    const result = new Promise<T>((resolve, reject) => {
      this.waiting.add(reject);
      // The tail never rejects: each step settles its own promise and swallows nothing else.
      this.tail = this.tail.then(async () => {
        if (!this.waiting.delete(reject)) return; // cleared while it waited
        try {
          resolve(await op());
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    });
    result.catch(() => {});
    return result;
  }

  /**
   * Reject every operation still waiting (the link went down) and detach from the one in flight,
   * so a hung operation of a dead link cannot hold up the next connection.
   */
  clear(reason: string): void {
    const waiting = [...this.waiting];
    this.waiting.clear();
    this.tail = Promise.resolve();
    for (const reject of waiting) reject(new Error(reason));
  }

  /** Operations accepted and not yet started. */
  get size(): number {
    return this.waiting.size;
  }
}
