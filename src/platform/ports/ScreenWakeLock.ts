/** A hold on the screen: kept on until released. */
export interface WakeHold {
  release(): void;
}

export interface ScreenWakeLock {
  /**
   * Keep the screen on while the hold lasts, taken again whenever the app comes back into view (the
   * platform drops it while hidden). Where the platform cannot, the hold does nothing.
   */
  keepAwake(): WakeHold;
}
