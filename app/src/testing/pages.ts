// Every page's logic at hand, so that the test navigator opens a page within the call that asks
// for it, as the tests expect; the app itself loads each page's logic on first use (pageModules).
import { isPageDefinition } from '../framework/definePage';
import type { PageDefinition } from '../framework/types';
import { ROUTES } from '../routes';

const logic = import.meta.glob<{ default?: unknown }>(
  ['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/**/testing.ts', '!../pages/**/*.d.ts'],
  { eager: true },
);

const pages = new Map<string, PageDefinition>();
for (const { path } of ROUTES) {
  const def = logic[`../${path}.ts`]?.default;
  if (isPageDefinition(def)) pages.set(path, def);
}

export function resolvePage(route: string): PageDefinition | undefined {
  return pages.get(route);
}
