export { definePage, isPageDefinition } from './definePage';
export { createNavigator } from './navigator';
export type { NavigatorImpl, NavigatorOptions, StackEntry } from './navigator';
export { createChannelPair } from './eventChannel';
export { bindWebViewBridge } from './bridge';
export { parseQuery, resolveUrl } from './paths';
export * from './lifecycle';
export type * from './types';
// Page logic imports this index, so it holds no .vue file: the framework's views are imported by
// main.ts, and the components pages share live in components/.
