// The moments a page may be gone for good without closing anything of its own: hidden (a phone
// discards a hidden tab without warning) and pagehide (closed, reloaded or navigated away).

/** Calls `onLeave` at each such moment until the returned function is called. */
export type PageLeaveWatch = (onLeave: () => void) => () => void;

interface LeaveTargets {
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  readonly document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
}

export function watchPageLeave(targets: LeaveTargets): PageLeaveWatch {
  return (onLeave) => {
    const onVisibility = (): void => {
      if (targets.document.visibilityState === 'hidden') onLeave();
    };
    targets.window.addEventListener('pagehide', onLeave);
    targets.document.addEventListener('visibilitychange', onVisibility);
    return () => {
      targets.window.removeEventListener('pagehide', onLeave);
      targets.document.removeEventListener('visibilitychange', onVisibility);
    };
  };
}

/** The browser's own page, where there is one (not in Node). */
export function browserPageLeave(): PageLeaveWatch | undefined {
  return typeof window === 'undefined' || typeof document === 'undefined'
    ? undefined
    : watchPageLeave({ window, document });
}
