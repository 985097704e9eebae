// The browser platform itself, driven through the app context in a build that exposes it.
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Journey } from '../journey';
import { newPhone } from '../harness';
import { answerWechat, noLoadingLeft, openTab } from '../app';
import { openPlatformJourney, removeExposedApp } from '../exposed';

/**
 * Walks the app's route table in one shared journey, then visits the tabs on separate phones whose
 * tools endpoint is made to fail. The first test reads the routes from `window.__xjNav` and
 * navigates through that same object, judging the run by what appears and by the problems the
 * journey recorded meanwhile. The second needs its failing answer in place before the app is first
 * loaded, so it opens a new phone for each kind of failure.
 */
const TABS = ['首页', '上课', '我的'] as const;

afterAll(removeExposedApp);

describe('every route, and a failing tools endpoint, in Chromium', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openPlatformJourney('platform-routes');
  });
  afterAll(async () => {
    await j?.close();
  });

  it('opens every page of the route table, with its title when the page is not built yet', async () => {
    const { page } = j;
    // Routes are reduced to plain fields that can be passed out of the page. `tab` tests for
    // undefined, so a tab with index 0 counts as one too.
    const routes: { path: string; tab: boolean; title: string }[] = await page.evaluate(() =>
      [...(window as any).__xjNav.routes.values()].map((r: any) => ({ path: r.path, tab: r.tabIndex !== undefined, title: r.title })));
    // Adding or removing a route means changing this number as well.
    expect(routes).toHaveLength(26);
    // Remembers how many problems were already recorded, so that the check after the loop looks at
    // those from this walk alone.
    const before = j.problems.length;
    for (const r of routes) {
      await j.step(`route-${r.path.split('/').slice(-1)[0]}`, async () => {
        await page.evaluate(async ({ path: p, tab }) => {
          const nav = (window as any).__xjNav;
          // Going to the main tab first gives every route the same starting point.
          await nav.switchTab('/pages/main/main');
          await (tab ? nav.switchTab(`/${p}`) : nav.navigateTo(`/${p}`));
        }, r);
        // the lesson start page with no lesson chosen and none opened before has nothing to show:
        // it hands over to the classroom tab, where the lessons are
        const shownRoute = r.path === 'pages/classroom/wait' ? 'pages/classroom/classroom' : r.path;
        const section = page.locator(`section.xj-page[data-route="${shownRoute}"]`);
        await section.waitFor({ state: 'visible', timeout: 10_000 });
        const placeholder = section.locator('.xj-placeholder');
        // `count` does not wait, so a page without a placeholder passes once its section is
        // visible.
        if (await placeholder.count()) expect(await placeholder.innerText()).toBe(r.title);
      });
    }
    await page.evaluate(() => (window as any).__xjNav.switchTab('/pages/main/main'));
    const viewErrors = j.problems.slice(before).filter((l) => /view error|pageerror|navigation failed/.test(l));
    expect(viewErrors).toEqual([]);
  });

  it('leaves no loading indicator up when the tools endpoint fails or answers what is not JSON', async () => {
    for (const [label, answer] of [
      ['no-connection', (r: Route) => r.abort('connectionrefused')],
      ['proxy-error-page', (r: Route) => r.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' })],
    ] as const) {
      const phone = await newPhone(j.browser, j.server.origin);
      try {
        const p = await phone.newPage();
        const errors: string[] = [];
        p.on('pageerror', (e) => errors.push(e.message));
        // Set before `goto`, so that even the first request of the launch gets the failing answer.
        await p.route('**/tool/tools.php*', answer);
        await j.step(`failing-gateway-${label}`, async () => {
          await p.goto('/');
          await answerWechat(p, 'new', { waitMs: 8000 });
          for (const t of TABS) {
            await openTab(p, t);
            // A tab may bring up another sheet; the short waits keep the round quick when none
            // comes.
            await answerWechat(p, 'new', { waitMs: 300, quietMs: 300 });
            await noLoadingLeft(p, 20_000);
          }
        }, () => p);
        expect(errors).toEqual([]);
      } finally {
        await phone.close();
      }
    }
  });
});
