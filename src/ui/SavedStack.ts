// The navigator's pages kept in the tab's session storage, so that a page the browser reloads, or a
// tab it discarded and restores, can come back where it was. Only pages and their arguments in a
// form the route table can rebuild: an overlay (dialog, pop-up, drawer) is never kept, and a page
// the table cannot save ends what is kept, since the pages above it stand on it. The record is
// stamped with the build that wrote it: another build's pages may take other arguments.
import type { Route } from '../pageKit/pageKit';
import { LogUtils } from '../utils/LogUtils';
import type { Subscription } from '../utils/stream';
import type { NavigatorCore } from './NavigatorCore';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface SavedPage {
  readonly name: string;
  readonly args?: Json;
}

/** The part of `sessionStorage` used here; a map stands in for it in tests. */
export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Turns a live route into what is kept, or undefined for a page that is not kept. */
export type RouteSaver = (route: Route) => SavedPage | undefined;

const STACK_KEY = 'trundle.stack';

interface Record {
  readonly build: string;
  readonly pages: readonly SavedPage[];
}

function isSavedPage(v: unknown): v is SavedPage {
  return typeof v === 'object' && v !== null && typeof (v as { name?: unknown }).name === 'string';
}

function isRecord(v: unknown): v is Record {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as { build?: unknown; pages?: unknown };
  return typeof r.build === 'string' && Array.isArray(r.pages) && r.pages.every(isSavedPage);
}

/** Storage may be refused altogether (a private window, a policy); keeping the stack is a nicety. */
function attempt<T>(what: string, step: () => T): T | undefined {
  try {
    return step();
  } catch (e) {
    LogUtils.e(`saved stack: ${what} failed: ${String(e)}`);
    return undefined;
  }
}

/**
 * The pages this build kept, bottom first; undefined when none are kept. A record of another build,
 * or one that is no record at all, is dropped.
 */
export function readSavedStack(store: SessionStore, build: string): SavedPage[] | undefined {
  const text = attempt('read', () => store.getItem(STACK_KEY));
  if (text === null || text === undefined) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    record = undefined;
  }
  if (!isRecord(record) || record.build !== build || record.pages.length === 0) {
    dropSavedStack(store);
    return undefined;
  }
  return [...record.pages];
}

export function dropSavedStack(store: SessionStore): void {
  attempt('drop', () => store.removeItem(STACK_KEY));
}

/** What would be kept of these pages: each saved in turn, up to the first the table does not keep. */
function savedPages(routes: readonly Route[], save: RouteSaver): SavedPage[] {
  const kept: SavedPage[] = [];
  for (const route of routes) {
    const saved = save(route);
    if (!saved) break;
    kept.push(saved);
  }
  return kept;
}

/**
 * Keeps the navigator's pages in `store` after every change of the stack, from now on; the record
 * already there stays until the first change. Nothing to keep (the first page alone, which a new
 * start shows anyway) removes the record.
 */
export function keepStack(
  core: NavigatorCore,
  store: SessionStore,
  build: string,
  save: RouteSaver,
): Subscription {
  // null: nothing written yet, so the first change writes (or removes) whatever it finds.
  let last: string | undefined | null = null;
  return core.changes.listen(() => {
    const pages = savedPages(
      core.pages.map((p) => p.route),
      save,
    );
    const text = pages.length === 0 ? undefined : JSON.stringify({ build, pages } satisfies Record);
    // An overlay opened or closed changes the stack but not what is kept.
    if (text === last) return;
    last = text;
    if (text === undefined) dropSavedStack(store);
    else attempt('write', () => store.setItem(STACK_KEY, text));
  });
}
