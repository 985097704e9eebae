// Which pages an address can open by itself (a reload, an opened link, the browser's forward), and
// the tab each one lies on. A page that shows what the page before it handed over (through the
// store or the opener's event) cannot be rebuilt from its address: its tab opens instead, or, for
// a page of a lesson under way, the lesson start page of the lesson last opened.
import { addressOf } from './framework/address';
import type { NavigatorImpl } from './framework/navigator';
import { resolveUrl } from './framework/paths';
import { APP_CONFIG, ROUTES } from './routes';

export type Reopen =
  /** the page shows fixed content or what its query names */
  | 'now'
  /** the page reads the signed-in user's records: it opens once the launch has settled the session */
  | 'after-session'
  /** the page needs what only its opener had */
  | 'never'
  /**
   * a page of a lesson under way: a reload lands on the lesson start page, which reads the lesson
   * last opened again, so the child is one tap from where they were
   */
  | 'lesson';

interface ReopenRule { match: string; tab: string; reopen: Reopen; why: string }

const MAIN = 'pages/main/main';
const CLASSROOM = 'pages/classroom/classroom';
const MY = 'pages/my/my';
const LESSON_START = '/pages/classroom/wait';

/** First match wins; `match` ending in "/" covers a folder. */
const RULES: readonly ReopenRule[] = [
  { match: 'pages/main/how', tab: MAIN, reopen: 'now', why: 'the guide is fixed content' },
  { match: 'pages/main/nodeBagInfo', tab: MAIN, reopen: 'never', why: 'the pack shown is handed over by the home page' },
  { match: 'pages/guodu', tab: CLASSROOM, reopen: 'lesson', why: 'it only passes between two steps of a lesson under way: that lesson\'s start page opens' },
  { match: 'pages/classroom/wait', tab: CLASSROOM, reopen: 'lesson', why: 'the lesson chosen in the classroom is read again by its key kept on the device' },
  { match: 'pages/classroom/timeTable', tab: CLASSROOM, reopen: 'never', why: 'it lists the pack of the lesson chosen before it' },
  { match: 'pages/classroom/model/', tab: CLASSROOM, reopen: 'lesson', why: 'a step needs its lesson and step chosen on the lesson start page: that page opens, one tap away' },
  { match: 'pages/my/guize', tab: MY, reopen: 'now', why: 'the coin rules are fixed content' },
  { match: 'pages/my/Privacy', tab: MY, reopen: 'now', why: 'the privacy texts are fixed content' },
  { match: 'pages/my/', tab: MY, reopen: 'after-session', why: 'the account pages read the user\'s own records' },
  { match: 'pages/tuan/waitingPayment', tab: MY, reopen: 'after-session', why: 'the order named in the query is the user\'s own' },
];

const tabRoutes = new Set(ROUTES.filter((r) => r.tabIndex !== undefined).map((r) => r.path));
const knownRoutes = new Set(ROUTES.map((r) => r.path));

export function reopenRule(route: string): ReopenRule | undefined {
  return RULES.find((r) => (r.match.endsWith('/') ? route.startsWith(r.match) : route === r.match));
}

export interface ReopenPlan {
  /** the tab page to open first, with its query */
  tab: string;
  /** the page to open over it */
  page?: string;
  afterSession: boolean;
}

/**
 * What to open for an address the app was opened at (none: the entry tab). Only the entry tab
 * opens at once: the other tabs show the user's own lessons and account, so they, and whatever
 * lies on them, wait for the launch to settle the session.
 */
export function reopenPlan(url: string | undefined): ReopenPlan {
  const entry: ReopenPlan = { tab: `/${APP_CONFIG.entry}`, afterSession: false };
  if (!url) return entry;
  const { route, query } = resolveUrl(url);
  if (!knownRoutes.has(route)) return entry;
  if (tabRoutes.has(route)) return { tab: addressOf({ route, query }), afterSession: route !== APP_CONFIG.entry };
  const rule = reopenRule(route);
  if (!rule) return entry;
  const tab = `/${rule.tab}`;
  const afterSession = rule.tab !== APP_CONFIG.entry || rule.reopen === 'after-session';
  if (rule.reopen === 'never') return { tab, afterSession };
  if (rule.reopen === 'lesson') return { tab, page: LESSON_START, afterSession: true };
  return { tab, page: addressOf({ route, query }), afterSession };
}

/** The browser's forward may open a page again only when its address is enough. */
export function reopenable(url: string): boolean {
  const { route } = resolveUrl(url);
  if (tabRoutes.has(route)) return true;
  const rule = reopenRule(route);
  return !!rule && rule.reopen !== 'never' && rule.reopen !== 'lesson';
}

/**
 * Starts the navigator on the address the app was opened at. The entry tab opens at once, as on
 * every launch; another tab and the page over it follow once the session has settled, unless the
 * parent has gone elsewhere in the meantime.
 */
export async function openAtAddress(
  nav: NavigatorImpl, url: string | undefined, sessionSettled: Promise<unknown>, onStarted?: () => void,
): Promise<void> {
  const plan = reopenPlan(url);
  const onEntryTab = resolveUrl(plan.tab).route === APP_CONFIG.entry;
  await nav.start(onEntryTab ? plan.tab : undefined).catch(() => nav.start());
  onStarted?.();
  const started = nav.stack[0];
  if (onEntryTab && !plan.page) return;
  if (plan.afterSession) await sessionSettled.catch(() => undefined);
  if (nav.stack.length !== 1 || nav.stack[0] !== started) return;
  if (!onEntryTab) await nav.switchTab(plan.tab).catch(() => undefined);
  if (plan.page) await nav.navigateTo(plan.page, { animation: false }).catch(() => undefined);
}

/** An address entered while the app runs: its tab, and the page over it when it can be rebuilt. */
export async function openEntered(nav: NavigatorImpl, url: string): Promise<void> {
  const plan = reopenPlan(url);
  await nav.switchTab(plan.tab);
  if (plan.page) await nav.navigateTo(plan.page, { animation: false });
}
