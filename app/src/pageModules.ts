// The pages of the route table: route "pages/x/y" has its logic in pages/x/y.ts and its view in
// pages/x/y.vue, found here. A route whose files are not there opens as a placeholder showing its
// title, so a new page needs only its two files. Each page's code is fetched when the page is
// first opened (or fetched ahead), not with the start-up's scripts: most start-ups open one page.
import type { Component } from 'vue';
import { isPageDefinition } from './framework/definePage';
import type { PageDefinition } from './framework/types';
import { ROUTES } from './routes';

const logic = import.meta.glob<{ default?: unknown }>(
  ['./pages/**/*.ts', '!./pages/**/*.test.ts', '!./pages/**/testing.ts', '!./pages/**/*.d.ts', '!./pages/main/main.ts'],
);
const views = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/main/main.vue']);

// The entry tab opens at every start: its code comes with the start-up's script rather than after it.
const startLogic = import.meta.glob<{ default?: unknown }>('./pages/main/main.ts', { eager: true });
const startViews = import.meta.glob<{ default: Component }>('./pages/main/main.vue', { eager: true });

const started = new Map<string, PageDefinition>();
const logicLoaders = new Map<string, () => Promise<{ default?: unknown }>>();
const viewLoaders = new Map<string, () => Promise<{ default: Component }>>();
for (const { path } of ROUTES) {
  const def = startLogic[`./${path}.ts`]?.default;
  if (isPageDefinition(def)) started.set(path, def);
  const load = logic[`./${path}.ts`];
  if (load) logicLoaders.set(path, load);
  else if (isPageDefinition(def)) logicLoaders.set(path, () => Promise.resolve({ default: def }));
  const view = startViews[`./${path}.vue`];
  // at hand, but handed over in a task of its own: the root view and the first page's view are
  // built one after the other with the browser's turn between them, not as one long task
  if (view) viewLoaders.set(path, () => new Promise((resolve) => { setTimeout(() => resolve(view), 0); }));
  else if (views[`./${path}.vue`]) viewLoaders.set(path, views[`./${path}.vue`]);
}

/**
 * The logic of a route's page: at hand for the page every start opens, otherwise loaded on first
 * use; undefined for a route whose page is not built.
 */
export function loadPage(route: string): PageDefinition | undefined | Promise<PageDefinition | undefined> {
  const at = started.get(route);
  if (at) return at;
  const load = logicLoaders.get(route);
  if (!load) return undefined;
  return load().then(({ default: def }) => (isPageDefinition(def) ? def : undefined));
}

export function viewLoader(route: string): (() => Promise<{ default: Component }>) | undefined {
  return viewLoaders.get(route);
}

/** Starts fetching a page's logic and view; what arrives waits in the module cache. */
export function preloadPage(route: string): void {
  for (const load of [logicLoaders.get(route), viewLoaders.get(route)]) void load?.().catch(() => undefined);
}
