// What a page module is and what the navigator offers it.
import type { Component } from 'vue';
import type { AppContext } from '../context';
import type { ShareOptions } from '../platform/types';

export type Query = Record<string, string>;

/** The opener's channel; events emitted before a listener exists are kept and delivered to it. */
export interface EventChannel {
  emit(event: string, data?: unknown): void;
  on(event: string, cb: (data: any) => void): () => void;
  once(event: string, cb: (data: any) => void): void;
  off(event: string, cb?: (data: any) => void): void;
}

export interface ShareContent {
  title?: string;
  path?: string;
  imageUrl?: string;
  /** timeline shares carry a query ("id=...") instead of a path */
  query?: string;
}

export interface PageHooks {
  /** once, with the query of the page path */
  onLoad?(query: Query): void;
  /** every time the page becomes the visible one */
  onShow?(): void;
  /** when covered by another page or when its tab is left */
  onHide?(): void;
  /** when popped or replaced */
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  onShareAppMessage?(res: { from: 'button' | 'menu'; target?: unknown }): ShareContent;
  onShareTimeline?(): ShareContent;
}

/** What `definePage`'s setup returns: the reactive state, the hooks and the page's named operations. */
export interface PageModule<S extends object = Record<string, any>> extends PageHooks {
  state: S;
  [operation: string]: unknown;
}

export interface PageSetupContext {
  ctx: AppContext;
  /** "pages/main/main" */
  route: string;
  query: Query;
  /** the channel of the page that opened this one (an empty channel when nobody passed events) */
  eventChannel: EventChannel;
}

export type PageSetup<M extends PageModule = PageModule> = (pc: PageSetupContext) => M;

export interface NavigateOptions {
  /** false: push without the slide animation */
  animation?: boolean;
  /** listeners for events that the opened page emits back to the opener */
  events?: Record<string, (data: any) => void>;
}

export interface PageEntry {
  id: number;
  route: string;
  query: Query;
  page: PageModule;
  eventChannel: EventChannel;
}

export interface Navigator {
  /** push; absolute ("/pages/my/Privacy") or relative to the current page's folder ("wait"), with "?query" */
  navigateTo(url: string, opts?: NavigateOptions): Promise<{ eventChannel: EventChannel }>;
  /** replace the current page */
  redirectTo(url: string): Promise<void>;
  /** pop n pages (never the last one) */
  navigateBack(delta?: number): void;
  /** show a tab page (created once and kept); closes every page above the tab pages */
  switchTab(url: string): Promise<void>;
  /** the stack, bottom first */
  getCurrentPages(): PageEntry[];
  /** the system back action: pops, or leaves the app on a tab page */
  back(): void;
  /** ends the pull-down refresh indicator of the current page */
  stopPullDownRefresh(): void;
  startPullDownRefresh(): void;
  /** runs the share hook of the current page and returns what it gives */
  shareContent(from?: 'button' | 'menu'): ShareContent | undefined;
  /** fetches the code of the page at `url` ahead (a page about to be opened); only ever a help */
  prefetch?(url: string): void;
}

export type { ShareOptions };

// ---- route table ---------------------------------------------------------------------------
export interface RouteConfig {
  /** "pages/main/main" */
  path: string;
  /** locked whenever the page is shown; absent: the page keeps the lock its opener set */
  orientation: 'portrait' | 'landscape' | undefined;
  /** "own": the page draws its own controls and gets no navigation bar */
  navigationBar: 'standard' | 'own';
  pullDownRefresh: boolean;
  title: string;
  /** position in the tab bar, for tab pages */
  tabIndex: number | undefined;
}

export interface TabBarItem { text: string; pagePath: string; iconPath: string; selectedIconPath: string }
export interface TabBarConfig {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  /** the thin line at the top of the bar */
  borderStyle: 'black' | 'white';
  list: TabBarItem[];
}

export interface AppConfig {
  name: string;
  version: { name: string; code: number };
  entry: string;
  themeColor: string;
  window: {
    navigationBarTextStyle: 'white' | 'black';
    navigationBarBackgroundColor: string;
    navigationBarTitleText: string;
    backgroundColor: string;
    enablePullDownRefresh: boolean;
  };
  statusBar: { style: 'light' | 'dark'; background: string; overlay: boolean };
  networkTimeoutMs: { request: number; connectSocket: number; uploadFile: number; downloadFile: number };
}

/** What the root view needs of the app: its window colours, its tab bar and where each page's view is. */
export interface ShellOptions {
  window: AppConfig['window'];
  tabBar: TabBarConfig;
  /** the loader of a route's view; none for a route whose page is not built */
  viewLoader(route: string): (() => Promise<{ default: Component }>) | undefined;
  /** what a page is called: the name of its main region and its first heading */
  pageName?(route: string): string;
}

// ---- page definitions ----------------------------------------------------------------------
/** The default export of a page's logic module. */
export interface PageDefinition<M extends PageModule = PageModule> {
  readonly kind: 'page';
  readonly setup: PageSetup<M>;
}
/** The page object a definition's setup returns, for typing a view's `page` prop. */
export type PageOf<D> = D extends PageDefinition<infer M> ? M : never;
