import type { PageDefinition, PageModule, PageSetup } from './types';

/**
 * Declares a page. The setup runs once per opened page inside its own effect scope, so anything
 * it subscribes to with `onScopeDispose` is cleaned up when the page is unloaded.
 */
export function definePage<M extends PageModule>(setup: PageSetup<M>): PageDefinition<M> {
  return Object.freeze({ kind: 'page' as const, setup });
}

export function isPageDefinition(value: unknown): value is PageDefinition {
  return typeof value === 'object' && value !== null
    && (value as PageDefinition).kind === 'page' && typeof (value as PageDefinition).setup === 'function';
}
