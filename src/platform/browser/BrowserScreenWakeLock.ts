// The Screen Wake Lock of the browser. The browser drops a lock whenever the page is hidden, so a
// hold asks again each time the page becomes visible; a browser without the API keeps no lock.
import type { ScreenWakeLock, WakeHold } from '../ports/ScreenWakeLock';

/** What the adapter needs of `navigator` and `document`. */
export interface WakeLockHost {
  readonly navigator: { readonly wakeLock?: Pick<WakeLock, 'request'> };
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

const NOTHING: WakeHold = { release() {} };

export class BrowserScreenWakeLock implements ScreenWakeLock {
  constructor(private readonly host: WakeLockHost = { navigator, document }) {}

  keepAwake(): WakeHold {
    const api = this.host.navigator.wakeLock;
    if (!api) return NOTHING;
    const doc = this.host.document;
    let sentinel: WakeLockSentinel | undefined;
    let requesting = false;
    let released = false;

    const take = (): void => {
      if (released || requesting || doc.visibilityState !== 'visible') return;
      if (sentinel && !sentinel.released) return;
      requesting = true;
      api.request('screen').then(
        (s) => {
          requesting = false;
          if (released) void s.release().catch(() => {});
          else sentinel = s;
        },
        (e: unknown) => {
          // Refused (power saving, a page not in view): the screen simply follows its own timeout.
          requesting = false;
          console.log(`wake lock refused | ${String(e)}`);
        },
      );
    };
    const onVisibility = (): void => {
      if (doc.visibilityState === 'visible') take();
    };

    doc.addEventListener('visibilitychange', onVisibility);
    take();
    return {
      release() {
        if (released) return;
        released = true;
        doc.removeEventListener('visibilitychange', onVisibility);
        void sentinel?.release().catch(() => {});
        sentinel = undefined;
      },
    };
  }
}
