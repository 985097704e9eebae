// Every built page as assistive technology meets it: axe-core on each page of the route table in a
// fixed state the journey reaches (sheets and dialogs included), no critical or serious finding
// beyond the colour pairs the app must keep; dialogs that hold the focus and give it back; the
// home banner that stands still when asked to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { newPhone, repoRoot } from '../harness';
import { openJourney, type Journey } from '../journey';
import { answerWechat, noLoadingLeft, openTab, seeText } from '../app';
import { backToTabs, shown } from '../flows';
import { audit, builtRoutes, describeFindings, focused, mainRegions, routeShown, smallTargets, tabTo, textSizes, unseenStops } from '../access';

/** Pages the journey cannot stop at, and why. */
const PASSED_THROUGH: Record<string, string> = {
  'pages/guodu': 'draws nothing of its own and replaces itself after 300 ms',
};

/** Step pages that no lesson of the demo course opens: the app cannot show them with this content. */
function unreachable(): string[] {
  // The catalogue is searched as plain text, not parsed: the route
  // pages/classroom/model/wordGame/wordGame, for one, is looked for as model/wordGame/wordGame,
  // and counts as reachable wherever that text stands in the file.
  const catalogue = readFileSync(path.join(repoRoot, 'server/content/data/catalogue.json'), 'utf8');
  // The webview route is kept out of this list even if the catalogue does not name it, because the
  // classroom test reaches it from the word game step. Were it listed as unreachable, the coverage
  // test would stop asking for its audit.
  return builtRoutes().filter((r) => r.startsWith('pages/classroom/model/') && r !== 'pages/classroom/model/wordGame/webview'
    && !catalogue.includes(r.replace('pages/classroom/', '')));
}

/**
 * Route to the labels of its audits, filled by check() and shared by the whole run. The coverage
 * test near the end reads its keys, so that test means something only after the tests that visit
 * the pages, and fails when run alone.
 */
const audited = new Map<string, string[]>();

/** Back to the tab pages however deep the journey is, a step page without a bar included. */
async function toTabs(page: Page) {
  // A locator is looked up afresh at each use, so the same one answers for every page the loop
  // passes.
  const bar = page.locator('.xj-tabbar').locator('visible=true');
  // No step back is taken when a tab bar is already on screen. Otherwise it goes back up to eight
  // times, with half a second for each page to change, about four seconds of pauses in all.
  for (let i = 0; i < 8 && !(await bar.count()); i++) {
    await page.goBack();
    await page.waitForTimeout(500);
  }
  // When the eight steps were not enough, this wait is what fails, instead of a later line that
  // looks for a tab.
  await bar.first().waitFor({ timeout: 5000 });
}

/**
 * Callers bring the page to rest in the wanted state first, with any dialog already open. A test
 * on a second phone has to pass its own page, or the journey's main page would be audited under
 * its label. Without expectRoute, whatever route is showing is accepted and recorded.
 */
async function check(j: Journey, label: string, expectRoute?: string, page: Page = j.page) {
  await j.step(`audit-${label}`, async () => {
    await noLoadingLeft(page);
    // Read once and used for the focus check, the messages and the record, so a page that still
    // changes its route after this point would be judged against the old one.
    const route = await routeShown(page);
    if (expectRoute) expect(route).toBe(expectRoute);
    // one main region on screen, named, with a heading in it
    const mains = await mainRegions(page);
    // The length comes first because the next lines read mains[0]; with no main region they would
    // throw instead of reporting the missing region.
    expect(mains, `main regions on ${label}`).toHaveLength(1);
    expect(mains[0].name, `name of the main region on ${label}`).not.toBe('');
    expect(mains[0].headings.length, `headings in the main region on ${label}`).toBeGreaterThan(0);
    expect(mains[0].h1, `the level-one heading of the main region on ${label}`).toHaveLength(1);
    // the focus is on the page shown (after a page change, on its heading), or in its open dialog
    const dialogOpen = (await page.locator('[aria-modal="true"]').locator('visible=true').count()) > 0;
    // The poll gives back a sentence rather than true or false, so a timeout shows which element
    // held the focus. With a dialog open it is enough that the focus is inside it; without one,
    // the focused element must belong to the route read above, not to a page left underneath.
    await expect.poll(async () => {
      const f = await focused(page);
      return (dialogOpen ? f.inDialog : f.route === route) ? 'on the page' : `on <${f.tag} class="${f.className}">${f.name.slice(0, 30)} of "${f.route}"`;
    }, { message: `the focus on ${label}`, timeout: 5000 }).toBe('on the page');
    const findings = await audit(page);
    // This one is not soft: any finding ends the step here, so the page is not recorded as
    // audited.
    expect(findings, `axe on ${label} (${route}):\n${describeFindings(findings)}`).toEqual([]);
    const small = await smallTargets(page);
    // soft: the journey goes on, so one run lists every page's small controls
    expect.soft(small, `controls under 44×44 px on ${label}:\n${small.map((t) => `${t.what} ${t.width}×${t.height}, missed at ${t.missed}`).join('\n')}`).toEqual([]);
    const unseen = await unseenStops(page);
    expect.soft(unseen, `tab stops that cannot be seen on ${label}:\n${unseen.join('\n')}`).toEqual([]);
    // Reached when the hard assertions above have passed; a soft failure still fails the test but
    // does not keep the route out. Labels add up for one route: pages/my/info ends with profile,
    // date-picker, region-picker and class-picker.
    audited.set(route, [...(audited.get(route) ?? []), label]);
  }, () => page);
}

/**
 * A string name matches any dialog whose name contains it, so "请选择" would also fit
 * "请选择适合宝贝的学习阶段：". The visible filter leaves out dialogs that stay in the document while closed,
 * and a wait for hidden ends as soon as no visible one matches.
 */
function dialogNamed(page: Page, name: string | RegExp) {
  return page.getByRole('dialog', { name }).locator('visible=true').first();
}

/** Tab goes round inside the open dialog: `presses` of them never leave it. */
async function focusStaysIn(page: Page, presses: number, shift = false) {
  // Stops are kept as tag and name, such as "button:取消", so going round twice adds nothing and two
  // controls with the same tag and name count as one.
  const seen = new Set<string>();
  for (let i = 0; i < presses; i++) {
    // The focus is read after every press, so the message can name the press that got out. The
    // starting point is not checked here: callers first wait until the focus is in the dialog.
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    const f = await focused(page);
    expect(f.inDialog, `Tab ${i + 1} left the dialog for <${f.tag} class="${f.className}">${f.text}`).toBe(true);
    seen.add(`${f.tag}:${f.name}`);
  }
  // The distinct stops go back to the caller, which can compare them with the controls the dialog
  // should have.
  return seen;
}

// The tests share one journey and run in the order written: the first signs the demo parent in,
// the next ones go on from where the page was left, and the coverage test counts what they
// audited.
describe('every page, for everyone', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('access');
  });
  afterAll(async () => {
    // When openJourney fails, j was never set; the optional call keeps a second error from
    // covering the first.
    await j?.close();
  });

  it('signs in through a modal sheet with a radio group for the identity', async () => {
    const { page } = j;
    await j.step('sign-in-sheet', async () => {
      await page.goto('/');
      const sheet = dialogNamed(page, '微信授权登录');
      await sheet.waitFor({ timeout: 20_000 });
      // the sheet took the focus, and the identities are one group of radios, one checked
      await expect.poll(async () => (await focused(page)).inDialog, { timeout: 5000 }).toBe(true);
      const group = sheet.getByRole('radiogroup');
      // Exactly two identities with one already chosen, which the arrow key test below relies on:
      // from the first, one press reaches the other.
      expect(await group.getByRole('radio').count()).toBe(2);
      expect(await group.getByRole('radio', { checked: true }).count()).toBe(1);
      expect(await page.locator('[aria-modal="true"]').locator('visible=true').count()).toBe(1);
      // one named dialog: nothing inside it calls itself a dialog again
      expect(await sheet.locator('[role="dialog"]').count()).toBe(0);
    });
    await check(j, 'sign-in-sheet');
    await j.step('sign-in-sheet-keeps-focus', async () => {
      // Five presses forward, then four backward further down, since a trap can hold at one end of
      // the dialog and leak at the other.
      const stops = await focusStaysIn(page, 5);
      expect([...stops].some((s) => s.includes('允许'))).toBe(true);
      await focusStaysIn(page, 4, true);
      // the radios change with the arrow keys, as a group does
      await page.getByRole('radio', { name: '新用户' }).focus();
      // This also leaves "演示家长" as the chosen identity when "允许" is clicked in the next step, in
      // line with the "demo" answers the rest of the journey gives.
      await page.keyboard.press('ArrowDown');
      expect(await page.getByRole('radio', { name: '演示家长' }).isChecked()).toBe(true);
    });
    await j.step('home', async () => {
      // The exact match keeps out any button whose longer name merely contains "允许".
      await page.getByRole('button', { name: '允许', exact: true }).locator('visible=true').first().click();
      await dialogNamed(page, '微信授权登录').waitFor({ state: 'hidden', timeout: 10_000 });
      await answerWechat(page, 'demo', { waitMs: 3000 });
      await seeText(page, '系统课');
    });
  });

  it('Escape refuses the sign-in sheet as "拒绝" does', async () => {
    // A second phone has its own storage, so it starts without the sign-in made above and the
    // sheet comes up again, while the journey's page stays signed in for the tests that follow.
    const context = await newPhone(j.browser, j.server.origin);
    const page = await context.newPage();
    try {
      await j.step('sign-in-sheet-escape', async () => {
        await page.goto('/');
        const sheet = dialogNamed(page, '微信授权登录');
        await sheet.waitFor({ timeout: 20_000 });
        await expect.poll(async () => (await focused(page)).inDialog, { timeout: 5000 }).toBe(true);
        await page.keyboard.press('Escape');
        await sheet.waitFor({ state: 'hidden' });
        // Checked over the whole page, not just this sheet, so another modal opened in its place
        // would also fail.
        expect(await page.locator('[aria-modal="true"]').locator('visible=true').count()).toBe(0);
      }, () => page);
    } finally {
      // Closed in finally, so a failed assertion does not leave a second phone open for the rest
      // of the run.
      await context.close();
    }
  });

  it('home and guide: named main region, heading, buttons, current tab', async () => {
    const { page } = j;
    await j.step('home-structure', async () => {
      const main = page.getByRole('main', { name: '首页' });
      await main.waitFor();
      expect(await main.getByRole('heading', { level: 1, name: '首页' }).count()).toBe(1);
      // The pack buttons can arrive after the main region is there, hence a poll; the two fixed
      // buttons below are counted at once.
      await expect.poll(() => main.getByRole('button', { name: /星鲸/ }).count(), { timeout: 10_000 }).toBeGreaterThan(0);
      for (const name of ['如何上课', '购课咨询']) expect(await main.getByRole('button', { name }).count()).toBe(1);
      expect(await page.getByRole('navigation').getByRole('button', { name: '首页' }).getAttribute('aria-current')).toBe('page');
      // The attribute has to be absent on the tab that is not current; a value of "false" would
      // fail here too.
      expect(await page.getByRole('navigation').getByRole('button', { name: '上课' }).getAttribute('aria-current')).toBeNull();
    });
    await check(j, 'home', 'pages/main/main');
    await j.step('zoom-icon-description', async () => {
      // pinch zoom is not taken away
      const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
      // Both ways of blocking zoom are caught: user-scalable=no or 0, and maximum-scale=1 or 1.0.
      // maximum-scale=5 passes, and so does 10, because the pattern wants the number to end after
      // the 1.
      expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/);
      expect(((await page.locator('meta[name="description"]').getAttribute('content')) ?? '').trim()).not.toBe('');
      const icon = await page.locator('link[rel="icon"]').getAttribute('href');
      expect(icon).toBeTruthy();
      // The non-null mark rests on the assertion just above. The icon is really fetched, since a
      // link to a file that is gone would look right in the markup.
      expect((await page.request.get(icon!)).status()).toBe(200);
    });
    await j.step('first-banner-first', async () => {
      const pics = shown(page, '.home .banner-pic');
      expect(await pics.first().getAttribute('fetchpriority')).toBe('high');
      const n = await pics.count();
      // Counting starts at 1, the second picture, because the first is the one with high priority.
      // With a single banner the loop does not run.
      for (let i = 1; i < n; i++) expect(await pics.nth(i).getAttribute('loading')).toBe('lazy');
    });
    await j.step('guide', async () => {
      await page.getByRole('button', { name: '如何上课' }).click();
      await page.getByRole('main', { name: '如何上课' }).waitFor();
    });
    await check(j, 'guide', 'pages/main/how');
    // The tests hand the page on at the tab pages; the next one looks for a pack on the home tab
    // straight away.
    await j.step('back-home', () => backToTabs(page));
  });

  it('the course pack page, behind the login overlay that holds the focus and gives it back', async () => {
    const { page } = j;
    // The locator is resolved again at each use, so it still finds the first visible pack after
    // the overlay has closed and the parent has signed in.
    const pack = page.locator('.home .pack').locator('visible=true').first();
    await j.step('login-overlay', async () => {
      // The overlay is opened from the keyboard with the focus on the pack, which gives the focus
      // a known place to return to.
      await pack.focus();
      await page.keyboard.press('Enter');
      // isVisible below answers at once without waiting, so the overlay gets its time here. If it
      // does not come, Enter has already opened the pack and the whole branch is skipped.
      await page.waitForTimeout(300);
    });
    const overlay = dialogNamed(page, '申请获取以下微信权限才能正常使用');
    if (await overlay.isVisible()) {
      await check(j, 'login-overlay');
      await j.step('login-overlay-focus', async () => {
        await expect.poll(async () => (await focused(page)).inDialog, { timeout: 5000 }).toBe(true);
        await focusStaysIn(page, 5);
        await page.getByRole('button', { name: '我再想想' }).click();
        await overlay.waitFor({ state: 'hidden' });
        // the focus is back on the pack that opened the overlay
        await expect.poll(async () => (await focused(page)).className, { timeout: 5000 }).toContain('pack');
        // Enter goes to whatever has the focus, so this reopens the overlay only because the focus
        // came back to the pack.
        await page.keyboard.press('Enter');
        await overlay.waitFor();
        await page.getByRole('button', { name: '同意授权' }).click();
        await answerWechat(page, 'demo', { waitMs: 5000 });
        await overlay.waitFor({ state: 'hidden', timeout: 15_000 });
        // The pack is opened with a click of its own after the consent; the wait for the pack page
        // below does not count on the overlay to have opened it.
        await pack.click();
      });
    }
    await j.step('pack-page', async () => {
      await page.getByRole('main', { name: '课程详情' }).waitFor({ timeout: 20_000 });
      await page.waitForTimeout(500);
    });
    // the demo parent has an unpaid order of this pack: the page asks about it first
    const unpaid = dialogNamed(page, '提示');
    // Unlike the login overlay, this dialog is required: demo data without the unpaid order would
    // fail here after 20 seconds.
    await j.step('pack-page-dialog-open', () => unpaid.waitFor({ timeout: 20_000 }));
    await check(j, 'pack-page-dialog');
    await j.step('pack-page-dialog-escape', async () => {
      await focusStaysIn(page, 3);
      // Escape answers it as "取消" does: the dialog goes and the pack page stays
      await page.keyboard.press('Escape');
      await unpaid.waitFor({ state: 'hidden' });
      // Escape must not double as a step back: the dialog is gone, yet the route is still the pack
      // page.
      expect(await routeShown(page)).toBe('pages/main/nodeBagInfo');
    });
    // The same route is audited a second time because the state differs. With the dialog gone, the
    // focus has to be on the page itself, which the audit above did not ask.
    await check(j, 'pack-page', 'pages/main/nodeBagInfo');
    await j.step('back-home', () => backToTabs(page));
  });

  it('classroom, lesson start page, timetable and every step page that is built', async () => {
    const { page } = j;
    await j.step('classroom', async () => {
      await openTab(page, '上课');
      await page.getByRole('main', { name: '上课' }).waitFor();
      await shown(page, '.classroom .lesson').first().waitFor({ timeout: 20_000 });
    });
    await check(j, 'classroom', 'pages/classroom/classroom');
    await j.step('lesson-start-page', async () => {
      // a finished lesson: every step is open
      const done = shown(page, '.classroom .day .lesson').filter({ has: page.locator('.badge') }).first();
      await done.scrollIntoViewIfNeeded();
      await done.click();
      await shown(page, '.wait .step').first().waitFor({ timeout: 20_000 });
    });
    await check(j, 'lesson-start-page', 'pages/classroom/wait');
    await j.step('timetable', async () => {
      await shown(page, '.wait').getByRole('button', { name: '课表' }).click();
      await shown(page, '.timetable .week-title').first().waitFor({ timeout: 20_000 });
    });
    await check(j, 'timetable', 'pages/classroom/timeTable');
    await j.step('back-to-lesson', async () => {
      await shown(page, '.xj-back').first().click();
      await shown(page, '.wait .step').first().waitFor();
    });

    // Step pages that are not in this set are still opened and left again, but not audited.
    const built = new Set(builtRoutes());
    const steps = shown(page, '.wait .step');
    // Counted once while the lesson page is showing; the loop then looks up step i afresh after
    // each return. Labels count from one, so the first step, i = 0, is "step-1".
    const n = await steps.count();
    for (let i = 0; i < n; i++) {
      const step = steps.nth(i);
      if ((await step.getAttribute('aria-disabled')) === 'true') continue;
      await j.step(`step-${i + 1}-open`, async () => {
        await step.scrollIntoViewIfNeeded();
        await step.click();
        // Which page a step opens is not known beforehand, so the sign of success is that the
        // lesson page is no longer the one shown.
        await expect.poll(() => routeShown(page), { timeout: 15_000 }).not.toBe('pages/classroom/wait');
        await page.waitForTimeout(1000);
      });
      // Read after the one-second pause, so a page that replaces itself within that time is judged
      // by where it ended, not by the page passed through.
      const route = await routeShown(page);
      if (built.has(route)) await check(j, `step-${i + 1}`, route);
      if (route === 'pages/classroom/model/wordGame/wordGame') {
        // on the second page of cards, Tab from the page's heading goes to a card of that page, not
        // through the cards of the first page out of view
        await j.step(`step-${i + 1}-second-page`, async () => {
          const game = shown(page, '.wordgame');
          await game.getByRole('button', { name: '下一页' }).click();
          // The text must begin with "2 /", which shows that the cards have turned before the
          // focus is moved; the number of pages after the slash is left open.
          await expect.poll(() => game.locator('.page-no').textContent()).toMatch(/^2 \//);
          await game.locator('#wordgame-title').focus();
          await tabTo(page, (f) => f.className.includes('card'), 20);
          const pageOfCard = await page.evaluate(() => {
            const item = document.activeElement?.closest('.van-swipe-item');
            // The place of the focused card's slide among its siblings, counted from 0, so 1 is
            // the second page of cards. A focus outside any slide gives -1 and fails as well.
            return item ? [...item.parentElement!.children].indexOf(item) : -1;
          });
          expect(pageOfCard).toBe(1);
        });
      }
      if (route === 'pages/classroom/model/wordGame/wordGame' && built.has('pages/classroom/model/wordGame/webview')) {
        // a finished game step goes straight on to the game once its music has played
        await j.step(`step-${i + 1}-game`, async () => {
          const end = shown(page, '[data-end]').first();
          // Each round presses the end control if it shows and then reads the route. The page may
          // move on between the look and the click, so a failed click is ignored and the next
          // round, a second later, decides. Forty seconds leave room for the music.
          await expect.poll(async () => {
            if (await end.isVisible()) await end.click().catch(() => undefined);
            return routeShown(page);
          }, { timeout: 40_000, interval: 1000 }).toBe('pages/classroom/model/wordGame/webview');
          await page.waitForTimeout(1000);
        });
        // The one place where the webview page is audited; without it the coverage test would list
        // that route as missing whenever it is built.
        await check(j, `step-${i + 1}-game`, 'pages/classroom/model/wordGame/webview');
        await j.step(`step-${i + 1}-game-leave`, async () => {
          await page.goBack();
          // Where the step back lands is left open, either the word game or the lesson page; the
          // leave step below copes with both.
          await expect.poll(() => routeShown(page), { timeout: 15_000 }).not.toBe('pages/classroom/model/wordGame/webview');
        });
      }
      await j.step(`step-${i + 1}-leave`, async () => {
        // One more step back from the lesson page would leave the lesson, so it is taken only when
        // another page is still showing.
        if ((await routeShown(page)) !== 'pages/classroom/wait') await page.goBack();
        await expect.poll(() => routeShown(page), { timeout: 15_000 }).toBe('pages/classroom/wait');
      });
    }
    await j.step('back-to-tabs', () => backToTabs(page));
  });

  it('the account pages that are built', async () => {
    const { page } = j;
    const built = new Set(builtRoutes());
    // Without the account tab the test ends here and passes. An account page built all the same is
    // then reported by the coverage test, as nothing has audited it.
    if (!built.has('pages/my/my')) return;
    const my = shown(page, '.my');
    // Uses the page's own back control, not the browser's, and waits for the named route. Each
    // branch below returns to the account page this way, because the next one clicks a control
    // there.
    const back = async (to: string) => {
      await shown(page, '.xj-back').first().click();
      await expect.poll(() => routeShown(page), { timeout: 10_000 }).toBe(to);
    };
    await j.step('my', async () => {
      // The journey may have stopped on a deeper page if an earlier test failed, so the tab bar is
      // reached first.
      await toTabs(page);
      await openTab(page, '我的');
      await page.getByRole('main', { name: '我的' }).waitFor();
      await shown(page, '.my .card').waitFor({ timeout: 20_000 });
    });
    await check(j, 'my', 'pages/my/my');
    if (built.has('pages/my/jingbi')) {
      await j.step('coins', async () => {
        await my.locator('.coins').click();
        await expect.poll(() => shown(page, '.jingbi .row').count(), { timeout: 20_000 }).toBeGreaterThan(0);
      });
      await check(j, 'coins', 'pages/my/jingbi');
      // Nested because the rules are opened from a link on the coins page. They go back to that
      // page first, then the coins page goes back to the account page.
      if (built.has('pages/my/guize')) {
        await j.step('coin-rules', async () => {
          await shown(page, '.jingbi .rules-link').click();
          await shown(page, '.guize').waitFor({ timeout: 10_000 });
        });
        await check(j, 'coin-rules', 'pages/my/guize');
        await j.step('coin-rules-back', () => back('pages/my/jingbi'));
      }
      await j.step('coins-back', () => back('pages/my/my'));
    }
    if (built.has('pages/my/info')) {
      await j.step('profile', async () => {
        await my.getByRole('button', { name: '宝贝资料' }).click();
        await shown(page, '.info').waitFor({ timeout: 10_000 });
      });
      await check(j, 'profile', 'pages/my/info');
      const info = shown(page, '.info');
      const datePicker = dialogNamed(page, '选择日期');
      await j.step('profile-date-picker', async () => {
        // The demo child's date is the starting point for the sums below: month 05, one down to
        // 06, two up to 04, which makes 2020-05-18 into 2020-04-18.
        expect(await info.locator('#info-date').textContent()).toBe('2020-05-18');
        // Matching the start of the name finds the field whatever text follows its label, such as
        // the date now chosen.
        await tabTo(page, (f) => f.name.startsWith('出生年月'));
        await page.keyboard.press('Enter');
        await datePicker.waitFor();
        await expect.poll(async () => (await focused(page)).inDialog, { timeout: 5000 }).toBe(true);
      });
      await check(j, 'date-picker', 'pages/my/info');
      await j.step('profile-date-by-keyboard', async () => {
        // five stops: "取消", "确认" and one per column, whatever the number of options
        const stops = await focusStaysIn(page, 10);
        // Ten presses go round the five stops twice and the set keeps one of each. Both lists are
        // sorted, so the order of the stops is not tested; an option that was a stop of its own
        // would show up as a sixth entry.
        expect([...stops].sort()).toEqual(['button:取消', 'button:确认', 'div:年', 'div:日', 'div:月'].sort());
        await tabTo(page, (f) => f.name === '月');
        await page.keyboard.press('ArrowDown');
        await expect.poll(() => datePicker.getByRole('listbox', { name: '月' }).getByRole('option', { selected: true }).textContent()).toBe('06');
        await page.keyboard.press('ArrowUp');
        await page.keyboard.press('ArrowUp');
        await expect.poll(() => datePicker.getByRole('listbox', { name: '月' }).getByRole('option', { selected: true }).textContent()).toBe('04');
        // Enter is pressed on the month column, not on "确认", so the column itself has to confirm
        // the choice. Year and day were not touched and must come out unchanged.
        await page.keyboard.press('Enter');
        await datePicker.waitFor({ state: 'hidden' });
        await expect.poll(() => info.locator('#info-date').textContent()).toBe('2020-04-18');
        // the focus is back on the field that opened it
        await expect.poll(async () => (await focused(page)).name, { timeout: 5000 }).toMatch(/^出生年月/);
      });
      const regionPicker = dialogNamed(page, '选择地区');
      await j.step('profile-region-picker', async () => {
        await tabTo(page, (f) => f.name.startsWith('所在城市'));
        await page.keyboard.press('Enter');
        await regionPicker.waitFor();
        await expect.poll(async () => (await focused(page)).inDialog, { timeout: 5000 }).toBe(true);
      });
      await check(j, 'region-picker', 'pages/my/info');
      await j.step('profile-region-escape', async () => {
        const before = await info.locator('#info-region').textContent();
        await tabTo(page, (f) => f.name === '省');
        // The province is moved first so that Escape has a change to throw away; without it the
        // field would stay the same even if Escape confirmed the picker.
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('Escape');
        await regionPicker.waitFor({ state: 'hidden' });
        expect(await info.locator('#info-region').textContent()).toBe(before);
      });
      const listPicker = dialogNamed(page, '请选择');
      await j.step('profile-class-picker', async () => {
        await tabTo(page, (f) => f.name.startsWith('在读年级'));
        await page.keyboard.press('Enter');
        await listPicker.waitFor();
        await expect.poll(async () => (await focused(page)).inDialog, { timeout: 5000 }).toBe(true);
      });
      await check(j, 'class-picker', 'pages/my/info');
      await j.step('profile-class-by-keyboard', async () => {
        const before = (await info.locator('#info-class').textContent()) ?? '';
        await tabTo(page, (f) => f.name === '选项');
        // Home leads to the first option from any starting point, so the expected value is known
        // without knowing what was chosen before.
        await page.keyboard.press('Home');
        const first = await listPicker.getByRole('option').first().textContent();
        await expect.poll(() => listPicker.getByRole('option', { selected: true }).textContent()).toBe(first);
        await page.keyboard.press('Enter');
        await listPicker.waitFor({ state: 'hidden' });
        await expect.poll(() => info.locator('#info-class').textContent()).toBe(first);
        // Guards the test itself: had the profile started on the first option, the field would
        // show the right text even if Enter had done nothing.
        expect(first).not.toBe(before);
      });
      await j.step('profile-back', () => back('pages/my/my'));
    }
    if (built.has('pages/my/invite')) {
      await j.step('invite', async () => {
        await my.locator('.gift').click();
        await shown(page, '.invite').waitFor({ timeout: 10_000 });
        await page.waitForTimeout(800);
      });
      await check(j, 'invite', 'pages/my/invite');
      await j.step('invite-back', () => back('pages/my/my'));
    }
    if (built.has('pages/my/orderList')) {
      await j.step('orders', async () => {
        await my.locator('.menu .row').filter({ hasText: '订单物流' }).click();
        await shown(page, '.orders .card').first().waitFor({ timeout: 20_000 });
      });
      await check(j, 'orders', 'pages/my/orderList');
      if (built.has('pages/tuan/waitingPayment')) {
        await j.step('payment', async () => {
          // Needs an order that can still be paid, and takes the first if there are several.
          // Payment returns to the order list, not to the account page, so it is closed before the
          // list is.
          await shown(page, '.orders').getByRole('button', { name: '立即支付' }).first().click();
          await shown(page, '.payment').waitFor({ timeout: 20_000 });
        });
        await check(j, 'payment', 'pages/tuan/waitingPayment');
        await j.step('payment-back', () => back('pages/my/orderList'));
      }
      await j.step('orders-back', () => back('pages/my/my'));
    }
    if (built.has('pages/my/Privacy')) {
      await j.step('privacy', async () => {
        await my.getByRole('button', { name: '隐私政策和用户协议' }).click();
        await shown(page, '.privacy').waitFor({ timeout: 10_000 });
      });
      await check(j, 'privacy', 'pages/my/Privacy');
      await j.step('privacy-back', () => back('pages/my/my'));
    }
  });

  it('a new parent meets the login overlay: modal, and the focus goes back to the pack that opened it', async () => {
    // A phone with no parent signed in yet. From here to the end of the test every step and check
    // is given this page, as the default would be the demo parent's.
    const context = await newPhone(j.browser, j.server.origin);
    const page = await context.newPage();
    try {
      await j.step('new-parent-home', async () => {
        await page.goto('/');
        await answerWechat(page, 'new');
        await seeText(page, '系统课');
        await noLoadingLeft(page);
      }, () => page);
      const overlay = dialogNamed(page, '申请获取以下微信权限才能正常使用');
      await j.step('new-parent-login-overlay', async () => {
        const pack = page.locator('.home .pack').locator('visible=true').first();
        await pack.focus();
        await page.keyboard.press('Enter');
        await overlay.waitFor({ timeout: 10_000 });
        await expect.poll(async () => (await focused(page)).inDialog, { timeout: 5000 }).toBe(true);
        // the page under the overlay takes no focus and no touch
        expect(await page.locator('.xj-tabbar').evaluate((el) => !!el.closest('[inert]'))).toBe(true);
      }, () => page);
      await check(j, 'login-overlay', 'pages/main/main', page);
      await j.step('new-parent-login-overlay-closes', async () => {
        // Forward and backward rounds both start inside the overlay, whose focus the step before
        // has already waited for.
        await focusStaysIn(page, 6);
        await focusStaysIn(page, 4, true);
        await page.getByRole('button', { name: '我再想想' }).focus();
        await page.keyboard.press('Enter');
        await overlay.waitFor({ state: 'hidden' });
        await expect.poll(async () => (await focused(page)).className, { timeout: 5000 }).toContain('pack');
        // inert on the tab bar or on any element around it counts. It was there while the overlay
        // was open and must be gone now, or the page would stay dead to touch and focus after the
        // overlay closed.
        expect(await page.locator('.xj-tabbar').evaluate((el) => !!el.closest('[inert]'))).toBe(false);
        // Escape answers it as "我再想想" does
        await page.keyboard.press('Enter');
        await overlay.waitFor();
        await expect.poll(async () => (await focused(page)).inDialog, { timeout: 5000 }).toBe(true);
        // The overlay was opened again by Enter on the pack, so this second way of closing has to
        // return the focus as the button did.
        await page.keyboard.press('Escape');
        await overlay.waitFor({ state: 'hidden' });
        await expect.poll(async () => (await focused(page)).className, { timeout: 5000 }).toContain('pack');
      }, () => page);
      await j.step('new-parent-consents', async () => {
        // No element is named: the key reaches the pack because the last step ended with the focus
        // on it. A step put in between must leave the focus there.
        await page.keyboard.press('Enter');
        await overlay.waitFor();
        await page.getByRole('button', { name: '同意授权' }).click();
        await answerWechat(page, 'new');
        await overlay.waitFor({ state: 'hidden', timeout: 15_000 });
        await noLoadingLeft(page);
      }, () => page);
      const levels = dialogNamed(page, '请选择适合宝贝的学习阶段：');
      // The pack page and the level sheet each have a button of this name. Callers that must tell
      // them apart add a test: the route for the one on the page, inDialog for the one in the
      // sheet.
      const claim = (f: { tag: string; name: string; route: string }) => f.tag === 'button' && f.name === '免费领取';
      await j.step('new-parent-level-sheet-by-keyboard', async () => {
        await page.locator('.home .pack').locator('visible=true').first().focus();
        await page.keyboard.press('Enter');
        await page.getByRole('main', { name: '课程详情' }).waitFor({ timeout: 20_000 });
        await expect.poll(() => page.locator('.pack-page').getByRole('button', { name: '免费领取' }).count(), { timeout: 20_000 }).toBe(1);
        // the claim is reached from the page with Tab alone, and Enter opens the level sheet
        await tabTo(page, (f) => claim(f) && f.route === 'pages/main/nodeBagInfo');
        await page.keyboard.press('Enter');
        await levels.waitFor({ timeout: 10_000 });
        await expect.poll(async () => (await focused(page)).inDialog, { timeout: 5000 }).toBe(true);
      }, () => page);
      await check(j, 'level-picker', 'pages/main/nodeBagInfo', page);
      await j.step('new-parent-level-sheet-controls', async () => {
        const names = await levels.locator('.level-name').allTextContents();
        // At least two levels are needed, since the steps below choose names[1] and look at
        // names[0].
        expect(names.length).toBeGreaterThan(1);
        // every control of the sheet is a stop: the close control, each level and the claim
        const seen = [...await focusStaysIn(page, names.length + 4)];
        // The sheet has its levels plus two more stops, and the presses are the levels plus four.
        // With three levels that is seven presses for five stops, so each is met and the round
        // closes.
        for (const want of ['关闭', '免费领取', ...names]) {
          expect(seen.some((s) => s.startsWith('button:') && s.includes(want)), `${want} among ${seen.join(', ')}`).toBe(true);
        }
        // the first level is chosen on opening; Enter on the second chooses it instead
        await tabTo(page, (f) => f.name.includes(names[1]));
        await page.keyboard.press('Enter');
        // The choice is single: the second level reads "true" and the first has gone back to
        // "false", so a sheet that let both stay pressed would fail.
        await expect.poll(() => levels.getByRole('button', { name: new RegExp(names[1]) }).getAttribute('aria-pressed')).toBe('true');
        expect(await levels.getByRole('button', { name: new RegExp(names[0]) }).getAttribute('aria-pressed')).toBe('false');
      }, () => page);
      await j.step('new-parent-level-sheet-escape', async () => {
        // Escape closes the sheet as "×" does, and the focus is back on the control that opened it
        await page.keyboard.press('Escape');
        await levels.waitFor({ state: 'hidden' });
        // The sheet is already hidden, so a match can only be the button on the page.
        await expect.poll(async () => claim(await focused(page)), { timeout: 5000 }).toBe(true);
        await page.keyboard.press('Enter');
        await levels.waitFor();
        await tabTo(page, (f) => f.name === '关闭');
        await page.keyboard.press('Enter');
        await levels.waitFor({ state: 'hidden' });
        await expect.poll(async () => claim(await focused(page)), { timeout: 5000 }).toBe(true);
      }, () => page);
      await j.step('new-parent-phone-overlay', async () => {
        await page.keyboard.press('Enter');
        await levels.waitFor();
        // inDialog matters here: without it the button of the same name on the page would also
        // satisfy the search.
        await tabTo(page, (f) => claim(f) && f.inDialog);
        await page.keyboard.press('Enter');
        await dialogNamed(page, '申请获取您的手机号才能正常使用').waitFor({ timeout: 10_000 });
        await expect.poll(async () => (await focused(page)).inDialog, { timeout: 5000 }).toBe(true);
        await focusStaysIn(page, 6);
      }, () => page);
      // The third state of this route on the new parent's phone, after the level sheet and its
      // closing; the audit runs with the phone overlay on top.
      await check(j, 'phone-overlay', 'pages/main/nodeBagInfo', page);
    } finally {
      await context.close();
    }
  });

  it('text grows with zoom and with the text-size setting', async () => {
    const { page } = j;
    // Takes the page as a parameter because the same measurement is made on the journey's page and
    // on the zoomed one, with the home tab loaded in both.
    const sizesOfHome = async (p: Page) => {
      await openTab(p, '首页');
      await p.getByRole('main', { name: '首页' }).getByRole('button', { name: /星鲸/ }).first().waitFor({ timeout: 20_000 });
      await noLoadingLeft(p);
      return textSizes(p);
    };
    // Texts are paired by their wording, and one found on a single side is dropped. A text of 14
    // that becomes 28 gives 2.
    const ratios = (a: Map<string, number>, b: Map<string, number>) => [...a].filter(([t]) => b.has(t)).map(([t, v]) => [t, b.get(t)! / v] as const);
    // An empty list gives Infinity, which would pass the limit of 1.8. That is why both callers
    // first require more than five pairs.
    const smallest = (rs: (readonly [string, number])[]) => rs.reduce((m, r) => (r[1] < m[1] ? r : m), ['', Infinity] as readonly [string, number]);
    // Filled by the first step and compared against in the next two, so that step has to come
    // first.
    let normal = new Map<string, number>();
    await j.step('text-normal', async () => {
      await toTabs(page);
      normal = await sizesOfHome(page);
      expect(normal.size).toBeGreaterThan(5);
    });
    await j.step('text-size-setting', async () => {
      // the reader's text size at twice the default: every text of the page follows
      await page.evaluate(() => { document.documentElement.style.fontSize = '200%'; });
      const doubled = await textSizes(page);
      // Put back before the assertions, so a text that grew too little does not leave the shared
      // page at double size for the tests after this one.
      await page.evaluate(() => { document.documentElement.style.fontSize = ''; });
      const rs = ratios(normal, doubled);
      expect(rs.length).toBeGreaterThan(5);
      // The limit sits a little under 2: a text that goes from 15 to 28 grows by 1.87 and passes,
      // one from 16 to 28 by 1.75 and fails. Judging the smallest ratio covers all the pairs.
      expect(smallest(rs)[1], `the text that grew least: ${smallest(rs)[0]}`).toBeGreaterThan(1.8);
    });
    await j.step('text-zoom', async () => {
      // a page zoomed to 200 %: half the CSS pixels across, each drawn with twice the device pixels
      const zoomed = await j.browser.newContext({
        viewport: { width: 195, height: 422 }, deviceScaleFactor: 4, isMobile: true, hasTouch: true,
        locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: j.server.origin,
      });
      try {
        const p = await zoomed.newPage();
        await p.goto('/');
        await answerWechat(p, 'demo', { waitMs: 5000 });
        const rs = ratios(normal, await sizesOfHome(p));
        expect(rs.length).toBeGreaterThan(5);
        expect(smallest(rs)[1], `the text that grew least: ${smallest(rs)[0]}`).toBeGreaterThan(1.8);
      } finally {
        // The zoomed context was made straight from the browser, so this test has to close it
        // itself.
        await zoomed.close();
      }
    });
  });

  it('stopped at every page of the route table that is built', () => {
    const skipped = new Set(unreachable());
    // A built route may be absent from the record for two reasons: it is listed as passed through,
    // or no demo lesson opens it. A newly built page therefore fails here until a test above
    // checks it.
    const missing = builtRoutes().filter((r) => !audited.has(r) && !(r in PASSED_THROUGH) && !skipped.has(r));
    expect(missing, 'built pages this journey never audited: give each a stop').toEqual([]);
  });

  it('keeps the banner still while a slide has the focus, and for reduced motion', async () => {
    const { page } = j;
    // The computed transform is a text that changes whenever the slides move, so comparing two
    // readings is enough and no position has to be worked out.
    const track = () => shown(page, '.home .van-swipe__track').first().evaluate((el) => getComputedStyle(el).transform);
    await j.step('banner-focused', async () => {
      await toTabs(page);
      await openTab(page, '首页');
      const slide = shown(page, '.home .slide').first();
      await slide.waitFor();
      await slide.focus();
      // the focused slide is brought into view first
      await page.waitForTimeout(800);
      const before = await track();
      // Both readings have to be equal after five seconds, which shows stillness only if the
      // banner would have moved in that time.
      await page.waitForTimeout(5000);
      expect(await track()).toBe(before);
      // Gives up the focus that holds the banner; the next step needs it to move again.
      await slide.blur();
    });
    await j.step('banner-moves-otherwise', async () => {
      const before = await track();
      // The counterpart of the two still cases: a banner that never moved would pass them both,
      // and fails here.
      await expect.poll(track, { timeout: 9000, interval: 500 }).not.toBe(before);
    });
    await j.step('banner-reduced-motion', async () => {
      // Switched on while the page is open, with no reload, so the banner has to follow a change
      // of the setting and not just its value at start.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.waitForTimeout(300);
      const before = await track();
      await page.waitForTimeout(5000);
      expect(await track()).toBe(before);
      // The page belongs to the whole journey, so the setting is put back for whatever runs after
      // this.
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    });
  });
});
