// The navigation stack. Every navigation is an instruction, queued and applied one at a time, so a
// page that navigates from inside a hook (a redirect from onLoad, a back from onShow) waits for
// the navigation in progress to finish. Tab pages are kept in `tabs` and the current tab is always
// the bottom of the stack, which therefore never becomes empty once started.
import { effectScope, markRaw, shallowReactive, type EffectScope } from 'vue';
import type { AppContext } from '../context';
import type { Platform } from '../platform/types';
import { createChannelPair } from './eventChannel';
import {
  ON_HIDE, ON_LOAD, ON_PULL_DOWN_REFRESH, ON_REACH_BOTTOM, ON_SHARE_APP_MESSAGE, ON_SHARE_TIMELINE, ON_SHOW, ON_UNLOAD,
} from './lifecycle';
import { resolveUrl, type ResolvedUrl } from './paths';
import type {
  EventChannel, NavigateOptions, Navigator, PageDefinition, PageEntry, PageModule, Query, RouteConfig, ShareContent,
} from './types';

export interface StackEntry extends PageEntry {
  config: RouteConfig;
  /** no logic module exists for the route: the view shows the title only */
  placeholder: boolean;
  /** the navigation bar's title (reactive) */
  title: string;
  /** the pull-down indicator is showing (reactive) */
  refreshing: boolean;
  /** the page slid in (false: pushed without animation) */
  animated: boolean;
  visible: boolean;
  scope: EffectScope;
}

export interface NavigatorImpl extends Navigator {
  /**
   * Opens the entry page as the first tab; the first instruction of a run. Given a tab page's url
   * (an address the app was opened at), opens that tab instead, loaded with the url's query.
   */
  start(url?: string): Promise<void>;
  /** Fetches the code of the page at `url` ahead, so that opening it later waits for nothing. */
  prefetch(url: string): void;
  /** Called once the queued navigations have all been applied; gives the function that stops it. */
  onChange(cb: () => void): () => void;
  /** the pages on the stack, bottom first (reactive) */
  readonly stack: readonly StackEntry[];
  /** every tab page created so far, kept while other tabs are shown (reactive) */
  readonly tabs: ReadonlyMap<string, StackEntry>;
  readonly routes: ReadonlyMap<string, RouteConfig>;
  top(): StackEntry | undefined;
  /** the navigation bar title of the visible page */
  setTitle(title: string): void;
  /** the user pulled the visible page down */
  pullDown(): void;
  /** the visible page's scroll reached its bottom */
  reachBottom(): void;
  shareTimelineContent(): ShareContent | undefined;
}

export interface NavigatorOptions {
  routes: readonly RouteConfig[];
  /**
   * The logic module of a route, or undefined when the page is not built. A promise when the
   * module is loaded on first use: the navigation waits for it, and the instructions queued
   * behind it wait too, so they still apply in order.
   */
  resolvePage(route: string): PageDefinition | undefined | Promise<PageDefinition | undefined>;
  /** fetches a route's code ahead (logic and view), without opening it */
  preloadPage?(route: string): void;
  /** the app context handed to pages; asked for when a page is created */
  context(): AppContext;
  platform: Pick<Platform, 'orientation' | 'app' | 'log'>;
  entry?: string;
}

type Instruction =
  | { kind: 'start'; url?: string }
  | { kind: 'push'; url: string; opts: NavigateOptions }
  | { kind: 'redirect'; url: string }
  | { kind: 'back'; delta: number }
  | { kind: 'switchTab'; url: string }
  | { kind: 'systemBack' };

const PLACEHOLDER: PageDefinition = Object.freeze({ kind: 'page' as const, setup: () => ({ state: {} }) });

export function createNavigator(options: NavigatorOptions): NavigatorImpl {
  const routes = new Map(options.routes.map((r) => [r.path, r] as const));
  const entryRoute = options.entry ?? options.routes[0]?.path;
  const stack = shallowReactive<StackEntry[]>([]);
  const tabs = shallowReactive(new Map<string, StackEntry>());
  const { platform } = options;
  let nextId = 1;

  type Item = { instr: Instruction; resolve: (v: any) => void; reject: (e: unknown) => void; failed?: unknown };
  const queue: Item[] = [];
  let busy = false;
  const watchers = new Set<() => void>();
  /** logic modules loaded so far, by route */
  const defs = new Map<string, PageDefinition | undefined>();

  function enqueue<T>(instr: Instruction): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queue.push({ instr, resolve, reject });
      drain();
    });
  }

  /** the route whose page the instruction would create, when it would create one */
  function creates(instr: Instruction): string | undefined {
    try {
      switch (instr.kind) {
        case 'start':
          if (stack.length) return undefined;
          return instr.url !== undefined ? target(instr.url).route : entryRoute;
        case 'push':
        case 'redirect':
        case 'switchTab': {
          const route = target(instr.url).route;
          return tabs.has(route) ? undefined : route;
        }
        default:
          return undefined;
      }
    } catch {
      // a wrong address fails when the instruction is applied
      return undefined;
    }
  }

  /**
   * Loads what the next instruction needs; a promise while that is under way. Synchronous page
   * modules (the tests' pages) are taken at once, so there an idle navigator applies every
   * instruction before its call returns.
   */
  function prepare(item: Item): Promise<void> | undefined {
    const route = creates(item.instr);
    if (route === undefined || defs.has(route)) return undefined;
    let found: ReturnType<NavigatorOptions['resolvePage']>;
    try {
      found = options.resolvePage(route);
    } catch (e) {
      item.failed = e;
      return undefined;
    }
    if (!(found instanceof Promise)) {
      defs.set(route, found);
      return undefined;
    }
    return found.then(
      (def) => { defs.set(route, def); },
      // not kept: the next navigation to the page tries again (the network may be back)
      (e) => { item.failed = e; },
    );
  }

  function drain(): void {
    if (busy) return;
    busy = true;
    try {
      while (queue.length) {
        const item = queue[0];
        const pending = item.failed === undefined ? prepare(item) : undefined;
        if (pending) {
          // the queue waits for the page's code; busy stays set, so nothing overtakes it
          void pending.then(() => { busy = false; drain(); });
          return;
        }
        queue.shift();
        const before = stack.length;
        try {
          if (item.failed !== undefined) throw item.failed;
          item.resolve(apply(item.instr));
        } catch (e) {
          platform.log.error('navigation failed', item.instr.kind, e instanceof Error ? e.message : String(e));
          item.reject(e);
        }
        if (before > 0 && stack.length === 0) throw new Error('navigation stack became empty');
      }
    } catch (e) {
      busy = false;
      throw e;
    }
    busy = false;
    for (const cb of [...watchers]) {
      try { cb(); } catch (e) { platform.log.error('navigation watcher failed', e instanceof Error ? e.message : String(e)); }
    }
  }

  function call(entry: StackEntry, hook: string, arg?: unknown): unknown {
    const fn = (entry.page as Record<string, unknown>)[hook];
    if (typeof fn !== 'function') return undefined;
    try {
      // run inside the page's scope so watchers made by hooks are stopped at unload too
      const result = entry.scope.run(() => fn.call(entry.page, arg));
      if (result instanceof Promise) {
        result.catch((e) => platform.log.error(`${entry.route} ${hook}`, e instanceof Error ? e.message : String(e)));
      }
      return result;
    } catch (e) {
      platform.log.error(`${entry.route} ${hook}`, e instanceof Error ? e.message : String(e));
      return undefined;
    }
  }

  function target(url: string): ResolvedUrl & { config: RouteConfig } {
    const resolved = resolveUrl(url, stack[stack.length - 1]?.route);
    const config = routes.get(resolved.route);
    if (!config) throw new Error(`page not found: ${url}`);
    return { ...resolved, config };
  }

  function create(route: string, query: Query, config: RouteConfig, channel: EventChannel, animated: boolean): StackEntry {
    const def = defs.get(route);
    const scope = effectScope(true);
    const ctx = options.context();
    const page = scope.run(() => (def ?? PLACEHOLDER).setup({ ctx, route, query, eventChannel: channel }));
    if (!page || typeof page !== 'object') { scope.stop(); throw new Error(`page setup gave no page: ${route}`); }
    if (!('state' in page)) (page as PageModule).state = {};
    return shallowReactive<StackEntry>({
      id: nextId++,
      route,
      query,
      page: markRaw(page),
      eventChannel: channel,
      config,
      placeholder: !def,
      title: config.title,
      refreshing: false,
      animated,
      visible: false,
      scope: markRaw(scope),
    });
  }

  function show(entry: StackEntry): void {
    if (entry.visible) return;
    entry.visible = true;
    if (entry.config.orientation) platform.orientation.lock(entry.config.orientation);
    call(entry, ON_SHOW);
  }

  function hide(entry: StackEntry): void {
    if (!entry.visible) return;
    entry.visible = false;
    call(entry, ON_HIDE);
  }

  function unload(entry: StackEntry): void {
    entry.visible = false;
    entry.refreshing = false;
    call(entry, ON_UNLOAD);
    entry.scope.stop();
    if (tabs.get(entry.route) === entry) tabs.delete(entry.route);
  }

  function applySwitchTab(route: string, config: RouteConfig, query: Query = {}): void {
    const current = stack[0];
    if (current && current.route === route && stack.length === 1) return;
    let entry = tabs.get(route);
    let fresh = false;
    if (!entry) {
      entry = create(route, query, config, createChannelPair().opened, false);
      fresh = true;
    }
    for (let i = stack.length - 1; i >= 1; i--) unload(stack[i]);
    if (current && current !== entry) {
      // a page that replaced a tab page is not kept: it closes like any page above the tabs
      if (tabs.get(current.route) === current) hide(current); else unload(current);
    }
    stack.splice(0, stack.length, entry);
    if (fresh) {
      tabs.set(route, entry);
      call(entry, ON_LOAD, query);
    }
    show(entry);
  }

  function apply(instr: Instruction): unknown {
    switch (instr.kind) {
      case 'start': {
        if (stack.length) return undefined;
        let query: Query = {};
        let config = entryRoute ? routes.get(entryRoute) : undefined;
        if (instr.url !== undefined) {
          const t = target(instr.url);
          if (t.config.tabIndex === undefined) throw new Error(`not a tab page: ${instr.url}`);
          ({ config, query } = t);
        }
        if (!config) throw new Error('no entry page');
        if (config.tabIndex !== undefined) applySwitchTab(config.path, config, query);
        else {
          const entry = create(config.path, {}, config, createChannelPair().opened, false);
          stack.push(entry);
          call(entry, ON_LOAD, {});
          show(entry);
        }
        return undefined;
      }
      case 'push': {
        const t = target(instr.url);
        if (t.config.tabIndex !== undefined) { applySwitchTab(t.route, t.config); return { eventChannel: createChannelPair().opener }; }
        const pair = createChannelPair(instr.opts.events);
        const entry = create(t.route, t.query, t.config, pair.opened, instr.opts.animation !== false);
        const prev = stack[stack.length - 1];
        if (prev) hide(prev);
        stack.push(entry);
        call(entry, ON_LOAD, t.query);
        show(entry);
        return { eventChannel: pair.opener };
      }
      case 'redirect': {
        const t = target(instr.url);
        if (t.config.tabIndex !== undefined) { applySwitchTab(t.route, t.config); return undefined; }
        const entry = create(t.route, t.query, t.config, createChannelPair().opened, false);
        const prev = stack[stack.length - 1];
        if (prev) unload(prev);
        if (prev) stack.splice(stack.length - 1, 1, entry); else stack.push(entry);
        call(entry, ON_LOAD, t.query);
        show(entry);
        return undefined;
      }
      case 'back': {
        const n = Math.min(Math.max(1, Math.floor(instr.delta) || 1), stack.length - 1);
        if (n <= 0) return undefined;
        for (let i = 0; i < n; i++) {
          const top = stack[stack.length - 1];
          stack.pop();
          unload(top);
        }
        show(stack[stack.length - 1]);
        return undefined;
      }
      case 'switchTab': {
        const t = target(instr.url);
        if (t.config.tabIndex === undefined) throw new Error(`not a tab page: ${instr.url}`);
        applySwitchTab(t.route, t.config);
        return undefined;
      }
      case 'systemBack': {
        const top = stack[stack.length - 1];
        if (!top) return undefined;
        if (stack.length === 1 || top.config.tabIndex !== undefined) platform.app.exit();
        else return apply({ kind: 'back', delta: 1 });
        return undefined;
      }
    }
  }

  function pullDown(): void {
    const t = stack[stack.length - 1];
    if (!t) return;
    t.refreshing = true;
    call(t, ON_PULL_DOWN_REFRESH);
  }

  const ignore = (p: Promise<unknown>) => { p.catch(() => undefined); };
  const top = () => stack[stack.length - 1];

  return {
    stack,
    tabs,
    routes,
    top,
    start: (url) => enqueue<void>({ kind: 'start', url }),
    prefetch(url) {
      let route: string;
      try { route = target(url).route; } catch { return; }
      options.preloadPage?.(route);
      if (defs.has(route)) return;
      try {
        const found = options.resolvePage(route);
        if (found instanceof Promise) found.then((def) => { defs.set(route, def); }, () => undefined);
        else defs.set(route, found);
      } catch {
        // only a help: the navigation itself reports the failure
      }
    },
    onChange(cb) { watchers.add(cb); return () => { watchers.delete(cb); }; },
    navigateTo: (url, opts = {}) => enqueue({ kind: 'push', url, opts }),
    redirectTo: (url) => enqueue<void>({ kind: 'redirect', url }),
    navigateBack: (delta = 1) => ignore(enqueue({ kind: 'back', delta })),
    switchTab: (url) => enqueue<void>({ kind: 'switchTab', url }),
    back: () => ignore(enqueue({ kind: 'systemBack' })),
    getCurrentPages: () => [...stack],
    setTitle(title) { const t = top(); if (t) t.title = title; },
    startPullDownRefresh: pullDown,
    pullDown,
    // every indicator ends: the page that started one may no longer be on top when it finishes
    stopPullDownRefresh() { for (const e of [...tabs.values(), ...stack]) e.refreshing = false; },
    reachBottom() { const t = top(); if (t) call(t, ON_REACH_BOTTOM); },
    shareContent(from = 'menu') {
      const t = top();
      return t ? (call(t, ON_SHARE_APP_MESSAGE, { from }) as ShareContent | undefined) : undefined;
    },
    shareTimelineContent() {
      const t = top();
      return t ? (call(t, ON_SHARE_TIMELINE) as ShareContent | undefined) : undefined;
    },
  };
}
