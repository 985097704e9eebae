// Moving between steps: `next` to the following step of the lesson, `exit` back to the lesson
// start page.
import type { NodeLinkRecord } from '@xj/common';
import type { AppContext } from '../../../../context';
import { LAST_STEP } from './texts';

export const LESSON_START_ROUTE = 'pages/classroom/wait';

export type NextResult = 'opened' | 'last' | 'unknown';

/**
 * Makes the following step current and puts its page in place of this one. `transition`: push
 * the transition page instead (the video step, which stays below the next step).
 */
export function goNext(ctx: AppContext, current: NodeLinkRecord | undefined, opts: { transition?: boolean } = {}): NextResult {
  const { store, nav, platform } = ctx;
  const list = store.state.nodeLinkList ?? [];
  const at = current ? list.findIndex((s) => s._id === current._id) : -1;
  if (at < 0) return 'unknown';
  const following = list[at + 1];
  if (!following) {
    platform.ui.toast({ title: LAST_STEP, icon: 'none' });
    return 'last';
  }
  store.setNodeLink(following);
  const target = `/pages/classroom/${following.url}`;
  // the page comes from the step's record: one this app lacks opens nothing, and the navigator logs why
  if (opts.transition) {
    nav.navigateTo(`/pages/guodu?targetUrl=${encodeURIComponent(target)}`, { animation: false }).catch(() => undefined);
  } else {
    nav.redirectTo(target).catch(() => undefined);
  }
  return 'opened';
}

/**
 * Which lesson start page a step returns to when two lie in the stack (the second opened from the
 * timetable): the one nearest the top or the one nearest the bottom; or simply the page below.
 */
export type ExitTo = 'upper' | 'lower' | 'below';

export function exitStep(ctx: AppContext, to: ExitTo): void {
  const { nav } = ctx;
  const stack = nav.getCurrentPages();
  if (to === 'below') { nav.navigateBack(1); return; }
  const starts = stack.map((p, i) => (p.route === LESSON_START_ROUTE ? i : -1)).filter((i) => i >= 0);
  const at = to === 'upper' ? starts[starts.length - 1] : starts[0];
  // opened without a lesson start page below (a link, a test): going back one page still leaves
  nav.navigateBack(at === undefined ? 1 : stack.length - 1 - at);
}
