import { useContext, useEffect, useReducer, useRef } from 'react';
import type { PageState } from './PageState';
import { PageContextReact, useWillPop } from './reactContext';

interface MaybeWillPop {
  onWillPop?: () => boolean | Promise<boolean>;
}

/**
 * Create the page's state once, start it when the screen is shown and stop it when removed.
 * StrictMode's trial unmount is absorbed: the detach waits a microtask and is cancelled by the
 * remount that follows at once, so `initState` runs once and `dispose` once.
 * A state with an `onWillPop()` method is asked before the back key pops its page.
 */
export function usePageState<S extends PageState<unknown>>(factory: () => S, widget: S['widget']): S {
  const context = useContext(PageContextReact);
  if (!context) throw new Error('usePageState outside the app shell');
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<S | null>(null);
  const pendingDetach = useRef(false);
  if (ref.current === null) ref.current = factory();
  const state = ref.current;
  // Keep what the state reads current: a language switch or a resize hands in a new context.
  state.widget = widget;
  state.context = context;

  useEffect(() => {
    if (pendingDetach.current) {
      pendingDetach.current = false;
    } else if (!state.mounted) {
      state.attach(state.widget, state.context, rebuild);
      // initState ran after the first render; show what it set.
      rebuild();
    }
    return () => {
      pendingDetach.current = true;
      queueMicrotask(() => {
        if (pendingDetach.current) {
          pendingDetach.current = false;
          state.detach();
        }
      });
    };
  }, [state]);

  const hook = (state as MaybeWillPop).onWillPop;
  useWillPop(hook ? () => hook.call(state) : undefined);
  return state;
}
