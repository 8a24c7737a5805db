// The screen kept on inside the shell, over the keep-awake plugin. The native layers hold the
// window's keep-screen-on flag, which the phone keeps through hiding and showing, so one plugin
// call covers every hold at once: the screen may sleep again when the last hold is released.
import type { ScreenWakeLock, WakeHold } from '../ports/ScreenWakeLock';

/** The plugin's native interface as this adapter uses it. */
export interface NativeKeepAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export class CapacitorWakeLock implements ScreenWakeLock {
  private holds = 0;
  /** Calls go out in the order made: a release right after a hold is never overtaken by it. */
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly native: NativeKeepAwake) {}

  keepAwake(): WakeHold {
    if (this.holds++ === 0) this.call('keepAwake', () => this.native.keepAwake());
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        if (--this.holds === 0) this.call('allowSleep', () => this.native.allowSleep());
      },
    };
  }

  private call(name: string, op: () => Promise<void>): void {
    this.chain = this.chain.then(op).catch((e: unknown) => {
      // Refused (no such flag here): the screen simply follows its own timeout.
      console.log(`keep awake | ${name} refused | ${String(e)}`);
    });
  }
}
