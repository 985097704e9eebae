// The browser's address and its back and forward buttons, kept in step with the navigation stack.
// Each level of the stack is one history entry whose address is that level's page and query, so
// the address shows the top page, back pops and forward opens again what back closed. Below the
// first level lies one entry of our own, the way out: reaching it is the system back of a tab page.
import type { NavigatorImpl } from './navigator';
import type { PageEntry } from './types';

/** What a history entry of ours holds: its depth (1 = the tab page) and every level's address. */
export interface AddressState { xj: 'address'; depth: number; urls: string[] }

/** The part of the browser's session history the app uses; addresses are page urls ("/pages/...?..."). */
export interface HistoryPort {
  /** the page url the current entry's address names, if any */
  address(): string | undefined;
  push(state: AddressState, address: string): void;
  replace(state: AddressState, address: string): void;
  go(delta: number): void;
  /** the user (or a `go`) moved to another entry */
  onPop(cb: (state: unknown) => void): () => void;
}

export interface AddressOptions {
  nav: NavigatorImpl;
  history: HistoryPort;
  /** whether forward may open this page again from its address alone */
  reopenable(url: string): boolean;
  /** the system back on a tab page: leave the app */
  exit(): void;
  /** an address the parent entered (or a link within the app's own document): show that page */
  open(url: string): Promise<void>;
}

function encode(text: string): string {
  return encodeURIComponent(text);
}

/** The url of a page of the stack: "/pages/x/y" and its query. */
export function addressOf(entry: Pick<PageEntry, 'route' | 'query'>): string {
  const query = Object.entries(entry.query).map(([k, v]) => (v === '' ? encode(k) : `${encode(k)}=${encode(v)}`)).join('&');
  return `/${entry.route}${query ? `?${query}` : ''}`;
}

/**
 * The page url an opened address names: the hash route ("#/pages/x/y?q") or a page path itself
 * ("/pages/main/main?id=..." of a shared link). Anything else names no page.
 */
export function launchAddress(loc: { pathname: string; search: string; hash: string }): string | undefined {
  if (loc.hash.startsWith('#/pages/')) return loc.hash.slice(1);
  if (loc.pathname.startsWith('/pages/')) return `${loc.pathname}${loc.search}`;
  return undefined;
}

function isAddressState(s: unknown): s is AddressState {
  const v = s as AddressState | null;
  return !!v && v.xj === 'address' && Number.isInteger(v.depth) && v.depth >= 0 && Array.isArray(v.urls)
    && v.urls.length === v.depth && v.urls.every((u) => typeof u === 'string');
}

const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

export function bindAddress(opts: AddressOptions): { stop(): void } {
  const { nav, history } = opts;
  /** depth of the history entry we are on (0: the way out) and the addresses that entry holds */
  let depth = 0;
  let held: string[] = [];
  /** a `go` of ours whose arrival is awaited: nothing else touches the history till then */
  let going = false;
  /** the user's back or forward being applied to the stack */
  let moving = false;
  /** the stack as it was when the user took the way out: left alone until it changes */
  let leftWith: string[] | undefined;

  const stateOf = (urls: string[], d: number): AddressState => ({ xj: 'address', depth: d, urls: urls.slice(0, d) });
  const addresses = () => nav.stack.map(addressOf);

  function sync(): void {
    if (going || moving) return;
    const want = addresses();
    const n = want.length;
    if (!n) return;
    if (leftWith) {
      if (same(leftWith, want)) return;
      leftWith = undefined;
    }
    // how many levels below the top the entries and the stack still share
    let shared = 0;
    while (shared < Math.min(depth, n) && held[shared] === want[shared]) shared++;
    const keep = Math.max(1, Math.min(n, shared + 1));
    if (depth > keep) {
      going = true;
      history.go(keep - depth);
      return;
    }
    if (depth >= 1 && held[depth - 1] !== want[depth - 1]) history.replace(stateOf(want, depth), want[depth - 1]);
    for (let d = Math.max(depth, 0) + 1; d <= n; d++) history.push(stateOf(want, d), want[d - 1]);
    depth = n;
    held = want;
  }

  async function onPop(s: unknown): Promise<void> {
    const ours = isAddressState(s) && s.depth >= 1;
    if (going) {
      going = false;
      depth = ours ? s.depth : 0;
      held = ours ? s.urls.slice() : [];
      sync();
      return;
    }
    if (!isAddressState(s)) {
      // an entry we did not make: the parent entered an address, one above where we were
      depth += 1;
      held = [...held, ''];
      const url = history.address();
      moving = true;
      try {
        if (url) await opts.open(url).catch(() => undefined);
      } finally {
        moving = false;
      }
      sync();
      return;
    }
    if (!ours) {
      // the way out: the system back of the tab page under everything
      depth = 0;
      held = [];
      if (nav.stack.length > 1) nav.navigateBack(nav.stack.length - 1);
      leftWith = addresses();
      // the way out names the tab on screen, whichever tab the app was opened on: the address
      // must not show another page while this one stays
      history.replace({ xj: 'address', depth: 0, urls: [] }, leftWith[0]);
      opts.exit();
      return;
    }
    const n = nav.stack.length;
    depth = s.depth;
    held = s.urls.slice();
    moving = true;
    try {
      if (s.depth < n) {
        nav.navigateBack(n - s.depth);
      } else if (s.depth > n && same(s.urls.slice(0, n), addresses())) {
        for (const url of s.urls.slice(n)) {
          if (!opts.reopenable(url)) break;
          const before = nav.stack.length;
          await nav.navigateTo(url, { animation: false }).catch(() => undefined);
          if (nav.stack.length !== before + 1) break;
        }
      }
    } finally {
      moving = false;
    }
    sync();
  }

  // one move at a time: a second press of back waits for the first to be applied
  let moves = Promise.resolve();
  const offPop = history.onPop((s) => { moves = moves.then(() => onPop(s)); });
  const offChange = nav.onChange(() => { moves = moves.then(() => sync()); });

  // the entry the app was opened on becomes the way out, under the levels of the stack
  const first = addresses()[0];
  if (first) history.replace({ xj: 'address', depth: 0, urls: [] }, first);
  sync();

  return { stop() { offPop(); offChange(); } };
}

/** The browser's history, addresses written as hash routes on the app's own path. */
export function windowHistory(win: Window): HistoryPort {
  // a shared link arrives on a page path: the app's own path is the root
  const root = win.location.pathname.startsWith('/pages/') ? '/' : win.location.pathname;
  const urlOf = (address: string) => `${root}#${address}`;
  return {
    address: () => launchAddress(win.location),
    push: (state, address) => win.history.pushState(state, '', urlOf(address)),
    replace: (state, address) => win.history.replaceState(state, '', urlOf(address)),
    go: (delta) => win.history.go(delta),
    onPop(cb) {
      const listener = (ev: PopStateEvent) => cb(ev.state);
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}
