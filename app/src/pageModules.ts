// The pages of the route table: route "pages/x/y" has its logic in pages/x/y.ts and its view in
// pages/x/y.vue, found here. A route whose files are not there opens as a placeholder showing its
// title, so a new page needs only its two files.
import type { Component } from 'vue';
import { isPageDefinition } from './framework/definePage';
import type { PageDefinition } from './framework/types';
import { ROUTES } from './routes';

const logic = import.meta.glob<{ default?: unknown }>(
  ['./pages/**/*.ts', '!./pages/**/*.test.ts', '!./pages/**/testing.ts', '!./pages/**/*.d.ts'],
  { eager: true },
);
const views = import.meta.glob<{ default: Component }>('./pages/**/*.vue');

const pages = new Map<string, PageDefinition>();
const viewLoaders = new Map<string, () => Promise<{ default: Component }>>();
for (const { path } of ROUTES) {
  const def = logic[`./${path}.ts`]?.default;
  if (isPageDefinition(def)) pages.set(path, def);
  const view = views[`./${path}.vue`];
  if (view) viewLoaders.set(path, view);
}

export function resolvePage(route: string): PageDefinition | undefined {
  return pages.get(route);
}

export function viewLoader(route: string): (() => Promise<{ default: Component }>) | undefined {
  return viewLoaders.get(route);
}
