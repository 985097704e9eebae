// A family's reloads and browser backs: a reload in the middle of a lesson lands one tap from where
// the child was; "我的" right after a slow reload does not ask a parent who authorised long ago to
// authorise again; a browser back on a tab page leaves the app at once.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openJourney, type Journey } from '../journey';
import { noLoadingLeft, openTab, seeText } from '../app';
import { launch, openFirstLesson, shown, starCounts } from '../flows';

const routeShown = (p: Page) => shown(p, '.xj-page').last().getAttribute('data-route');
const OVERLAY_TEXT = '申请获取以下微信权限才能正常使用';

describe('reloads and backs', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('reload-and-back');
  });
  afterAll(async () => {
    await j?.close();
  });

  it('lands on the lesson start page of the lesson under way after a reload on one of its steps', async () => {
    const { page } = j;
    await j.step('launch', () => launch(page, 'demo'));
    const lesson = await j.step('lesson', async () => {
      await openFirstLesson(page);
      return (await shown(page, '.wait .title').textContent())?.trim();
    });
    expect(lesson).toBeTruthy();
    const stars = await starCounts(shown(page, '.wait .stars'));

    await j.step('step-page', async () => {
      await shown(page, '.wait .step.open').first().click();
      await expect.poll(() => routeShown(page), { timeout: 15_000 }).toMatch(/^pages\/classroom\/model\//);
    });

    await j.step('step-reloaded', async () => {
      await page.reload();
      await expect.poll(() => routeShown(page), { timeout: 20_000 }).toBe('pages/classroom/wait');
      await expect.poll(async () => (await shown(page, '.wait .title').textContent())?.trim(), { timeout: 20_000 }).toBe(lesson);
      await shown(page, '.wait .step.open').first().waitFor({ timeout: 20_000 });
      expect(await starCounts(shown(page, '.wait .stars'))).toEqual(stars);
      await noLoadingLeft(page);
    });

    await j.step('one-tap-back-into-the-step', async () => {
      await shown(page, '.wait .step.open').first().click();
      await expect.poll(() => routeShown(page), { timeout: 15_000 }).toMatch(/^pages\/classroom\/model\//);
      // and back out, to the lesson start page over the classroom tab
      await page.goBack();
      await expect.poll(() => routeShown(page), { timeout: 15_000 }).toBe('pages/classroom/wait');
      await page.goBack();
      await expect.poll(() => routeShown(page), { timeout: 15_000 }).toBe('pages/classroom/classroom');
    });
  });

  it('does not ask a parent who authorised long ago to authorise again when "我的" is tapped before the session has arrived', async () => {
    const { page } = j;
    // the session check answers only when the journey lets it: the parent is quicker than the network
    let release!: () => void;
    const released = new Promise<void>((r) => { release = r; });
    const held = async (route: Route) => { await released; await route.fallback(); };
    await page.route('**/auth/session', held);
    try {
      await j.step('reloaded-on-home', async () => {
        await openTab(page, '首页');
        await page.reload();
        await seeText(page, '系统课');
      });
      await j.step('my-tab-before-the-session', async () => {
        await openTab(page, '我的');
        await expect.poll(() => routeShown(page)).toBe('pages/my/my');
        expect(await page.getByText(OVERLAY_TEXT).locator('visible=true').count()).toBe(0);
      });
      await j.step('session-arrived', async () => {
        release();
        await shown(page, '.my .card').waitFor({ timeout: 20_000 });
        expect(await page.getByText(OVERLAY_TEXT).locator('visible=true').count()).toBe(0);
      });
    } finally {
      release();
      await page.unroute('**/auth/session', held);
    }
  });

  it('leaves the app with one browser back on a tab page', async () => {
    const { page } = j;
    await j.step('came-from-elsewhere', async () => {
      await page.goto('about:blank');
      await page.goto('/');
      await seeText(page, '系统课');
      await openTab(page, '我的');
      await expect.poll(() => routeShown(page)).toBe('pages/my/my');
    });
    await j.step('one-back', async () => {
      await page.goBack();
      // the parent is back where they came from, not on another address of the app with "我的" still shown
      await expect.poll(() => page.url(), { timeout: 10_000 }).toBe('about:blank');
    });
    expect(j.problems.filter((p) => /may close only|pageerror/.test(p))).toEqual([]);
  });
});
