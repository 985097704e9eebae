// A parent who uses a keyboard only: Tab to move and Enter to press (and the arrow keys inside the
// radio group, which is how a group of radios is chosen from). Signs in as the demo parent, opens
// a lesson from the classroom, opens a step and leaves it; at each stop the control that has the
// focus shows a ring, kept in a screenshot.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openJourney, type Journey } from '../journey';
import { noLoadingLeft, seeText } from '../app';
import { focused, routeShown, tabTo, type Focused } from '../access';
import { voiceFile } from '../voices';

/** The focused control has a visible ring and is on screen. */
async function ringShown(page: Page, f: Focused) {
  expect(f.ring, `no focus ring on <${f.tag} class="${f.className}">${f.name}`).toBe(true);
  const inView = await page.evaluate(() => {
    const r = document.activeElement!.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < window.innerHeight && r.left < window.innerWidth;
  });
  expect(inView, `the focused control ${f.name} is off the screen`).toBe(true);
}

describe('by keyboard alone', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('keyboard', { microphone: voiceFile('clear') });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('signs in, opens a lesson and a step and leaves it', async () => {
    const { page } = j;
    await j.step('sign-in-sheet', async () => {
      await page.goto('/');
      await page.getByRole('dialog', { name: '微信授权登录' }).locator('visible=true').first().waitFor({ timeout: 20_000 });
      // the sheet takes the focus itself: the first Tab stop inside it is the identity group
      await expect.poll(async () => (await focused(page)).inDialog, { timeout: 5000 }).toBe(true);
      const radio = await tabTo(page, (f) => f.tag === 'input' && f.inDialog, 6);
      expect(radio.name).toBe('新用户');
      await page.keyboard.press('ArrowDown');
      const chosen = await focused(page);
      expect(chosen.name).toBe('演示家长');
      expect(await page.getByRole('radio', { name: '演示家长' }).isChecked()).toBe(true);
      await ringShown(page, chosen);
    });

    await j.step('allow', async () => {
      const allow = await tabTo(page, (f) => f.name === '允许', 6);
      await ringShown(page, allow);
    });

    await j.step('home', async () => {
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: '微信授权登录' }).locator('visible=true').first().waitFor({ state: 'hidden', timeout: 10_000 });
      await seeText(page, '系统课');
      await noLoadingLeft(page);
      const tab = await tabTo(page, (f) => f.className.includes('xj-tab') && f.name === '上课', 60);
      await ringShown(page, tab);
    });

    await j.step('classroom', async () => {
      await page.keyboard.press('Enter');
      await expect.poll(() => routeShown(page), { timeout: 10_000 }).toBe('pages/classroom/classroom');
      await page.locator('.classroom .lesson').locator('visible=true').first().waitFor({ timeout: 20_000 });
      await noLoadingLeft(page);
      const lesson = await tabTo(page, (f) => f.route === 'pages/classroom/classroom' && f.className.includes('lesson') && !f.disabled, 60);
      await ringShown(page, lesson);
    });

    await j.step('lesson-start-page', async () => {
      await page.keyboard.press('Enter');
      await expect.poll(() => routeShown(page), { timeout: 10_000 }).toBe('pages/classroom/wait');
      await page.locator('.wait .step').locator('visible=true').first().waitFor({ timeout: 20_000 });
      await noLoadingLeft(page);
      const step = await tabTo(page, (f) => f.route === 'pages/classroom/wait' && f.className.includes('step') && !f.disabled, 30);
      await ringShown(page, step);
    });

    let stepRoute = '';
    await j.step('step-page', async () => {
      await page.keyboard.press('Enter');
      await expect.poll(() => routeShown(page), { timeout: 15_000 }).not.toBe('pages/classroom/wait');
      stepRoute = await routeShown(page);
      await page.waitForTimeout(800);
      const leave = await tabTo(page, (f) => f.route === stepRoute && f.name === '离开本环节', 30);
      await ringShown(page, leave);
    });

    await j.step('leave-dialog', async () => {
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: '确定离开吗？亲' }).locator('visible=true').first().waitFor({ timeout: 10_000 });
      await expect.poll(async () => (await focused(page)).inDialog, { timeout: 5000 }).toBe(true);
      const go = await tabTo(page, (f) => f.inDialog && f.name === '确定离开', 4).catch(async () => {
        // the dialog may have put the focus on it already
        const f = await focused(page);
        if (f.name !== '确定离开') throw new Error(`focus on ${f.name}`);
        return f;
      });
      await ringShown(page, go);
    });

    await j.step('back-on-lesson-start-page', async () => {
      await page.keyboard.press('Enter');
      await expect.poll(() => routeShown(page), { timeout: 15_000 }).toBe('pages/classroom/wait');
      const step = await tabTo(page, (f) => f.route === 'pages/classroom/wait' && f.className.includes('step') && !f.disabled, 30);
      await ringShown(page, step);
    });
  });
});
