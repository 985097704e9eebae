// Larger moves through the app that several journeys share.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { answerWechat, noLoadingLeft, openTab, seeText, type Identity } from './app';

/** The page of the stack that is on screen: the framework keeps the others mounted but hidden. */
export function shown(page: Page, selector: string): Locator {
  return page.locator(selector).locator('visible=true');
}

/** Stars drawn in `scope`: filled and empty, by their pictures. */
export async function starCounts(scope: Locator): Promise<{ filled: number; empty: number }> {
  const srcs = await scope.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  return {
    filled: srcs.filter((s) => /\/img\/ico\/star\.png$/.test(s)).length,
    empty: srcs.filter((s) => /\/img\/ico\/star1\.png$/.test(s)).length,
  };
}

/** First launch: open the app and sign in with the stand-in as `identity`. */
export async function launch(page: Page, identity: Identity) {
  await page.goto('/');
  expect(await answerWechat(page, identity), 'the sign-in sheet on first launch').toBeGreaterThan(0);
  await seeText(page, '系统课');
  await noLoadingLeft(page);
}

/** On the classroom tab, opens the first lesson that can be opened (today's, else the newest past). */
export async function openFirstLesson(page: Page) {
  await openTab(page, '上课');
  await noLoadingLeft(page);
  const lesson = shown(page, '.classroom .lesson:not(.coming)').first();
  await lesson.waitFor({ timeout: 20_000 });
  await lesson.click();
  await shown(page, '.wait .step').first().waitFor({ timeout: 20_000 });
}

/**
 * How the stage is laid out and whether it sits on the screen: when the browser cannot turn the
 * screen, the framework lays a landscape page out on a stage with swapped sides and rotates it.
 */
export async function layoutOrientation(page: Page): Promise<'portrait' | 'landscape'> {
  return page.locator('.xj-stage').evaluate((el) => {
    const stage = el as HTMLElement;
    const laidOut = stage.offsetWidth > stage.offsetHeight ? 'landscape' : 'portrait';
    const wanted = stage.dataset.orientation;
    if (wanted !== laidOut) throw new Error(`stage wants ${wanted} but is laid out ${laidOut}`);
    // after the turn it must cover the window, not hang off it
    const r = stage.getBoundingClientRect();
    const fits = Math.abs(r.width - window.innerWidth) < 2 && Math.abs(r.height - window.innerHeight) < 2 && Math.abs(r.left) < 2 && Math.abs(r.top) < 2;
    if (!fits) throw new Error(`stage drawn at ${r.left},${r.top} ${r.width}x${r.height} on a ${window.innerWidth}x${window.innerHeight} window`);
    return laidOut;
  });
}

/** Scrolls the visible page to its end the way a finger would, so reach-bottom handlers fire. */
export async function scrollToBottom(page: Page, selector: string) {
  const target = shown(page, selector).first();
  await target.waitFor();
  const box = await target.boundingBox();
  if (box) await page.mouse.move(box.x + box.width / 2, Math.min(box.y + box.height / 2, 400));
  for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 1200);
  await target.evaluate((el) => {
    for (let n: HTMLElement | null = el as HTMLElement; n; n = n.parentElement) {
      if (n.scrollHeight > n.clientHeight + 1) n.scrollTop = n.scrollHeight;
    }
    window.scrollTo(0, document.documentElement.scrollHeight);
  });
}

/** Goes back with the navigation bar's back arrow until a tab page (with the tab bar) is on screen. */
export async function backToTabs(page: Page, most = 6) {
  const bar = page.locator('.xj-tabbar').locator('visible=true').first();
  const back = page.locator('.xj-back').locator('visible=true').first();
  // a sheet or dialog left open keeps the page under it out of reach: it closes on Escape
  const dialog = page.getByRole('dialog').locator('visible=true').first();
  for (let i = 0; i < most; i++) {
    // either the tab bar is up, or a page with its back arrow is
    await bar.or(back).first().waitFor({ timeout: 5000 });
    if (await bar.isVisible()) return;
    if (await dialog.isVisible()) {
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden', timeout: 5000 });
    }
    const top = page.url();
    await back.click();
    await page.waitForFunction((t) => location.href !== t, top, { timeout: 5000 });
  }
  await bar.waitFor({ timeout: 5000 });
}

/** Pulls the visible page down with a finger from the top of `selector`, as pull-to-refresh wants. */
export async function pullDown(page: Page, selector: string) {
  const box = await shown(page, selector).first().boundingBox();
  if (!box) throw new Error(`nothing to pull: ${selector}`);
  const x = box.x + box.width / 2;
  const y0 = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) => cdp.send('Input.dispatchTouchEvent', {
    type, touchPoints: y === undefined ? [] : [{ x, y }],
  });
  await touch('touchStart', y0);
  for (let dy = 10; dy <= 300; dy += 10) {
    await touch('touchMove', y0 + dy);
    await page.waitForTimeout(10);
  }
  await touch('touchEnd');
  await cdp.detach();
}

/**
 * The windows a page must fit, in CSS pixels: the phone upright, and at 200 % zoom (half the pixels
 * across, the text as large as before) upright and on its side.
 */
export const ZOOM_WINDOWS = [
  { name: '390x844', width: 390, height: 844 },
  { name: '195x422 (200 %)', width: 195, height: 422 },
  { name: '422x195 (200 %, on its side)', width: 422, height: 195 },
] as const;

/**
 * Runs `look` in each window of `windows` once the page has been laid out again, and gives back
 * what it found per window; the window it was in is put back afterwards.
 */
export async function inEachWindow<T>(page: Page, look: () => Promise<T>, windows: readonly { name: string; width: number; height: number }[] = ZOOM_WINDOWS): Promise<Record<string, T>> {
  const before = page.viewportSize();
  const found: Record<string, T> = {};
  try {
    for (const w of windows) {
      await page.setViewportSize({ width: w.width, height: w.height });
      // the stage is laid out anew for the window on the next frames
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      found[w.name] = await look();
    }
  } finally {
    if (before) await page.setViewportSize(before);
  }
  return found;
}
