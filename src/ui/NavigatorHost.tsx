/*
 * Draws the navigator's stack as layers and ties it to the browser history. A change in the core
 * reaches the host through `useStack`; the host then renders a frame for each page entry, while an
 * overlay entry only takes up a place in the z order. Each frame has its own error boundary and
 * Suspense, so a page that fails or is still loading leaves the others alone. Layers follow stack
 * position in steps of two, and the odd values between them belong to overlays.
 */
import { createElement, Suspense, useEffect, useMemo, useSyncExternalStore } from 'react';
import { LogUtils } from '../utils/LogUtils';
import { appUpdates, outsideVehicle } from './appUpdates';
import type { BackKey } from '../platform/ports/BackKey';
import { HistorySync } from './HistorySync';
import type { NavigatorCore, PageEntry, StackEntry } from './NavigatorCore';
import { PageErrorBoundary } from './PageErrorBoundary';
import { lookupPage } from './pageRegistry';
import { PageEntryReact, usePageContext } from './reactContext';
import { shellText } from './shellTexts';
import './NavigatorHost.css';

/**
 * React compares snapshots by identity, so this relies on `core.stack` being a new array after a
 * change and the same array between changes. An array altered in place would not redraw the pages.
 */
function useStack(core: NavigatorCore): readonly StackEntry[] {
  return useSyncExternalStore(
    (onChange) => {
      const sub = core.changes.listen(onChange);
      return () => sub.cancel();
    },
    () => core.stack,
  );
}

function UnknownPage({ name }: { name: string }) {
  // Logged from an effect keyed on the name, so a redraw of the same unknown page does not log
  // again.
  useEffect(() => LogUtils.e(`no page registered under ${name}`), [name]);
  return <div className="tr-page-fallback" role="alert" />;
}

/**
 * A covered page is only hidden: it keeps its DOM and state, while `inert` and `aria-hidden` keep
 * focus, taps and screen readers out of it.
 */
function PageFrame({
  entry,
  core,
  covered,
  animate,
  z,
}: {
  entry: PageEntry;
  core: NavigatorCore;
  covered: boolean;
  animate: boolean;
  z: number;
}) {
  const Page = lookupPage(entry.route.name);
  // Memoised so that a stack change, which redraws the frames, does not also redraw the readers of
  // this context.
  const value = useMemo(() => ({ key: entry.key, core }), [entry.key, core]);
  return (
    <div
      className={animate ? 'tr-page tr-page-enter' : 'tr-page'}
      style={{ zIndex: z, visibility: covered ? 'hidden' : 'visible' }}
      aria-hidden={covered || undefined}
      inert={covered || undefined}
      data-page={entry.route.name}
    >
      <PageEntryReact.Provider value={value}>
        <PageErrorBoundary>
          <Suspense fallback={<div className="tr-page-fallback" />}>
            {Page ? createElement(Page, { args: entry.route.args }) : <UnknownPage name={entry.route.name} />}
          </Suspense>
        </PageErrorBoundary>
      </PageEntryReact.Provider>
    </div>
  );
}

/** "A new version is ready" with its reload, above the pages and below any dialog. */
function UpdateSnack({ z }: { z: number }) {
  const waiting = useSyncExternalStore(
    (onChange) => {
      const sub = appUpdates.waiting.listen(onChange);
      return () => sub.cancel();
    },
    () => appUpdates.waiting.value ?? false,
  );
  const { translations: t } = usePageContext();
  if (!waiting) return null;
  return (
    <div className="tr-snack tr-update" style={{ zIndex: z }} role="status">
      <span>{shellText(t, 'new_version_ready')}</span>
      <button type="button" onClick={() => appUpdates.activate()}>
        {shellText(t, 'reload')}
      </button>
    </div>
  );
}

/**
 * Shows the navigator's pages; covered pages stay mounted (hidden), so their state lives on.
 * With `history` it owns the browser history: the back key pops through the navigator. A `backKey`
 * of its own (the shell's) takes the same way in, and leaving the app is its business.
 */
export function NavigatorHost({
  core,
  history = true,
  backKey,
}: {
  core: NavigatorCore;
  history?: boolean;
  backKey?: BackKey;
}) {
  const stack = useStack(core);

  // `backKey` is a dependency, so callers should pass the same object on each render; a new one
  // tears the history sync down and builds it again.
  useEffect(() => {
    if (!history) return;
    const sync = new HistorySync(core, window.history, backKey && (() => backKey.leave()));
    const onPop = (e: PopStateEvent) => sync.onPopState(e.state);
    window.addEventListener('popstate', onPop);
    const key = backKey?.listen(() => sync.onBackKey());
    // Both event sources are cut off before the sync is disposed, so no back event reaches a
    // disposed one.
    return () => {
      key?.cancel();
      window.removeEventListener('popstate', onPop);
      sync.dispose();
    };
  }, [core, history, backKey]);

  const pages = stack.filter((e): e is PageEntry => e.kind === 'page');
  // Searched in the whole stack, so an overlay on top does not count as covering. For page, page,
  // overlay this is 1: the first page is hidden and the second stays visible under the overlay.
  // Without pages it is -1 and nothing is covered.
  const topPageIndex = stack.lastIndexOf(pages[pages.length - 1]);
  // With three entries the z values are 10, 12 and 14, and the snack bar gets 16.
  return (
    <div className="tr-navigator">
      {stack.map((e, i) =>
        e.kind === 'page' ? (
          <PageFrame
            key={e.key}
            entry={e}
            core={core}
            covered={i < topPageIndex}
            animate={e.key > 1}
            z={10 + i * 2}
          />
        ) : null,
      )}
      {history && outsideVehicle(core) ? <UpdateSnack z={10 + stack.length * 2} /> : null}
    </div>
  );
}

/** z-index for an overlay opened now: just above everything on the stack. */
export function overlayZ(core: NavigatorCore): number {
  // Call this before the overlay joins the stack, since the length must not count it yet. With two
  // entries it gives 15: above the top page at 12, and below a page pushed later over the overlay,
  // which gets 16.
  return 10 + core.stack.length * 2 + 1;
}
