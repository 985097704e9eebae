// The stars a lesson earns, as the pages show them after the child has gone through the classroom,
// a past lesson, its timetable and today's lesson, and back again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { openJourney, type Journey } from '../journey';
import { noLoadingLeft, openTab } from '../app';
import { launch, shown, starCounts } from '../flows';
import { todayLesson, workdayZone } from '../lesson';

/** the demo's lesson of today has not begun yet in this zone */
const zone = workdayZone();

/**
 * Counts the filled stars within one card, cell or header, so the same check serves the classroom,
 * the timetable and the start page.
 */
async function filled(scope: Locator): Promise<number> {
  return (await starCounts(scope.locator('.stars'))).filled;
}

/**
 * Returns only when the address has changed; otherwise the next look-up could still find elements
 * of the page being left. The old address is passed as an argument because the function runs in
 * the browser.
 */
async function back(j: Journey) {
  const before = j.page.url();
  await j.page.locator('.xj-back').locator('visible=true').first().click();
  await j.page.waitForFunction((t) => location.href !== t, before);
}

// Skipped as a whole when no suitable zone was found, which is also why `zone!` is sound inside.
describe.skipIf(!zone)('stars across the lesson pages', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('lesson-stars', { env: { TIME_ZONE: zone! } });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('today\'s lesson opened from a past lesson\'s timetable keeps its first star in the classroom, and the timetable the stars it loaded', async () => {
    const { page } = j;
    let todayName = '';

    await j.step('classroom', async () => {
      await launch(page, 'demo');
      await openTab(page, '上课');
      await noLoadingLeft(page);
      const today = await todayLesson(page);
      // The name is kept to find the same lesson again on the timetable and, at the end, in the
      // classroom. It must not be empty, as an empty text filter would match any lesson.
      todayName = ((await today.locator('.lesson-name').textContent()) ?? '').trim();
      expect(todayName).not.toBe('');
      expect(await filled(today)).toBe(0);
    });

    await j.step('past-lesson', async () => {
      const past = shown(page, '.classroom .day .lesson').first();
      await past.scrollIntoViewIfNeeded();
      await past.click();
      await shown(page, '.wait .step').first().waitFor({ timeout: 20_000 });
      await noLoadingLeft(page);
      // the open step is outlined in the theme's brand colour: the theme's variables resolve
      const outline = await shown(page, '.wait .step.open').first().evaluate((el) => getComputedStyle(el).borderTopColor);
      expect(outline).toBe('rgb(63, 160, 255)');
    });

    await j.step('timetable', async () => {
      await shown(page, '.wait .timetable').click();
      await shown(page, '.timetable .week-title').first().waitFor({ timeout: 20_000 });
      await noLoadingLeft(page);
    });

    // A function, since `todayName` is filled in by an earlier step; cells of future lessons are
    // left out.
    const todayCell = () => shown(page, '.timetable .cell:not(.future)').filter({ has: page.locator('.name', { hasText: todayName }) }).first();

    await j.step('today-from-the-timetable', async () => {
      const cell = todayCell();
      await cell.scrollIntoViewIfNeeded();
      // No star before the lesson is opened, so the one seen afterwards comes from opening it.
      expect(await filled(cell)).toBe(0);
      await cell.click();
      await shown(page, '.wait .step').first().waitFor({ timeout: 20_000 });
      await noLoadingLeft(page);
      // opening it gave its first star
      await expect.poll(() => filled(shown(page, '.wait .header'))).toBe(1);
    });

    await j.step('back-to-the-timetable', async () => {
      await back(j);
      await shown(page, '.timetable .week-title').first().waitFor();
      // Still 0 although the lesson's own page showed 1: the timetable keeps the stars it loaded.
      expect(await filled(todayCell())).toBe(0);
    });

    await j.step('back-to-the-classroom', async () => {
      // Two steps back are needed, first to the past lesson's start page and then to the tabs. The
      // wait between them makes sure the second tap lands on the start page.
      await back(j);
      await shown(page, '.wait .step').first().waitFor();
      await back(j);
      await page.locator('.xj-tabbar').locator('visible=true').waitFor();
      const today = shown(page, '.classroom > .lesson:not(.coming)').filter({ has: page.locator('.lesson-name', { hasText: todayName }) }).first();
      // Unlike the timetable, the classroom must show the new star: 0 at the start, 1 now.
      await expect.poll(() => filled(today)).toBe(1);
    });
  });
});
