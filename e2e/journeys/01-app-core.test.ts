/*
 * Checks the app's outer frame in a real browser: tab colours, navigation bar, tab icons, the
 * classroom's sections, and the turn between portrait and landscape around a lesson step. Both
 * tests share one journey, so they run on the same server, page and signed-in user. The first test
 * does the sign-in, and the second goes straight to the classroom tab, so it needs the first to
 * have run before it. Each step leaves a numbered screenshot, or a failure picture and page log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openJourney, type Journey } from '../journey';
import { answerWechat, noLoadingLeft, openTab, rgb, seeText, tabColour } from '../app';
import { layoutOrientation, openFirstLesson, shown } from '../flows';

/**
 * These are compared directly with computed styles, which the browser reports in the "rgb(r, g,
 * b)" form and not as hex.
 */
const TEXT = rgb('#999999');
const SELECTED = rgb('#3FA0FF');
const TABS = ['首页', '上课', '我的'] as const;

describe('app core', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('app-core');
  });
  afterAll(async () => {
    // If beforeAll fails, j is still undefined, and the optional call keeps that first error from
    // being joined by a second one here.
    await j?.close();
  });

  it('opens on the home tab and each tab selects itself in the tab bar colours', async () => {
    const { page } = j;
    await j.step('home', async () => {
      await page.goto('/');
      await answerWechat(page, 'demo');
      await seeText(page, '系统课');
      for (const t of TABS) await seeText(page, t);
      await noLoadingLeft(page);
    });

    for (const selected of TABS) {
      await j.step(`tab-${selected}`, async () => {
        await openTab(page, selected);
        await answerWechat(page, 'demo', { waitMs: 500 });
        // the colour follows a short transition; poll until it settles
        for (const t of TABS) {
          await expect.poll(() => tabColour(page, t), { timeout: 5000 }).toBe(t === selected ? SELECTED : TEXT);
        }
        await noLoadingLeft(page);
      });
      await j.step(`bars-${selected}`, async () => {
        const look = await page.evaluate(() => {
          // Visited pages can stay mounted but hidden, so a plain query could return another
          // page's bar. An element inside a display:none parent has a null offsetParent and drops
          // out.
          const shown = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].filter((e) => e.offsetParent !== null);
          const bar = shown('.xj-navbar')[0];
          const tabbar = shown('.xj-tabbar')[0];
          const icons = [...tabbar.querySelectorAll<HTMLImageElement>('.xj-tab-icon img:not(.off)')];
          return {
            bar: bar && { background: getComputedStyle(bar).backgroundColor, color: getComputedStyle(bar).color, title: bar.innerText.trim() },
            line: `${getComputedStyle(tabbar).borderTopStyle} ${getComputedStyle(tabbar).borderTopWidth}`,
            tabBackground: getComputedStyle(tabbar).backgroundColor,
            icons: icons.map((i) => `${new URL(i.src).pathname} ${i.complete && i.naturalWidth > 0 ? 'drawn' : 'missing'}`),
          };
        });
        const n = TABS.indexOf(selected);
        // Same order as TABS, because the index of the selected tab picks the icon without the
        // "-1" suffix. With 上课 selected, n is 1 and the expected files are ico1-1.png, ico2.png
        // and ico4-1.png.
        const ICONS = ['ico1', 'ico2', 'ico4'];
        expect(look).toEqual({
          bar: { background: SELECTED, color: 'rgb(255, 255, 255)', title: '星鲸口才课' },
          line: 'solid 1px',
          tabBackground: 'rgb(255, 255, 255)',
          icons: ICONS.map((ico, i) => `/static/img/${i === n ? ico : `${ico}-1`}.png drawn`),
        });
      });
    }
    await j.step('classroom-shows-its-sections', async () => {
      await openTab(page, '上课');
      await seeText(page, '课程预告');
      await seeText(page, '今天');
      await noLoadingLeft(page);
    });
  });

  it('runs a lesson step in landscape and the lesson start page back in portrait', async () => {
    const { page } = j;
    await j.step('lesson-start-page', async () => {
      await openFirstLesson(page);
      await noLoadingLeft(page);
      expect(await layoutOrientation(page)).toBe('portrait');
    });
    await j.step('step-page-landscape', async () => {
      await page.getByText('课表').locator('visible=true').first().waitFor();
      await shown(page, '.wait .step.open').first().click();
      // layoutOrientation throws while the wanted and actual layouts differ or the stage does not
      // cover the window; polling retries through that until the turn is complete.
      await expect.poll(() => layoutOrientation(page), { timeout: 15_000 }).toBe('landscape');
    });
    await j.step('back-to-lesson-start-page', async () => {
      // the system back action pops the step page
      await page.goBack();
      await shown(page, '.wait .step').first().waitFor({ timeout: 15_000 });
      await expect.poll(() => layoutOrientation(page), { timeout: 15_000 }).toBe('portrait');
    });
  });
});
