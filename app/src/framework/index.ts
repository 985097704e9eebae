export { definePage, isPageDefinition } from './definePage';
export { createNavigator } from './navigator';
export type { NavigatorImpl, NavigatorOptions, StackEntry } from './navigator';
export { createChannelPair } from './eventChannel';
export { bindWebViewBridge } from './bridge';
export { parseQuery, resolveUrl } from './paths';
export * from './lifecycle';
export type * from './types';
// Views import their components directly (framework/XjVideo.vue, framework/XjWebView.vue), so that
// page logic, which imports this index, stays free of .vue files.
