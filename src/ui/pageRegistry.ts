// Named pages: the navigator builds a route by looking its name up here. Routes ("/login") and page
// names ("DashboardPage") share one table.
import { lazy, type ComponentType } from 'react';

export interface PageProps<A = unknown> {
  readonly args: A;
}

// Each page checks its own arguments; the table cannot know their types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PageComponent = ComponentType<PageProps<any>>;

export type PageLoader = () => Promise<{ default: PageComponent }>;

const pages = new Map<string, PageComponent>();

export function registerPage(name: string, component: PageComponent): void {
  pages.set(name, component);
}

/** Register a page whose code is fetched the first time it is shown. */
export function registerLazyPage(name: string, loader: PageLoader): void {
  pages.set(name, lazy(loader));
}

export function lookupPage(name: string): PageComponent | undefined {
  return pages.get(name);
}
