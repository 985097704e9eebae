/*
 * Checks that bindAddress keeps a browser's history and the app's page stack in step, in both
 * directions. setup starts a navigator on a tab page and binds it to an in-memory history. A test
 * then acts on one side, through nav or through back, forward and enter, and waits with settle,
 * since the history reports its moves later. After that it compares the history's entries with the
 * pages on the stack. The lowest entry is the way out: landing on it leaves the app instead of
 * opening a page.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing';
import { definePage } from './definePage';
import { addressOf, bindAddress, launchAddress, type AddressState, type HistoryPort } from './address';
import type { RouteConfig } from './types';

const route = (path: string, extra: Partial<RouteConfig> = {}): RouteConfig => ({
  path, orientation: 'portrait', navigationBar: 'standard', pullDownRefresh: false, title: 't', tabIndex: undefined, ...extra,
});
/**
 * Two tabs and three ordinary pages. 'a' and 'b' share a folder, so a relative 'b' can be opened
 * from 'a'; 'once' is the page setup declares not reopenable.
 */
const ROUTES = [route('pages/t1/t1', { tabIndex: 0 }), route('pages/t2/t2', { tabIndex: 1 }), route('pages/a/a'), route('pages/a/b'), route('pages/a/once')];
/**
 * One empty page serves every route, because only addresses and the stack are compared.
 */
const plain = definePage(() => ({ state: {} }));
const PAGES = Object.fromEntries(ROUTES.map((r) => [r.path, plain]));

/** A browser's session history: entries, the current one, and `go` answered later by a pop. */
function fakeHistory(first = '/') {
  const entries: { state: unknown; address: string }[] = [{ state: null, address: first }];
  let index = 0;
  const listeners = new Set<(s: unknown) => void>();
  const port: HistoryPort = {
    // Only an address below /pages/ names a page; '/index.html' and '#top' give undefined.
    address: () => (entries[index].address.startsWith('/pages/') ? entries[index].address : undefined),
    // As in a browser, a push drops every entry ahead of the current one, while replace leaves
    // them in place.
    push(state, address) { entries.splice(index + 1); entries.push({ state, address }); index += 1; },
    replace(state, address) { entries[index] = { state, address }; },
    go(delta) {
      // Clamped to the ends: from index 2 of three entries, go(-5) lands on 0. A move that ends
      // where it began reports no pop.
      const to = Math.min(Math.max(0, index + delta), entries.length - 1);
      if (to === index) return;
      index = to;
      const { state } = entries[to];
      // The index has already moved, but listeners hear of it in a later microtask, each with the
      // state of the entry its own call reached. Two quick backs therefore move two entries before
      // the first pop is heard. The listeners are copied so that one may unsubscribe while being
      // called.
      void Promise.resolve().then(() => { for (const cb of [...listeners]) cb(state); });
    },
    onPop(cb) { listeners.add(cb); return () => listeners.delete(cb); },
  };
  /** the parent types an address: a new entry without a state of ours */
  const enter = (address: string) => {
    entries.splice(index + 1);
    entries.push({ state: null, address });
    index += 1;
    // The null state is what tells a typed address from an entry the app wrote itself.
    void Promise.resolve().then(() => { for (const cb of [...listeners]) cb(null); });
  };
  return {
    port,
    back: () => port.go(-1),
    forward: () => port.go(1),
    enter,
    /** every entry's address, the current one marked */
    view: () => entries.map((e, i) => `${i === index ? '>' : ''}${e.address}${(e.state as AddressState | null)?.depth === 0 ? ' (out)' : ''}`),
  };
}

async function setup() {
  const t = createTestContext({ routes: ROUTES, pages: PAGES });
  // Started before binding, so that a tab page is on the stack when its address is written.
  await t.nav.start();
  const h = fakeHistory('/index.html');
  let exits = 0;
  const opened: string[] = [];
  bindAddress({
    nav: t.nav, history: h.port, reopenable: (url) => !url.startsWith('/pages/a/once'), exit: () => { exits += 1; },
    // Switches to the second tab before opening the page. The app starts on the first, so finding
    // t2 under a page proves that it was opened through here.
    open: async (url) => { opened.push(url); await t.nav.switchTab('/pages/t2/t2'); await t.nav.navigateTo(url); },
  });
  // A pop can cause a navigation, and that can move the history again, so a single flush would not
  // reach the end of the chain.
  const settle = async () => { for (let i = 0; i < 10; i++) await t.flush(); };
  const stack = () => t.nav.stack.map(addressOf);
  return { ...t, h, settle, stack, exits: () => exits, opened };
}

describe('the address', () => {
  it.each([
    [{ pathname: '/', search: '', hash: '#/pages/my/jingbi' }, '/pages/my/jingbi'],
    [{ pathname: '/', search: '', hash: '#/pages/tuan/waitingPayment?id=o%201' }, '/pages/tuan/waitingPayment?id=o%201'],
    [{ pathname: '/pages/main/main', search: '?id=u-1', hash: '' }, '/pages/main/main?id=u-1'],
    [{ pathname: '/', search: '?x=1', hash: '' }, undefined],
    [{ pathname: '/', search: '', hash: '#top' }, undefined],
  ])('should read the page an opened address names: %o', (loc, url) => {
    expect(launchAddress(loc)).toBe(url);
  });

  it('should write a page and its query, encoded, as its address', () => {
    expect(addressOf({ route: 'pages/a/a', query: {} })).toBe('/pages/a/a');
    // A space becomes %20 and an ampersand %26, so a value cannot be read as another parameter. An
    // empty value is written as its bare name, without an equals sign.
    expect(addressOf({ route: 'pages/a/a', query: { id: 'u 1&x', flag: '' } })).toBe('/pages/a/a?id=u%201%26x&flag');
  });

  it('should keep one entry per level of the stack over the way out, as pages open, are replaced and close', async () => {
    const { nav, h, settle } = await setup();
    expect(h.view()).toEqual(['/pages/t1/t1 (out)', '>/pages/t1/t1']);
    await nav.navigateTo('/pages/a/a?x=1');
    await nav.navigateTo('b');
    await settle();
    expect(h.view()).toEqual(['/pages/t1/t1 (out)', '/pages/t1/t1', '/pages/a/a?x=1', '>/pages/a/b']);
    await nav.redirectTo('/pages/a/once');
    await settle();
    // A redirect replaces the top page, so its entry is overwritten and the number of levels stays
    // the same.
    expect(h.view()).toEqual(['/pages/t1/t1 (out)', '/pages/t1/t1', '/pages/a/a?x=1', '>/pages/a/once']);
    // the app's own back moves the history back, so forward can open the page again
    nav.back();
    await settle();
    expect(h.view()).toEqual(['/pages/t1/t1 (out)', '/pages/t1/t1', '>/pages/a/a?x=1', '/pages/a/once']);
    // a tab switch closes every page above the tabs and names the tab
    await nav.switchTab('/pages/t2/t2');
    await settle();
    // The history stepped back one level and that entry was renamed to the new tab. Nothing was
    // pushed, so the entries ahead survive.
    expect(h.view()).toEqual(['/pages/t1/t1 (out)', '>/pages/t2/t2', '/pages/a/a?x=1', '/pages/a/once']);
  });

  it('should pop on back and open again on forward, but never a page that needs what its opener had', async () => {
    const { nav, h, settle, stack } = await setup();
    await nav.navigateTo('/pages/a/a?x=1');
    await nav.navigateTo('/pages/a/b');
    await settle();
    h.back();
    await settle();
    expect(stack()).toEqual(['/pages/t1/t1', '/pages/a/a?x=1']);
    h.back();
    await settle();
    expect(stack()).toEqual(['/pages/t1/t1']);
    h.forward();
    await settle();
    expect(stack()).toEqual(['/pages/t1/t1', '/pages/a/a?x=1']);
    h.forward();
    await settle();
    expect(stack()).toEqual(['/pages/t1/t1', '/pages/a/a?x=1', '/pages/a/b']);
    expect(h.view()).toEqual(['/pages/t1/t1 (out)', '/pages/t1/t1', '/pages/a/a?x=1', '>/pages/a/b']);

    // a page that cannot be opened from its address stays closed, and the history follows the stack
    await nav.navigateTo('/pages/a/once');
    await settle();
    h.back();
    await settle();
    h.forward();
    await settle();
    expect(stack()).toEqual(['/pages/t1/t1', '/pages/a/a?x=1', '/pages/a/b']);
    // Forward had reached the last entry; since the page was not opened, the history moved back to
    // the one matching the stack. The refused entry stays in the list.
    expect(h.view()).toEqual(['/pages/t1/t1 (out)', '/pages/t1/t1', '/pages/a/a?x=1', '>/pages/a/b', '/pages/a/once']);
  });

  it('should leave the app on back from the tab page, and let a second back leave the site', async () => {
    const { nav, h, settle, stack, exits } = await setup();
    await nav.navigateTo('/pages/a/a');
    await settle();
    h.back();
    await settle();
    h.back();
    await settle();
    // The first back closed the page; the second reached the way out, which calls exit and keeps
    // the tab page on the stack.
    expect(exits()).toBe(1);
    expect(stack()).toEqual(['/pages/t1/t1']);
    // nothing was pushed over the way out: the next back is the browser's own
    expect(h.view()).toEqual(['>/pages/t1/t1 (out)', '/pages/t1/t1', '/pages/a/a']);
    // opening a page afterwards builds the levels again
    await nav.navigateTo('/pages/a/b');
    await settle();
    expect(h.view()).toEqual(['/pages/t1/t1 (out)', '/pages/t1/t1', '>/pages/a/b']);

    // the history's list jumped straight from a page to the way out: the pages close, the app leaves
    h.port.go(-2);
    await settle();
    // The count runs on from the first exit, so a jump over two levels adds just one.
    expect(exits()).toBe(2);
    expect(stack()).toEqual(['/pages/t1/t1']);
    expect(h.view()).toEqual(['>/pages/t1/t1 (out)', '/pages/t1/t1', '/pages/a/b']);
  });

  it('should name the tab on screen on the way out, not the one the app was opened on', async () => {
    const { nav, h, settle, exits } = await setup();
    await nav.switchTab('/pages/t2/t2');
    await settle();
    expect(h.view()).toEqual(['/pages/t1/t1 (out)', '>/pages/t2/t2']);
    h.back();
    await settle();
    expect(exits()).toBe(1);
    // The switch renamed only the current entry; the way out takes the tab's name when back lands
    // on it.
    expect(h.view()).toEqual(['>/pages/t2/t2 (out)', '/pages/t2/t2']);
  });

  it('should apply two quick backs, and two quick forwards, one after the other', async () => {
    const { nav, h, settle, stack } = await setup();
    await nav.navigateTo('/pages/a/a');
    await nav.navigateTo('/pages/a/b');
    await settle();
    // Both calls come before any pop is delivered, so the first pop is handled when the history
    // already stands two entries back.
    h.back();
    h.back();
    await settle();
    expect(stack()).toEqual(['/pages/t1/t1']);
    expect(h.view()).toEqual(['/pages/t1/t1 (out)', '>/pages/t1/t1', '/pages/a/a', '/pages/a/b']);
    h.forward();
    h.forward();
    await settle();
    expect(stack()).toEqual(['/pages/t1/t1', '/pages/a/a', '/pages/a/b']);
    expect(h.view()).toEqual(['/pages/t1/t1 (out)', '/pages/t1/t1', '/pages/a/a', '>/pages/a/b']);
  });

  it('should open an address the parent enters, and leave the history as the stack then is', async () => {
    const { nav, h, settle, stack, exits, opened } = await setup();
    await nav.navigateTo('/pages/a/a');
    await settle();
    h.enter('/pages/a/b?k=1');
    await settle();
    expect(opened).toEqual(['/pages/a/b?k=1']);
    expect(stack()).toEqual(['/pages/t2/t2', '/pages/a/b?k=1']);
    // The typed address was the fourth entry, but the stack now has two levels, so the page moves
    // to the third and the old page's entry is gone.
    expect(h.view()).toEqual(['/pages/t1/t1 (out)', '/pages/t2/t2', '>/pages/a/b?k=1']);
    // an address naming no page changes nothing, and is not taken for the way out
    h.enter('#top');
    await settle();
    expect(stack()).toEqual(['/pages/t2/t2', '/pages/a/b?k=1']);
    expect(exits()).toBe(0);
    // Only the current entry is compared; what remains ahead of it is left open.
    expect(h.view().filter((e) => e.startsWith('>'))).toEqual(['>/pages/a/b?k=1']);
  });
});
