/*
 * Checks how an address becomes a plan of a tab, an optional page over it and a wait for the
 * session, and how that plan is carried out on a navigator. The first half calls the planning
 * functions directly with plain strings. The second half runs openAtAddress on a test context and
 * reads the navigator's stack, using a session promise the test settles itself to fix the order of
 * events.
 */
import { describe, expect, it } from 'vitest';
import { addressOf } from './framework/address';
import { ROUTES } from './routes';
import { openAtAddress, reopenable, reopenPlan, reopenRule } from './reopen';
import { createTestContext, signedIn } from './testing';

describe('pages opened by their address', () => {
  // The wait follows the tab as well as the page's own rule: Privacy is fixed content, yet it lies
  // on a tab other than the entry one, so afterSession is true. Lesson pages lose their own
  // address and query, so guodu with a targetUrl gives plain /pages/classroom/wait.
  it.each([
    [undefined, { tab: '/pages/main/main', afterSession: false }],
    ['/pages/main/main?id=u-inviter', { tab: '/pages/main/main?id=u-inviter', afterSession: false }],
    ['/pages/classroom/classroom', { tab: '/pages/classroom/classroom', afterSession: true }],
    ['/pages/main/how', { tab: '/pages/main/main', page: '/pages/main/how', afterSession: false }],
    ['/pages/main/nodeBagInfo', { tab: '/pages/main/main', afterSession: false }],
    ['/pages/classroom/wait', { tab: '/pages/classroom/classroom', page: '/pages/classroom/wait', afterSession: true }],
    ['/pages/classroom/model/reading/reading', { tab: '/pages/classroom/classroom', page: '/pages/classroom/wait', afterSession: true }],
    ['/pages/classroom/model/report/report', { tab: '/pages/classroom/classroom', page: '/pages/classroom/wait', afterSession: true }],
    ['/pages/classroom/model/wordGame/webview?isok=true', { tab: '/pages/classroom/classroom', page: '/pages/classroom/wait', afterSession: true }],
    ['/pages/guodu?targetUrl=%2Fpages%2Fclassroom%2Fmodel%2Freport%2Freport', { tab: '/pages/classroom/classroom', page: '/pages/classroom/wait', afterSession: true }],
    ['/pages/classroom/timeTable', { tab: '/pages/classroom/classroom', afterSession: true }],
    ['/pages/my/Privacy', { tab: '/pages/my/my', page: '/pages/my/Privacy', afterSession: true }],
    ['/pages/my/jingbi', { tab: '/pages/my/my', page: '/pages/my/jingbi', afterSession: true }],
    ['/pages/tuan/waitingPayment?id=o-1', { tab: '/pages/my/my', page: '/pages/tuan/waitingPayment?id=o-1', afterSession: true }],
    ['/pages/nowhere/nothing', { tab: '/pages/main/main', afterSession: false }],
  ])('should open %s as %o', (url, plan) => {
    expect(reopenPlan(url)).toEqual(plan);
  });

  it('should say for every page of the route table where it lies and whether it can be rebuilt', () => {
    // Tab pages are left out because reopenPlan answers them before it looks at the rules. Any
    // other route without a rule would silently open the entry tab, so a new page must get one.
    const undecided = ROUTES.filter((r) => r.tabIndex === undefined && !reopenRule(r.path)).map((r) => r.path);
    expect(undecided).toEqual([]);
    expect(reopenable('/pages/my/orderList')).toBe(true);
    expect(reopenable('/pages/classroom/model/report/report')).toBe(false);
  });

  it('should open a shared link on the home tab with the inviter\'s id in its query', async () => {
    const t = createTestContext();
    await openAtAddress(t.nav, '/pages/main/main?id=u-inviter', Promise.resolve());
    expect(t.nav.stack.map((e) => [e.route, e.query])).toEqual([['pages/main/main', { id: 'u-inviter' }]]);
  });

  it('should open the home tab at once, and the page of the user\'s own over its tab once the session has settled', async () => {
    const t = signedIn();
    let settle!: () => void;
    const session = new Promise<void>((r) => { settle = r; });
    const opening = openAtAddress(t.nav, '/pages/tuan/waitingPayment?id=o-1', session);
    // Lets the start finish while the session is still pending, so the stack shows what opens
    // before the wait.
    await t.flush();
    expect(t.nav.stack.map(addressOf)).toEqual(['/pages/main/main']);
    settle();
    await opening;
    expect(t.nav.stack.map(addressOf)).toEqual(['/pages/my/my', '/pages/tuan/waitingPayment?id=o-1']);
  });

  it('should not open the page once the parent has gone elsewhere meanwhile', async () => {
    const t = signedIn();
    let settle!: () => void;
    const session = new Promise<void>((r) => { settle = r; });
    const opening = openAtAddress(t.nav, '/pages/my/jingbi', session);
    await t.flush();
    // Replaces the stack's first entry during the wait; openAtAddress compares it with the one it
    // started on and stops.
    await t.nav.switchTab('/pages/classroom/classroom');
    settle();
    await opening;
    expect(t.nav.stack.map(addressOf)).toEqual(['/pages/classroom/classroom']);
  });

  it('should open the guide over the home tab without waiting for the session', async () => {
    const t = signedIn();
    // This promise never settles, so the test would hang if the guide's plan waited for the
    // session.
    await openAtAddress(t.nav, '/pages/main/how', new Promise<void>(() => {}));
    expect(t.nav.stack.map(addressOf)).toEqual(['/pages/main/main', '/pages/main/how']);
  });
});
