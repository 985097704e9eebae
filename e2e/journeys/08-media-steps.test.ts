// The video, double video and pinyin steps in a finished lesson of the demo parent, with the
// phone turned sideways: each step from its intro to its end panel, the pinyin step recording
// with the fake microphone, and the closing ceremony going on through the transition page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hold, openJourney, type Journey } from '../journey';
import { inEachWindow, launch, shown, ZOOM_WINDOWS } from '../flows';
import { tabStopsInSight } from '../access';
import { openFinishedLesson, openStepTurned as openStep, PORTRAIT, topRoute } from '../lesson';
import { voiceFile } from '../voices';

/** Back to the lesson start page through the return picture and the leave dialog. */
async function leave(page: Page, main: string) {
  await shown(page, `${main} button[aria-label="离开本环节"]`).first().click();
  const dialog = shown(page, '[role="dialog"]');
  expect(await dialog.getAttribute('aria-modal')).toBe('true');
  await dialog.getByRole('button', { name: '确定离开' }).click();
  await shown(page, '.wait').waitFor({ timeout: 15_000 });
}

describe('video, double video and pinyin steps', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('media-steps', { microphone: voiceFile('clear') });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('takes each of them to its end in a finished lesson', async () => {
    const { page } = j;
    await j.step('launch', () => launch(page, 'demo'));
    // errors on the step pages; the browser's own look-up of a site icon is not the app's
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(`${m.location().url} ${m.text()}`);
    });
    page.on('pageerror', (e) => errors.push(e.message));
    await j.step('finished-lesson', async () => {
      await openFinishedLesson(page);
    });

    // ---- the opening ceremony ----
    await j.step('opening-intro', async () => {
      await openStep(page, '开课仪式');
      await shown(page, '.play-video').waitFor();
    });
    await j.step('opening-end-panel', async () => {
      const panel = shown(page, '.play-video [role="dialog"]');
      await panel.waitFor({ timeout: 20_000 });
      expect(await panel.getByRole('button').allInnerTexts()).toEqual(['再学一遍', '下一环节']);
      expect(await panel.innerText()).toContain('6');
      // the focus moved into the panel
      expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('再学一遍');
    });
    await j.step('opening-replay', async () => {
      await shown(page, '.play-video').getByRole('button', { name: '再学一遍' }).click();
      await expect.poll(() => shown(page, '.play-video video').evaluate((v) => !(v as HTMLVideoElement).paused || (v as HTMLVideoElement).ended), { timeout: 10_000 }).toBe(true);
      await shown(page, '.play-video [role="dialog"]').waitFor({ timeout: 20_000 });
    });
    await j.step('opening-system-back', async () => {
      // from the end panel only the system's back gesture leaves a video step
      await page.goBack();
      await shown(page, '.wait').waitFor({ timeout: 15_000 });
    });

    // ---- the pinyin step ----
    await j.step('pinyin-intro', async () => {
      await openStep(page, '拼音乐园');
      await shown(page, '.pinyin').waitFor();
      // the pinyin font has loaded and the parts are set in it
      await expect.poll(() => page.evaluate(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'pinyin' && f.status === 'loaded')), { timeout: 10_000 }).toBe(true);
      expect(await shown(page, '.pinyin').evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"?pinyin"?,/);
    });
    await j.step('pinyin-practice', async () => {
      const rec = shown(page, '.pinyin button[aria-label="开始录音"]');
      // recording opens once the item and its four parts have sounded
      await expect.poll(() => rec.isEnabled(), { timeout: 20_000 }).toBe(true);
      const parts = await shown(page, '.pinyin .part').allInnerTexts();
      expect(parts.map((p) => p.trim())).toHaveLength(4);
      // the homework of this finished lesson holds the step already: the forward control shows at once
      await shown(page, '.pinyin button[aria-label="下一步"]').waitFor();
    });
    await j.step('pinyin-recording', async () => {
      // by keyboard: the record button takes the focus, Enter starts and Space stops
      await shown(page, '.pinyin button[aria-label="开始录音"]').focus();
      await page.keyboard.press('Enter');
      const stop = shown(page, '.pinyin button[aria-label="停止录音"]');
      await stop.waitFor({ timeout: 10_000 });
      await shown(page, '.pinyin [data-mic-ring]').waitFor();
      await hold(page, 1200);
    });
    await j.step('pinyin-recorded', async () => {
      await shown(page, '.pinyin button[aria-label="停止录音"]').focus();
      await page.keyboard.press('Space');
      const listen = shown(page, '.pinyin button[aria-label="听我的录音"]');
      await listen.waitFor({ timeout: 10_000 });
      await listen.click();
    });
    await j.step('pinyin-closing', async () => {
      await shown(page, '.pinyin button[aria-label="下一步"]').click();
      await shown(page, '.pinyin .closing').waitFor();
    });
    await j.step('pinyin-end-panel', async () => {
      await shown(page, '.pinyin button[aria-label="完成本环节"]').click();
      const panel = shown(page, '.pinyin [role="dialog"]');
      await panel.waitFor({ timeout: 10_000 });
      expect(await panel.getByRole('button').allInnerTexts()).toEqual(['再学一遍', '下一环节']);
    });
    await j.step('pinyin-leave', async () => {
      await shown(page, '.pinyin').getByRole('button', { name: '再学一遍' }).click();
      await leave(page, '.pinyin');
    });

    // ---- the double video step ----
    await j.step('drill-training', async () => {
      await openStep(page, '口才训练');
      await shown(page, '.double-video .training').waitFor({ timeout: 20_000 });
      expect(await shown(page, '.double-video .training img').getAttribute('alt')).toBe('基本功训练');
    });
    await j.step('drill-end-panel', async () => {
      const panel = shown(page, '.double-video [role="dialog"]');
      await panel.waitFor({ timeout: 30_000 });
      expect(await panel.innerText()).toContain('1600');
    });
    await j.step('drill-leave', async () => {
      await shown(page, '.double-video').getByRole('button', { name: '再学一遍' }).click();
      // Escape closes the leave dialog and gives the focus back to the return picture
      await shown(page, '.double-video button[aria-label="离开本环节"]').click();
      await shown(page, '[role="dialog"]').waitFor();
      await page.keyboard.press('Escape');
      await shown(page, '[role="dialog"]').waitFor({ state: 'hidden' });
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('离开本环节');
      await leave(page, '.double-video');
    });

    // ---- the closing ceremony, on to the report through the transition page ----
    await j.step('closing-end-panel', async () => {
      await openStep(page, '结束仪式');
      const panel = shown(page, '.play-video [role="dialog"]');
      await panel.waitFor({ timeout: 20_000 });
      expect(await panel.getByRole('button').allInnerTexts()).toEqual(['再学一遍', '查看学习报告']);
    });
    await j.step('closing-to-report', async () => {
      await shown(page, '.play-video').getByRole('button', { name: '查看学习报告' }).click();
      await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/classroom/model/report/report');
      await page.setViewportSize(PORTRAIT);
    });
    await j.step('report-zoomed', async () => {
      await shown(page, '.report .block[data-kind="showPinyin"]').first().waitFor({ timeout: 20_000 });
      // 200 % zoom: half the CSS pixels across, the text as large as before; no text reaches past the window
      await page.setViewportSize({ width: PORTRAIT.width / 2, height: PORTRAIT.height / 2 });
      const past = await shown(page, '.report').first().evaluate((root) => [...root.querySelectorAll('*')]
        .filter((e) => e.children.length === 0 && (e.textContent ?? '').trim() !== '' && e.getBoundingClientRect().right > window.innerWidth + 1)
        .map((e) => (e.textContent ?? '').trim()));
      await page.setViewportSize(PORTRAIT);
      expect(past).toEqual([]);
    });
    await j.step('report-keyboard-zoomed', async () => {
      // upright and at 200 % zoom (upright, and on its side with the page turned): each control the
      // keyboard lands on is brought into sight, not left under the bar fixed at the page's foot
      const found = await inEachWindow(page, () => tabStopsInSight(page, '.report'));
      for (const f of Object.values(found)) expect(f.stops).toBeGreaterThanOrEqual(4);
      expect(Object.fromEntries(Object.entries(found).map(([w, f]) => [w, [...f.unseen, ...f.unreached.map((u) => `${u} never reached`)]])))
        .toEqual(Object.fromEntries(ZOOM_WINDOWS.map((w) => [w.name, []])));
    });
    await j.step('report-back-to-closing', async () => {
      // the video step stayed below the next step
      await page.locator('.xj-back').locator('visible=true').first().click();
      await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/classroom/model/playVideo/playVideo');
    });

    expect(errors).toEqual([]);
  });
});
