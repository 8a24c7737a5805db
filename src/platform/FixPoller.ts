// One location fix per interval, asked for afresh each time, for every location service: a watch
// is only told of changes the location stack notices itself, and a fix that stops changing would
// leave the page without a beat. A stop ends the round under way: its late answer is dropped, so a
// stop and a start while a fix is out never run two rounds side by side.
import type { LocationException, LocationFix } from './ports/LocationService';

/** How long one fix may take before the phone is said to have none. */
export const FIX_TIMEOUT_MS = 10_000;

export class FixPoller {
  private generation = 0;
  private running = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `ask` answers with a fix or the exception the port reports; it never rejects. */
  constructor(
    private readonly ask: () => Promise<LocationFix | LocationException>,
    private readonly intervalMs: () => number,
    private readonly deliver: (result: LocationFix | LocationException) => void,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.request(++this.generation);
  }

  stop(): void {
    this.running = false;
    this.generation++;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private request(generation: number): void {
    void this.ask().then((result) => {
      if (!this.running || generation !== this.generation) return;
      this.deliver(result);
      this.timer = setTimeout(() => this.request(generation), this.intervalMs());
    });
  }
}
