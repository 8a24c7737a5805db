import { createContext, useContext, useEffect, useRef } from 'react';
import type { NavigatorCore, WillPop } from './NavigatorCore';
import type { PageContext } from '../platform/pageContext';

export const PageContextReact = createContext<PageContext | undefined>(undefined);

/** Which stack entry a page component belongs to. */
export const PageEntryReact = createContext<{ key: number; core: NavigatorCore } | undefined>(undefined);

export function usePageContext(): PageContext {
  const ctx = useContext(PageContextReact);
  if (!ctx) throw new Error('a page is rendered outside the app shell');
  return ctx;
}

/** Let the page refuse the back key: `hook` answers false to stay. */
export function useWillPop(hook: WillPop | undefined): void {
  const entry = useContext(PageEntryReact);
  const latest = useRef(hook);
  latest.current = hook;
  const active = hook !== undefined;
  useEffect(() => {
    if (!entry || !active) return;
    return entry.core.addWillPop(entry.key, () => latest.current?.() ?? true);
  }, [entry, active]);
}

/** While `open`, the overlay sits on the navigator's stack, so back and `pop()` call `onClose`. */
export function useOverlayBack(open: boolean, onClose: () => void): void {
  const entry = useContext(PageEntryReact);
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    if (!open || !entry) return;
    const handle = entry.core.openOverlay(() => latest.current());
    return () => handle.remove();
  }, [open, entry]);
}
