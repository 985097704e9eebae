// What the journeys without a network share: a phone's network as a phone reports it, the app's
// worker in charge, today's lesson opened for its download, and the whole lesson taken offline,
// step by step to its report, with a place to look at the screen at each moment on the way.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { hold } from './journey';
import { noLoadingLeft, openTab } from './app';
import { shown } from './flows';
import { LANDSCAPE, PORTRAIT, button, endStep, endUntilPanel, nextStep, openStep, playWebGame, recordAllWords, todayLesson, topRoute } from './lesson';

/** the line every page shows while there is no network */
export const OFFLINE_LINE = '现在没有网络，录音会保存在手机里，联网后自动上传';
/** what a step says of a clear take */
const HEARD_CLEAR = '声音真响亮！';

/**
 * A desktop browser reports no kind of network: the page is told it is on a phone's, as a phone
 * reports it (metered unless the journey has set "journey-network" to "wifi"). An init script.
 */
export function phoneNetwork() {
  const kind = localStorage.getItem('journey-network') ?? 'cellular';
  Object.defineProperty(navigator, 'connection', { configurable: true, value: { type: kind, saveData: false, effectiveType: '4g' } });
}

/**
 * Waits until the app's worker has kept the build and answers this page's requests. (A page
 * predicate must answer at once: a promise it returned would count as true.)
 */
export async function workerInCharge(p: Page) {
  await expect.poll(() => p.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return !!reg?.active && !!navigator.serviceWorker.controller;
  }), { timeout: 30_000, interval: 200 }).toBe(true);
}

/** After a fresh start online, today's lesson from the classroom tab, upright: its download control, not yet used. */
export async function openTodayToDownload(p: Page): Promise<Locator> {
  await p.setViewportSize(PORTRAIT);
  await p.reload();
  await openTab(p, '上课');
  await noLoadingLeft(p);
  await (await todayLesson(p)).click();
  await shown(p, '.wait .step').first().waitFor({ timeout: 20_000 });
  const control = shown(p, '.wait [data-download]');
  await expect.poll(() => control.innerText()).toBe('下载本课');
  return control;
}

/** Reloads the lesson start page with the network off: it opens from the device, with the offline line. */
export async function reloadStartPage(p: Page) {
  await p.reload();
  await shown(p, '.wait .step').first().waitFor({ timeout: 20_000 });
  await expect.poll(() => shown(p, '.wait .xj-offline .line').innerText()).toBe(OFFLINE_LINE);
}

/** The writes waiting on the device, as kept. */
export async function waitingWrites(p: Page): Promise<{ kind: string; unionid?: string; form?: { sql?: string } }[]> {
  return p.evaluate(() => JSON.parse(localStorage.getItem('offlineQueue') ?? '[]'));
}

/** What the lessons' cache holds of media (the kept replies apart): how many files, how many bytes. */
export async function keptMedia(p: Page): Promise<{ files: number; bytes: number }> {
  return p.evaluate(async () => {
    const c = await caches.open('xj-lessons');
    let bytes = 0;
    let files = 0;
    for (const r of await c.keys()) {
      if (r.url.startsWith('https://replies.invalid/')) continue;
      files += 1;
      bytes += (await (await c.match(r))!.arrayBuffer()).byteLength;
    }
    return { files, bytes };
  });
}

export interface Walk {
  /** runs one part of the walk (a journey's step: its screenshot, or what it keeps when it fails) */
  part?: (label: string, fn: () => Promise<void>) => Promise<void>;
  /** looks at the screen as it stands at the moment `label` */
  look?: (label: string) => Promise<void>;
}

/**
 * From the lesson start page, takes every step of the demo lesson with the network off, recording on
 * each recording step with a clear voice, to its report, open upright with its four blocks.
 */
export async function takeLessonOffline(p: Page, w: Walk = {}) {
  const part = w.part ?? ((_label, fn) => fn());
  const look = w.look ?? (async () => undefined);
  const names = await shown(p, '.wait [data-step-item] .step-name').allInnerTexts();
  console.log(`steps offline: ${names.join(', ')}`);
  await part('first-step-offline', async () => {
    await openStep(p, names[0]);
    await p.setViewportSize(LANDSCAPE);
    await p.waitForFunction(() => [...document.querySelectorAll('audio,video')].some((m) => !(m as HTMLMediaElement).paused && (m as HTMLMediaElement).currentTime > 0)
      || (window as unknown as { __xjPlayed?: boolean }).__xjPlayed === true, undefined, { timeout: 20_000 });
    await look('opening-video');
  });
  await part('opening-ceremony-ends', async () => {
    const panel = shown(p, '.play-video [role="dialog"]');
    await panel.waitFor({ timeout: 30_000 });
    await look('opening-panel');
    await panel.getByRole('button', { name: '下一环节' }).click();
  });
  // the picture-and-audio step records and is finished without a network, with no failure said
  const air = '.air';
  await part('picture-offline', async () => {
    await shown(p, air).waitFor({ timeout: 20_000 });
    await expect.poll(() => shown(p, '.xj-offline-line').innerText()).toBe(OFFLINE_LINE);
    await expect.poll(() => shown(p, `${air} button[aria-label="开始录音"] img`).getAttribute('src'), { timeout: 30_000 })
      .toMatch(/\/system\/img\/huat\.png$/);
    await look('picture');
    await shown(p, `${air} button[aria-label="开始录音"]`).click();
    await shown(p, `${air} button[aria-label="停止录音"]`).waitFor({ timeout: 10_000 });
    await hold(p, 2000);
    await shown(p, `${air} button[aria-label="停止录音"]`).click();
    await shown(p, `${air} button[aria-label="听我的录音"]`).waitFor({ timeout: 10_000 });
    await expect.poll(() => shown(p, `${air} .step-feedback`).innerText(), { timeout: 10_000 }).toBe(HEARD_CLEAR);
    await look('picture-heard');
    await shown(p, `${air} button[aria-label="完成本环节"]`).click();
    await shown(p, `${air} [role="dialog"]`).first().waitFor({ timeout: 30_000 });
    await look('picture-panel');
  });
  // the reading step, line by line, and the pinyin step, each finished offline too
  await part('reading-offline', async () => {
    await shown(p, `${air} [role="dialog"]`).first().getByRole('button', { name: '下一环节' }).click();
    await shown(p, '.reading').first().waitFor({ timeout: 20_000 });
    const n = await shown(p, '.reading .line').count();
    expect(n).toBeGreaterThan(0);
    for (let i = 1; i <= n; i++) {
      const rec = p.getByRole('button', { name: `录第${i}句`, exact: true }).locator('visible=true').first();
      await expect.poll(() => rec.getAttribute('aria-disabled'), { timeout: 30_000 }).toBe('false');
      if (i === 1) await look('reading');
      await rec.click();
      const stop = p.getByRole('button', { name: `停止录第${i}句` }).locator('visible=true').first();
      await stop.waitFor({ timeout: 15_000 });
      await hold(p, 1500);
      await stop.click();
      await p.getByRole('button', { name: `重录第${i}句` }).locator('visible=true').first().waitFor({ timeout: 10_000 });
      if (i === 1) {
        await expect.poll(() => shown(p, '.reading .line-feedback').innerText(), { timeout: 10_000 }).toBe(HEARD_CLEAR);
        await look('reading-heard');
      }
    }
    await endUntilPanel(p, '.reading');
  });
  await part('pinyin-offline', async () => {
    await shown(p, '.reading [role="dialog"]').first().getByRole('button', { name: '下一环节' }).click();
    await shown(p, '.pinyin').first().waitFor({ timeout: 20_000 });
    const rec = shown(p, '.pinyin button[aria-label="开始录音"]').first();
    await expect.poll(() => rec.isEnabled(), { timeout: 30_000 }).toBe(true);
    await look('pinyin');
    await rec.click();
    const stop = p.getByRole('button', { name: '停止录音' }).locator('visible=true').first();
    await stop.waitFor({ timeout: 15_000 });
    await hold(p, 1500);
    await stop.click();
    await shown(p, '.pinyin button[aria-label="听我的录音"]').first().waitFor({ timeout: 10_000 });
    await expect.poll(async () => (await shown(p, '.pinyin .step-feedback').innerText()).trim(), { timeout: 10_000 }).not.toMatch(/^(|开始录音|录音结束)$/);
    await look('pinyin-heard');
    await shown(p, '.pinyin button[aria-label="下一步"]').first().click();
    await shown(p, '.pinyin .closing').first().waitFor({ timeout: 10_000 });
    await endUntilPanel(p, '.pinyin');
  });
  // the word game, every word recorded, and its web game, framed from the copy the download kept
  await part('word-game-offline', async () => {
    await shown(p, '.pinyin [role="dialog"]').first().getByRole('button', { name: '下一环节' }).click();
    await shown(p, '.wordgame').first().waitFor({ timeout: 20_000 });
    await recordAllWords(p);
    await look('word-game-heard');
    await endStep(p);
    await shown(p, 'iframe.xj-webview').first().waitFor({ timeout: 20_000 });
    await look('web-game');
  });
  await part('web-game-offline', async () => {
    await playWebGame(p);
    await shown(p, '.webview [role="dialog"]').first().waitFor({ timeout: 20_000 });
    await look('web-game-panel');
  });
  // the drill's two videos and the closing ceremony play from the device to their end panels
  await part('drill-offline', async () => {
    await nextStep(p);
    await shown(p, '.double-video').first().waitFor({ timeout: 20_000 });
    await look('drill');
    await shown(p, '.double-video [role="dialog"]').first().waitFor({ timeout: 60_000 });
    await look('drill-panel');
  });
  await part('closing-offline', async () => {
    await nextStep(p);
    await shown(p, '.play-video').first().waitFor({ timeout: 20_000 });
    await shown(p, '.play-video [role="dialog"]').first().waitFor({ timeout: 30_000 });
    await look('closing-panel');
  });
  await part('report-offline', async () => {
    await button(p, '查看学习报告').click();
    await expect.poll(() => topRoute(p), { timeout: 10_000 }).toBe('pages/classroom/model/report/report');
    await p.setViewportSize(PORTRAIT);
    await expect.poll(() => shown(p, '.report .block').count(), { timeout: 20_000 }).toBe(4);
  });
}
