// The browser platform itself, driven through the app context in a build that exposes it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Journey } from '../journey';
import { answerWechat } from '../app';
import { openPlatformJourney, removeExposedApp } from '../exposed';

afterAll(removeExposedApp);

describe('the stage of landscape and portrait pages in Chromium', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openPlatformJourney('platform-stage');
  });
  afterAll(async () => {
    await j?.close();
  });

  it('draws a landscape page in a landscape phone frame on a desktop and turns the stage on a portrait phone', async () => {
    const { page } = j;
    /** the stage's box on screen, the size it is laid out at, and its quarter turns */
    const stageOf = (p: Page) => () => p.locator('.xj-stage').evaluate((el) => {
      const r = el.getBoundingClientRect();
      const e = el as HTMLElement;
      return `${Math.round(r.width)}x${Math.round(r.height)} at ${Math.round(r.left)},${Math.round(r.top)} laid out ${e.offsetWidth}x${e.offsetHeight} turn ${e.dataset.turn}`;
    });
    const openReading = (p: Page) => p.evaluate(() => (window as any).__xjNav.navigateTo('/pages/classroom/model/reading/reading'));
    const back = (p: Page) => p.evaluate(() => (window as any).__xjNav.navigateBack());
    /** the app opened by a new user in another browser window of the given kind */
    async function inWindow(options: Parameters<typeof j.browser.newContext>[0], body: (p: Page) => Promise<void>): Promise<void> {
      const context = await j.browser.newContext({ ...options, baseURL: j.server.origin });
      try {
        const p = await context.newPage();
        await p.goto('/');
        await answerWechat(p, 'new', { waitMs: 8000 });
        await body(p);
      } finally {
        await context.close();
      }
    }

    await j.step('portrait-phone-landscape-page', async () => {
      await openReading(page);
      await expect.poll(stageOf(page)).toBe('390x844 at 0,0 laid out 844x390 turn 1');
    });
    await inWindow({ viewport: { width: 1280, height: 900 } }, async (d) => {
      const box = stageOf(d);
      await expect.poll(box).toMatch(/^390x844 .* laid out 390x844 turn 0$/);
      await openReading(d);
      await expect.poll(box).toMatch(/^844x390 .* laid out 844x390 turn 0$/);
      await back(d);
      await expect.poll(box).toMatch(/^390x844 .* laid out 390x844 turn 0$/);
      await j.shot('desktop-frame', d);
    });
    // a laptop window lower than the phone: the frame shrinks to fit, in proportion, and every
    // control of the frame's edges is inside the window
    await inWindow({ viewport: { width: 1280, height: 800 } }, async (d) => {
      const box = stageOf(d);
      await expect.poll(box).toMatch(/^358x775 at \d+,\d+ laid out 358x775 turn 0$/);
      const inWindow = (sel: string) => d.locator(sel).locator('visible=true').first().evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth;
      });
      for (const sel of ['.xj-stage', '.xj-navbar .xj-title', '.xj-tabbar .xj-tab:last-child .xj-tab-text']) expect(await inWindow(sel), sel).toBe(true);
      await j.shot('desktop-frame-1280x800', d);
      await d.evaluate(() => (window as any).__xjNav.navigateTo('/pages/my/Privacy'));
      await expect.poll(() => inWindow('.xj-back')).toBe(true);
      await back(d);
      await openReading(d);
      await expect.poll(box).toMatch(/^844x390 .* laid out 844x390 turn 0$/);
      await back(d);
      // the window made smaller still: the frame follows it
      await d.setViewportSize({ width: 1000, height: 600 });
      await expect.poll(box).toMatch(/^320x693 .* laid out 320x693 turn 0$/);
      await d.evaluate(() => { document.querySelector('.xj-screen')!.scrollTop = 10_000; });
      expect(await d.locator('.xj-tabbar').evaluate((el) => el.getBoundingClientRect().bottom <= window.innerHeight)).toBe(true);
    });
    await back(page);
    await expect.poll(stageOf(page)).toBe('390x844 at 0,0 laid out 390x844 turn 0');

    // a phone held sideways: portrait pages are turned back, landscape ones fill the screen as they are
    await inWindow({ viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true }, async (s) => {
      const box = stageOf(s);
      await expect.poll(box).toBe('844x390 at 0,0 laid out 390x844 turn -1');
      await j.shot('sideways-phone-portrait-page', s);
      await openReading(s);
      await expect.poll(box).toBe('844x390 at 0,0 laid out 844x390 turn 0');
    });
  });
});
