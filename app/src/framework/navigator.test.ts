/*
 * Drives the navigator against a fake platform and checks the page stack, the order of page hooks
 * and what reaches the platform. Most tests open spy pages that append each hook call to one
 * shared list, so a single comparison covers both which hooks ran and in what order. The first
 * suite takes its navigator from the test context with the page definitions at hand. The second
 * builds its own navigator, whose page code arrives only when the test releases it, to show how
 * queued navigations wait for each other.
 */
import { describe, expect, it } from 'vitest';
import { onScopeDispose, reactive, watch } from 'vue';
import { createTestContext } from '../testing';
import { definePage } from './definePage';
import { createNavigator } from './navigator';
import type { PageDefinition, Query, RouteConfig } from './types';

/**
 * `extra` is spread last, so even an explicit undefined replaces a default; the free page loses
 * its portrait lock that way.
 */
const route = (path: string, extra: Partial<RouteConfig> = {}): RouteConfig => ({
  path, orientation: 'portrait', navigationBar: 'standard', pullDownRefresh: false, title: '星鲸口才课', tabIndex: undefined, ...extra,
});

const ROUTES: RouteConfig[] = [
  route('pages/t1/t1', { tabIndex: 0 }),
  route('pages/t2/t2', { tabIndex: 1 }),
  route('pages/a/a'),
  route('pages/a/b'),
  route('pages/a/sub/c', { orientation: 'landscape' }),
  route('pages/free/free', { orientation: undefined }),
  route('pages/nobody/nobody'),
];

/** Pages that write every hook call as "<route> <hook>" into one list. */
function spyPages(calls: string[]): Record<string, PageDefinition> {
  // 'pages/nobody/nobody' is left out on purpose: it is in the route table but has no definition,
  // which the placeholder test needs.
  const names = ['pages/t1/t1', 'pages/t2/t2', 'pages/a/a', 'pages/a/b', 'pages/a/sub/c', 'pages/free/free'];
  return Object.fromEntries(names.map((r) => [r, definePage((pc) => {
    const short = r.split('/').pop()!;
    calls.push(`${short} setup`);
    return {
      state: reactive({ query: pc.query }),
      onLoad(q: Query) { calls.push(`${short} onLoad ${JSON.stringify(q)}`); },
      onShow() { calls.push(`${short} onShow`); },
      onHide() { calls.push(`${short} onHide`); },
      onUnload() { calls.push(`${short} onUnload`); },
      onPullDownRefresh() { calls.push(`${short} onPullDownRefresh`); },
      onReachBottom() { calls.push(`${short} onReachBottom`); },
    };
  })]));
}

/**
 * Definitions in `extra` replace the spy of the same route, so such a page writes nothing to
 * `calls`. The navigator is not started here, so the stack is empty until the test opens
 * something.
 */
function setup(extra: Record<string, PageDefinition> = {}) {
  const calls: string[] = [];
  const t = createTestContext({ routes: ROUTES, pages: { ...spyPages(calls), ...extra } });
  const routes = () => t.nav.getCurrentPages().map((p) => p.route.split('/').pop());
  return { ...t, calls, routes };
}

/** The same, with the entry tab open. */
async function started(extra: Record<string, PageDefinition> = {}) {
  const t = setup(extra);
  await t.nav.start();
  return t;
}

describe('navigator', () => {
  it('should run the hooks of every page in order when pushing, replacing and popping', async () => {
    const { nav, calls, routes } = await started();
    await nav.navigateTo('/pages/a/a?x=1&y=%E4%B8%AD');
    // Relative addresses resolve against the page on top: 'b' from pages/a/a gives pages/a/b,
    // 'sub/c' from there gives pages/a/sub/c, and '../b' from that one leads back to pages/a/b.
    await nav.navigateTo('b');
    await nav.redirectTo('sub/c?k=v');
    await nav.navigateTo('../b', { animation: false });
    expect(routes()).toEqual(['t1', 'a', 'c', 'b']);
    nav.navigateBack(2);
    expect(routes()).toEqual(['t1', 'a']);
    // A new page's setup runs before the old page hides or unloads, and its onLoad after. A
    // redirected page gets onUnload without onHide. Going back by 2 unloads from the top down, b
    // and then c, and shows only the page that ends up on top.
    expect(calls).toEqual([
      't1 setup', 't1 onLoad {}', 't1 onShow',
      'a setup', 't1 onHide', 'a onLoad {"x":"1","y":"中"}', 'a onShow',
      'b setup', 'a onHide', 'b onLoad {}', 'b onShow',
      'c setup', 'b onUnload', 'c onLoad {"k":"v"}', 'c onShow',
      'b setup', 'c onHide', 'b onLoad {}', 'b onShow',
      'b onUnload', 'c onUnload', 'a onShow',
    ]);
    // Only t1 and a are left, so this checks the defaults: the entry tab is not animated and a
    // pushed page is.
    expect(nav.stack.map((e) => e.animated)).toEqual([false, true]);
  });

  it('should keep tab pages, close the pages above them and show a tab again when switching', async () => {
    const { nav, calls, routes } = await started();
    await nav.switchTab('/pages/t2/t2');
    await nav.navigateTo('/pages/a/a');
    await nav.navigateTo('/pages/a/b');
    // Empties the very array the spies write to, so the expectation below starts at the next
    // switch.
    calls.length = 0;
    await nav.switchTab('/pages/t1/t1');
    expect(routes()).toEqual(['t1']);
    await nav.switchTab('/pages/t2/t2');
    await nav.switchTab('/pages/t2/t2');
    // t2 gets no onHide on the first switch because it was already hidden under a and b. The last
    // switch, to the tab already on screen, adds no call at all.
    expect(calls).toEqual([
      'b onUnload', 'a onUnload', 't1 onShow',
      't1 onHide', 't2 onShow',
    ]);
    expect([...nav.tabs.keys()]).toEqual(['pages/t1/t1', 'pages/t2/t2']);
    // the tab that was on the bottom of a closed stack gets shown again, not reloaded
    calls.length = 0;
    await nav.navigateTo('/pages/a/a');
    await nav.switchTab('/pages/t2/t2');
    // t2 stays loaded below a, so switching to it only unloads a and shows t2, with no setup or
    // onLoad.
    expect(calls).toEqual(['a setup', 't2 onHide', 'a onLoad {}', 'a onShow', 'a onUnload', 't2 onShow']);
  });

  it('should leave the app on back from a tab page and pop elsewhere, never emptying the stack', async () => {
    const { nav, fake, routes } = await started();
    await nav.navigateTo('/pages/a/a');
    await nav.navigateTo('/pages/a/b');
    // Going back 10 from a depth of 3 is cut to 2 levels, which leaves the tab page.
    nav.navigateBack(10);
    expect(routes()).toEqual(['t1']);
    // On a tab page `navigateBack` does nothing, whereas `back` below leaves the app; the exit
    // count tells the two apart.
    nav.navigateBack();
    expect(routes()).toEqual(['t1']);
    expect(fake.app.exits).toBe(0);
    await nav.navigateTo('/pages/a/a');
    nav.back();
    expect(routes()).toEqual(['t1']);
    nav.back();
    expect(routes()).toEqual(['t1']);
    expect(fake.app.exits).toBe(1);
  });

  it('should start on the tab an address names, loaded with its query, and refuse to start on another page', async () => {
    const t = setup();
    // A refused start leaves the stack empty and does not count as the first one, so the next
    // start still opens its tab.
    await expect(t.nav.start('/pages/a/a?x=1')).rejects.toThrow('not a tab page');
    expect(t.routes()).toEqual([]);
    await t.nav.start('/pages/t2/t2?id=u%201');
    expect(t.routes()).toEqual(['t2']);
    expect(t.calls).toEqual(['t2 setup', 't2 onLoad {"id":"u 1"}', 't2 onShow']);
    // only the first start opens anything
    await t.nav.start();
    expect(t.routes()).toEqual(['t2']);
    await t.nav.switchTab('/pages/t1/t1');
    // Skips the three t2 calls already checked. t1 loads with an empty query: the start address's
    // id belongs to t2 alone.
    expect(t.calls.slice(3)).toEqual(['t1 setup', 't2 onHide', 't1 onLoad {}', 't1 onShow']);
  });

  it('should tell its watchers once the queued navigations have all been applied', async () => {
    // `nav` is declared further down, which works because onLoad first runs when the page is
    // opened, after that declaration.
    const redirecting = definePage(() => ({ state: {}, onLoad() { void nav.redirectTo('/pages/a/b'); } }));
    const t = await started({ 'pages/a/a': redirecting });
    const nav = t.nav;
    const seen: string[][] = [];
    const stop = nav.onChange(() => seen.push(t.routes() as string[]));
    await nav.navigateTo('/pages/a/a');
    // The push and the redirect made in its onLoad give one notice, with the final stack; ['t1',
    // 'a'] is never reported.
    expect(seen).toEqual([['t1', 'b']]);
    nav.navigateBack();
    stop();
    await nav.navigateTo('/pages/a/b');
    expect(seen).toEqual([['t1', 'b'], ['t1']]);
  });

  it('should apply a navigation started inside a hook after the one under way', async () => {
    const calls: string[] = [];
    const redirecting = definePage(() => ({
      state: {},
      // Reaching `go` through `this` also requires the navigator to call hooks on the page object.
      onLoad() { calls.push('r onLoad'); void this.go(); },
      onShow() { calls.push('r onShow'); },
      onUnload() { calls.push('r onUnload'); },
      go: () => nav.redirectTo('/pages/a/b?from=r'),
    }));
    const t = setup({ 'pages/a/a': redirecting });
    const nav = t.nav;
    await nav.navigateTo('/pages/a/a');
    expect(t.routes()).toEqual(['b']);
    // The redirect asked for in onLoad waits until the push is complete, so r is still shown
    // before it is unloaded. The two lists are simply joined, so only the order within each is
    // checked.
    expect([...calls, ...t.calls]).toEqual(['r onLoad', 'r onShow', 'r onUnload', 'b setup', 'b onLoad {"from":"r"}', 'b onShow']);
  });

  it('should deliver opener events whether the page listens before or after they are sent', async () => {
    const got: unknown[] = [];
    const back: unknown[] = [];
    const early = definePage((pc) => {
      pc.eventChannel.on('acceptDataFromOpenerPage', (d) => got.push(['early', d]));
      return { state: {}, reply: () => pc.eventChannel.emit('answer', 42) };
    });
    // Lets the test decide when the second page starts listening: onLoad stores the function, and
    // nothing is subscribed until it is called.
    let later: (() => void) | undefined;
    const late = definePage((pc) => ({
      state: {},
      listen() { pc.eventChannel.on('acceptDataFromOpenerPage', (d) => got.push(['late', d])); },
      onLoad() { later = () => this.listen(); },
    }));
    const t = setup({ 'pages/a/a': early, 'pages/a/b': late });
    const first = await t.nav.navigateTo('/pages/a/a', { events: { answer: (d) => back.push(d) } });
    first.eventChannel.emit('acceptDataFromOpenerPage', { url: 'u1' });
    // The first page is still on top here, so its answer goes to the listener given in `events`
    // when it was opened.
    (t.top() as { reply(): void }).reply();
    const second = await t.nav.navigateTo('/pages/a/b');
    second.eventChannel.emit('acceptDataFromOpenerPage', { url: 'u2' });
    second.eventChannel.emit('acceptDataFromOpenerPage', { url: 'u3' });
    // u2 and u3 have been sent but not delivered, since the second page has no listener yet. The
    // channel keeps them and hands them over in order once `later` subscribes.
    expect(got).toEqual([['early', { url: 'u1' }]]);
    later!();
    expect(got).toEqual([['early', { url: 'u1' }], ['late', { url: 'u2' }], ['late', { url: 'u3' }]]);
    expect(back).toEqual([42]);
  });

  it('should lock the orientation of a page each time it is shown, and keep the lock for a page without one', async () => {
    const { nav, fake } = await started();
    await nav.navigateTo('/pages/a/sub/c');
    await nav.navigateTo('/pages/free/free');
    nav.navigateBack();
    nav.navigateBack();
    // The free page adds no entry, so the two landscape locks in a row come from opening c and
    // from returning to it; the last portrait is t1 shown again.
    expect(fake.ops.of('orientation.')).toEqual([
      ['orientation.lock', 'portrait'],
      ['orientation.lock', 'landscape'],
      ['orientation.lock', 'landscape'],
      ['orientation.lock', 'portrait'],
    ]);
  });

  it('should refuse unknown pages and tab switches to other pages without changing the stack', async () => {
    const { nav, routes, fake } = await started();
    await expect(nav.navigateTo('/pages/none/none')).rejects.toThrow('page not found');
    await expect(nav.switchTab('/pages/a/a')).rejects.toThrow('not a tab page');
    expect(routes()).toEqual(['t1']);
    expect(fake.log.errors().length).toBe(2);
  });

  it('should show a route without a logic module as a placeholder page', async () => {
    const { nav } = setup();
    // No start is needed: a push onto the empty stack opens the page as its first level.
    await nav.navigateTo('/pages/nobody/nobody');
    expect(nav.top()).toMatchObject({ placeholder: true, title: '星鲸口才课', page: { state: {} } });
  });

  it('should stop the page scope on unload and survive a hook that throws', async () => {
    const seen: string[] = [];
    const watching = definePage(() => {
      const state = reactive({ n: 0 });
      // With the sync flush the watcher writes during the assignment itself, so nothing has to be
      // awaited, and a watcher still alive after the pop would show up as 'n=2'.
      watch(() => state.n, (n) => seen.push(`n=${n}`), { flush: 'sync' });
      onScopeDispose(() => seen.push('disposed'));
      return { state, onShow() { throw new Error('boom'); } };
    });
    const t = await started({ 'pages/a/a': watching });
    await t.nav.navigateTo('/pages/a/a');
    const state = t.top<{ state: { n: number } }>().state;
    state.n = 1;
    t.nav.navigateBack();
    state.n = 2;
    expect(seen).toEqual(['n=1', 'disposed']);
    // The error from onShow is logged under the route and hook name, and the page still opens and
    // unloads as usual.
    expect(t.fake.log.errors()).toEqual([['pages/a/a onShow', 'boom']]);
  });

  it('should send pull-down, reach-bottom and share events to the visible page only', async () => {
    const shared = definePage(() => ({
      state: {},
      onShareAppMessage: (res: { from: string }) => ({ title: `from ${res.from}`, path: '/pages/main/main?id=u' }),
    }));
    const t = await started({ 'pages/a/b': shared });
    await t.nav.navigateTo('/pages/a/a');
    t.nav.pullDown();
    t.nav.reachBottom();
    expect(t.nav.top()!.refreshing).toBe(true);
    t.nav.stopPullDownRefresh();
    expect(t.nav.top()!.refreshing).toBe(false);
    expect(t.calls.slice(-2)).toEqual(['a onPullDownRefresh', 'a onReachBottom']);
    // The spy page defines no share hook, so there is nothing to share.
    expect(t.nav.shareContent()).toBeUndefined();
    await t.nav.navigateTo('/pages/a/b');
    expect(t.nav.shareContent('button')).toEqual({ title: 'from button', path: '/pages/main/main?id=u' });
  });

  it('should let a web page in a frame open app pages through the bridge', async () => {
    const t = await started();
    t.fake.webview.navigate('/pages/a/b?isok=true');
    t.fake.webview.navigate('/pages/none/none');
    await t.flush();
    expect(t.routes()).toEqual(['t1', 'b']);
    expect(t.nav.top()!.query).toEqual({ isok: 'true' });
    // The unknown page is logged twice: once by the navigator as it rejects, then by the bridge,
    // which catches that rejection.
    expect(t.fake.log.errors().map((e) => e[0])).toEqual(['navigation failed', 'web view navigation refused']);
  });

  it('should set the title of the visible page from the navigation bar title call', async () => {
    const t = await started();
    await t.nav.navigateTo('/pages/a/a');
    t.fake.ui.setNavigationBarTitle('课程表');
    t.nav.navigateBack();
    // The title was set while a was on top, so it went with a, and the tab still has the title
    // from its route.
    expect(t.nav.top()!.title).toBe('星鲸口才课');
    expect(t.nav.stack.length).toBe(1);
  });
});

describe('navigator with page code loaded on first use', () => {
  /** page modules that arrive when the test lets them, each a deferred load */
  function lazy() {
    const calls: string[] = [];
    const defs = spyPages(calls);
    // Holds one pending load per route, so a route has to arrive or fail before it is asked for
    // again.
    const waiting = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
    const asked: string[] = [];
    const preloaded: string[] = [];
    // Lends only its page context, fake platform and `flush`; the navigator under test is the one
    // created below.
    const t = createTestContext({ routes: ROUTES });
    const nav = createNavigator({
      routes: ROUTES,
      resolvePage: (route) => {
        asked.push(route);
        return new Promise<PageDefinition | undefined>((resolve, reject) => {
          waiting.set(route, { resolve: () => resolve(defs[route]), reject });
        });
      },
      preloadPage: (route) => preloaded.push(route),
      context: () => t.ctx,
      platform: t.fake,
    });
    // Throws when the navigator has not asked for the route, so a load that was never requested
    // fails the test clearly. The flush lets the waiting navigation go on before the test looks at
    // the stack.
    const arrive = async (route: string) => {
      const w = waiting.get(route);
      if (!w) throw new Error(`${route} was not asked for`);
      waiting.delete(route);
      w.resolve();
      await t.flush();
    };
    const fail = async (route: string) => {
      waiting.get(route)!.reject(new Error('chunk failed'));
      waiting.delete(route);
      await t.flush();
    };
    const routes = () => nav.getCurrentPages().map((p) => p.route.split('/').pop());
    return { nav, calls, asked, preloaded, arrive, fail, routes, waiting };
  }

  it('should wait for a page code before creating it, with the navigations queued behind it applied after, in order', async () => {
    const { nav, calls, arrive, routes } = lazy();
    const started = nav.start();
    const pushed = nav.navigateTo('/pages/a/a?x=1');
    const redirected = nav.redirectTo('/pages/a/b');
    expect(routes()).toEqual([]);
    await arrive('pages/t1/t1');
    await started;
    // the push waits for its own page; nothing behind it overtakes it
    expect(routes()).toEqual(['t1']);
    await arrive('pages/a/a');
    await pushed;
    expect(routes()).toEqual(['t1', 'a']);
    await arrive('pages/a/b');
    await redirected;
    expect(routes()).toEqual(['t1', 'b']);
    nav.navigateBack();
    // a page whose code is here opens without waiting; going back needs no code at all
    expect(routes()).toEqual(['t1']);
    expect(calls).toEqual([
      't1 setup', 't1 onLoad {}', 't1 onShow',
      'a setup', 't1 onHide', 'a onLoad {"x":"1"}', 'a onShow',
      'b setup', 'a onUnload', 'b onLoad {}', 'b onShow',
      'b onUnload', 't1 onShow',
    ]);
  });

  it('should refuse a navigation whose page code fails to load, ask again the next time, and keep the stack', async () => {
    const { nav, asked, arrive, fail, routes } = lazy();
    const started = nav.start();
    await arrive('pages/t1/t1');
    await started;
    const first = nav.navigateTo('/pages/a/a');
    const after = nav.navigateTo('/pages/a/b');
    await fail('pages/a/a');
    // The failure rejects its own navigation only; the push queued behind it still goes through
    // once its code arrives.
    await expect(first).rejects.toThrow('chunk failed');
    await arrive('pages/a/b');
    await after;
    expect(routes()).toEqual(['t1', 'b']);
    const again = nav.navigateTo('/pages/a/a');
    await arrive('pages/a/a');
    await again;
    expect(routes()).toEqual(['t1', 'b', 'a']);
    // A failed load is not remembered: the second attempt asks for the code again, which makes two
    // requests.
    expect(asked.filter((r) => r === 'pages/a/a')).toHaveLength(2);
  });

  it('should fetch a page code ahead, so that opening it later applies at once', async () => {
    const { nav, asked, preloaded, arrive, routes } = lazy();
    const started = nav.start();
    await arrive('pages/t1/t1');
    await started;
    nav.prefetch('/pages/a/sub/c?k=v');
    // An unknown address is ignored without throwing, so the list below holds only the known
    // route.
    nav.prefetch('/pages/none/none');
    expect(preloaded).toEqual(['pages/a/sub/c']);
    await arrive('pages/a/sub/c');
    // Deliberately not awaited: with the code already here the page must be on the stack when the
    // call returns. The single request for c in `asked` shows that the prefetched code was used.
    void nav.navigateTo('/pages/a/sub/c');
    expect(routes()).toEqual(['t1', 'c']);
    expect(asked).toEqual(['pages/t1/t1', 'pages/a/sub/c']);
  });
});
