// A family's day without a network, walked as they meet it: a parent downloads today's lesson, the
// phone loses the network, the child takes every step, and each screen is looked at as it stands
// (upright, on its side, at 200 % zoom): what lies over a control, targets under 44 px, controls
// without a name, contrast, where the focus is, a spinner that stays.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hold, neverShows, openJourney, toastsSeen, type Journey } from '../journey';
import { loadingShown, noLoadingLeft, openTab } from '../app';
import { launch, shown, ZOOM_WINDOWS } from '../flows';
import { browserWithVoice, voiceFile } from '../voices';
import { newPhone } from '../harness';
import { audit, describeFindings, smallTargets, unseenStops } from '../access';
import { LANDSCAPE, PORTRAIT, openFinishedLesson, openStep, todayLesson, workdayZone } from '../lesson';
import { openTodayToDownload, phoneNetwork, reloadStartPage, takeLessonOffline, waitingWrites, workerInCharge } from '../offline';

const zone = workdayZone();

/**
 * What is drawn over a control of the screen: the offline line and the step's feedback bubble are
 * laid over the page, and must leave every control (and each other) in sight.
 */
async function overlaid(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const seen = (e: Element) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden' && !e.closest('[aria-hidden="true"]');
    const layers = [...document.querySelectorAll<HTMLElement>('.xj-offline-line, .step-feedback:not(.unseen):not(:empty)')].filter(seen);
    const pages = [...document.querySelectorAll<HTMLElement>('.xj-page')].filter(seen);
    const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].filter(seen);
    const controls = [...pages, ...dialogs].flatMap((s) => [...s.querySelectorAll<HTMLElement>('button, a[href], [role="button"], input, [tabindex="0"]')])
      .filter((c) => seen(c) && !c.classList.contains('xj-scroll'));
    const name = (e: Element) => `${e.className.toString().split(' ')[0]}「${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 16)}」`;
    const over = (a: DOMRect, b: DOMRect) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
    const out: string[] = [];
    for (const [i, l] of layers.entries()) {
      const a = l.getBoundingClientRect();
      if (a.left < -0.5 || a.top < -0.5 || a.right > innerWidth + 0.5 || a.bottom > innerHeight + 0.5) out.push(`${name(l)} off the window`);
      for (const c of controls) if (!c.contains(l) && over(a, c.getBoundingClientRect())) out.push(`${name(l)} over ${name(c)}`);
      for (const o of layers.slice(i + 1)) if (over(a, o.getBoundingClientRect())) out.push(`${name(l)} over ${name(o)}`);
    }
    return out;
  });
}

/** Where the keyboard's focus is: it must be on the page on screen (or its dialog), not on the body. */
async function focusPlace(p: Page): Promise<string> {
  return p.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const page = el.closest<HTMLElement>('.xj-page');
    if (page && !page.getClientRects().length) return `hidden page ${page.dataset.route}`;
    return 'ok';
  });
}

interface Seen { overlaid: string[]; small: string[]; unseen: string[]; axe: string; focus: string; spinner: boolean }

describe.skipIf(!zone)('a lesson without a network, walked', () => {
  let j: Journey;
  const log: Record<string, Record<string, Seen>> = {};
  beforeAll(async () => {
    j = await openJourney('walk-offline', { serviceWorkers: 'allow', env: { TIME_ZONE: zone! }, microphone: voiceFile('clear') });
    await j.context.addInitScript(phoneNetwork);
  });
  afterAll(async () => {
    console.log(JSON.stringify(log, null, 1));
    await j?.close();
  });

  /** Looks at the screen in each window and keeps what it found under `label`. */
  async function look(label: string, windows: readonly { name: string; width: number; height: number }[]) {
    const p = j.page;
    const before = p.viewportSize();
    const found: Record<string, Seen> = {};
    for (const w of windows) {
      await p.setViewportSize({ width: w.width, height: w.height });
      await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // the looks below bring controls into view one by one: the screen is put back as it was after
      const scrolled = await p.evaluateHandle(() => [...document.querySelectorAll('*')].map((e) => [e, e.scrollTop, e.scrollLeft] as const));
      const axe = await audit(p);
      found[w.name] = {
        overlaid: await overlaid(p),
        small: (await smallTargets(p)).map((s) => `${s.what} ${s.width}x${s.height} (${s.missed})`),
        unseen: await unseenStops(p),
        axe: describeFindings(axe),
        focus: await focusPlace(p),
        spinner: await loadingShown(p),
      };
      await scrolled.evaluate((all) => { for (const [e, top, left] of all) { e.scrollTop = top; e.scrollLeft = left; } });
      await scrolled.dispose();
    }
    if (before) await p.setViewportSize(before);
    log[label] = found;
    await j.shot(label);
  }

  const STEP_WINDOWS = [{ name: '844x390', ...LANDSCAPE }, { name: '390x844 (turned)', ...PORTRAIT }, ...ZOOM_WINDOWS.slice(1)];
  const PAGE_WINDOWS = ZOOM_WINDOWS;

  it('downloads, loses the network, takes the whole lesson, and gets the network back', async () => {
    const p = j.page;
    await launch(p, 'demo');
    await workerInCharge(p);
    const control = await openTodayToDownload(p);
    await look('lesson-start-online', PAGE_WINDOWS);
    await control.click();
    await expect.poll(() => control.innerText(), { timeout: 60_000 }).toBe('已下载');
    await look('downloaded', PAGE_WINDOWS);

    await j.context.setOffline(true);
    await reloadStartPage(p);
    await look('lesson-start-offline', PAGE_WINDOWS);
    await takeLessonOffline(p, { look: (label) => look(label, STEP_WINDOWS) });
    await look('report-offline', PAGE_WINDOWS);
    console.log(`toasts offline: ${JSON.stringify(await toastsSeen(p))}`);

    // the parent signs out before the network comes back, and another parent signs in with it: what the
    // child recorded waits for its own parent, unsent
    const queued = async () => (await waitingWrites(p)).map((q) => q.unionid ?? '?');
    const demo = await p.evaluate(() => localStorage.getItem('unionid'));
    expect(await queued()).toContain(demo);
    const uploads: string[] = [];
    p.on('request', (r) => { if (r.url().includes('/shangchuan.php')) uploads.push(r.url()); });
    await p.evaluate(() => { localStorage.removeItem('token'); localStorage.removeItem('unionid'); });
    await j.context.setOffline(false);
    await launch(p, 'new');
    expect(await p.evaluate(() => localStorage.getItem('unionid'))).not.toBe(demo);
    await openTab(p, '上课');
    await noLoadingLeft(p);
    await neverShows(shown(p, '.classroom .lesson').first(), 5000, 'a lesson of the first family');
    expect(uploads).toEqual([]);
    expect(await queued()).toContain(demo);
    // back as the first parent, it goes up by itself
    await p.evaluate(() => { localStorage.removeItem('token'); localStorage.removeItem('unionid'); });
    await launch(p, 'demo');
    await expect.poll(() => p.evaluate(() => localStorage.getItem('offlineQueue')), { timeout: 30_000 }).toBe('[]');
    expect(uploads.length).toBeGreaterThan(0);
    console.log(`toasts: ${JSON.stringify(await toastsSeen(p))}`);
    expect(await toastsSeen(p)).not.toContain('上传失败，请重试');
    // the lesson finished, opened again at once without a network (a reload on its start page, before
    // the kept reads have been read again): every step is open, as it is online
    await openTab(p, '上课');
    await noLoadingLeft(p);
    await (await todayLesson(p)).click();
    const steps = () => shown(p, '.wait [data-step-item]').evaluateAll((els) => els.map((e) => e.classList.contains('open')));
    await expect.poll(async () => (await steps()).every(Boolean), { timeout: 20_000 }).toBe(true);
    const count = (await steps()).length;
    await j.context.setOffline(true);
    await reloadStartPage(p);
    await expect.poll(steps, { timeout: 20_000 }).toEqual(Array(count).fill(true));
    await j.context.setOffline(false);

    // nothing laid over the page (the offline line, what the step heard) hides a control or the other
    const covered = Object.entries(log).flatMap(([label, ws]) => Object.entries(ws).flatMap(([w, s]) => s.overlaid.map((o) => `${label} ${w}: ${o}`)));
    expect(covered).toEqual([]);
    // the picture step's controls and the report's two buttons keep a finger's size at every zoom
    const small = Object.entries(log).filter(([label]) => /^(picture|report)/.test(label))
      .flatMap(([label, ws]) => Object.entries(ws).flatMap(([w, s]) => s.small.map((o) => `${label} ${w}: ${o}`)));
    expect(small).toEqual([]);
    // a reading line that scrolls across can be scrolled from the keyboard
    const axeReading = Object.entries(log).filter(([label]) => label.startsWith('reading'))
      .flatMap(([label, ws]) => Object.entries(ws).filter(([, s]) => s.axe).map(([w, s]) => `${label} ${w}: ${s.axe}`));
    expect(axeReading).toEqual([]);
  });

  it('signed out and in as another parent on the same phone, shows nothing of the first family', async () => {
    const p = j.page;
    await j.context.setOffline(false);
    await p.setViewportSize(PORTRAIT);
    await p.goto('/');
    await openTab(p, '我的');
    const nick = shown(p, '.my .nick').first();
    const first = (await nick.innerText()).trim();
    expect(first).not.toBe('');
    // there is no sign-out control: what a sign-out leaves is a phone without the session
    await p.evaluate(() => { localStorage.removeItem('token'); localStorage.removeItem('unionid'); });
    await launch(p, 'new');
    const lessonsShown = async () => ({
      lessons: await shown(p, '.classroom .lesson').count(),
      download: await shown(p, '[data-download]').count(),
    });
    await openTab(p, '上课');
    await noLoadingLeft(p);
    await shown(p, '.classroom .empty').first().waitFor({ timeout: 20_000 });
    expect(await lessonsShown()).toEqual({ lessons: 0, download: 0 });
    await openTab(p, '我的');
    await expect.poll(async () => (await shown(p, '.my').first().innerText())).not.toContain(first);
    // without a network the phone answers from what it keeps: nothing of the first family's
    await j.context.setOffline(true);
    await p.goto('/');
    await openTab(p, '上课');
    await neverShows(shown(p, '.classroom .lesson, [data-download]').first(), 4000, 'a lesson of the first family');
    await neverShows(p.getByText(first).locator('visible=true').first(), 1000, 'the first parent\'s name');
    await j.shot('other-parent-offline-classroom');
    await openTab(p, '我的');
    await neverShows(p.getByText(first).locator('visible=true').first(), 3000, 'the first parent\'s name');
    await j.shot('other-parent-offline-my');
    await j.context.setOffline(false);
  });
});

const HEARD = { silence: '没听到你的声音，再说一次吧', quiet: '大声一点会更棒哦', clear: '声音真响亮！' } as const;

describe('what a step heard, at 200 % zoom', () => {
  let j: Journey;
  const others: Browser[] = [];
  beforeAll(async () => {
    j = await openJourney('walk-feedback');
  });
  afterAll(async () => {
    for (const b of others) await b.close().catch(() => undefined);
    await j?.close();
  });

  it('says each take once, in the status region, over none of the controls', async () => {
    const seen: Record<string, string[]> = {};
    for (const take of ['silence', 'quiet', 'clear'] as const) {
      const browser = await browserWithVoice(take);
      others.push(browser);
      const p = await (await newPhone(browser, j.server.origin)).newPage();
      await launch(p, 'demo');
      await openFinishedLesson(p);
      await openStep(p, '看图说话');
      // the phone upright at 200 %: the step's stage is turned, half the pixels across
      await p.setViewportSize({ width: 195, height: 422 });
      const air = '.air';
      await expect.poll(() => shown(p, `${air} button[aria-label="开始录音"] img`).getAttribute('src'), { timeout: 30_000 }).toMatch(/huat\.png$/);
      await shown(p, `${air} button[aria-label="开始录音"]`).click();
      await shown(p, `${air} button[aria-label="停止录音"]`).waitFor({ timeout: 10_000 });
      await hold(p, 2000);
      await shown(p, `${air} button[aria-label="停止录音"]`).click();
      const region = shown(p, `${air} .step-feedback[role="status"]`);
      await expect.poll(async () => (await region.innerText()).trim(), { timeout: 10_000 }).toBe(HEARD[take]);
      expect(await region.getAttribute('aria-live')).toBe('polite');
      // once: no toast or second place says it too
      const times = await p.evaluate((t) => [...document.querySelectorAll<HTMLElement>('body *')]
        .filter((e) => e.getClientRects().length && [...e.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').includes(t))).length, HEARD[take]);
      expect(times).toBe(1);
      const found: string[] = [];
      for (const w of [{ width: 195, height: 422 }, { width: 422, height: 195 }]) {
        await p.setViewportSize(w);
        await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        found.push(...(await overlaid(p)).map((o) => `${w.width}x${w.height}: ${o}`));
      }
      seen[take] = found;
      await j.shot(`picture-${take}`, p);
    }
    expect(seen).toEqual({ silence: [], quiet: [], clear: [] });
  });
});
