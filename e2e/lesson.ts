// Taking a lesson's steps in the browser, and what the journeys check of the recordings: the bytes a
// step uploaded are the bytes the storage host serves back to the report.
import { expect } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { noLoadingLeft, openTab } from './app';
import { shown, starCounts } from './flows';
import { hold } from './journey';

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name }).locator('visible=true').first();

// ---- uploads -------------------------------------------------------------------------------

export interface Upload {
  /** the recording's bytes as they left the phone */
  bytes: Buffer;
  /** the upload endpoint's reply: the stored file's reference ('' until it has answered) */
  reference: string;
  status: number;
}

/** The file part of a multipart body. */
export function filePart(body: Buffer, contentType: string): Buffer {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error(`not a multipart body: ${contentType}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const next = body.indexOf(delimiter, at + delimiter.length);
    if (next < 0) break;
    const part = body.subarray(at + delimiter.length, next);
    const headEnd = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, headEnd).toString('utf8');
    if (/name="file"/.test(head)) return part.subarray(headEnd + 4, part.length - 2);
    at = next;
  }
  throw new Error('no file part in the upload');
}

/**
 * Keeps every upload the page sends, with its file's bytes and the endpoint's answer. The browser
 * hands a multipart body made from a file to the journey only for a request it routes, so the
 * uploads are routed, and passed on unchanged.
 */
export async function watchUploads(page: Page): Promise<Upload[]> {
  await page.route('**/shangchuan.php', (route) => route.fallback());
  const seen: Upload[] = [];
  const byRequest = new Map<Request, Upload>();
  page.on('request', (r) => {
    if (r.method() !== 'POST' || !r.url().includes('/shangchuan.php')) return;
    const body = r.postDataBuffer();
    if (!body) return;
    const u: Upload = { bytes: filePart(body, r.headers()['content-type'] ?? ''), reference: '', status: 0 };
    byRequest.set(r, u);
    seen.push(u);
  });
  page.on('response', async (res) => {
    const u = byRequest.get(res.request());
    if (!u) return;
    u.status = res.status();
    u.reference = (await res.text().catch(() => '')).trim();
  });
  return seen;
}

/** The storage path of a stored file's reference (a storage URL or a cloud file id). */
export function storagePath(reference: string): string {
  if (reference.startsWith('cloud://')) return reference.replace(/^cloud:\/\/[^/]+/, '');
  return new URL(reference).pathname;
}

/** Fetches a stored file from the storage host, as the players get it. */
export async function fetchStored(page: Page, reference: string): Promise<Buffer> {
  const res = await page.request.get(`/storage${storagePath(reference)}`);
  expect(res.status(), `storage host on ${reference}`).toBe(200);
  return Buffer.from(await res.body());
}

/** The storage paths of the recordings the page's players asked for, in order. */
export function watchPlayback(page: Page): string[] {
  const heard: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/storage/xiezi/audio/')) heard.push(u.pathname.slice('/storage'.length));
  });
  return heard;
}

// ---- the day and the phone -----------------------------------------------------------------

/** The phone turned sideways, as the step pages want it, and upright, as the other pages do. */
export const LANDSCAPE = { width: 844, height: 390 };
export const PORTRAIT = { width: 390, height: 844 };

/**
 * A time zone for the server in which today is a working day, when there is one: the demo's
 * lessons fall on working days, and only then has the demo parent a lesson of today.
 */
export function workdayZone(now = new Date()): string | undefined {
  for (const zone of ['Asia/Shanghai', 'Etc/GMT+12', 'Pacific/Kiritimati']) {
    const day = new Intl.DateTimeFormat('en-US', { timeZone: zone, weekday: 'short' }).format(now);
    if (day !== 'Sat' && day !== 'Sun') return zone;
  }
  return undefined;
}

/** The route of the page on screen. */
export function topRoute(page: Page): Promise<string | null> {
  return shown(page, '.xj-page').last().getAttribute('data-route');
}

/** Today's lesson on the classroom tab, once the tab shows it. */
export async function todayLesson(page: Page): Promise<Locator> {
  const today = shown(page, '.classroom > .lesson:not(.coming)').first();
  await today.waitFor({ timeout: 20_000 });
  return today;
}

/** From any tab, opens a finished lesson (one with its badge) of the signed-in parent: every step of it is open. */
export async function openFinishedLesson(page: Page) {
  await openTab(page, '上课');
  await noLoadingLeft(page);
  const done = shown(page, '.classroom .lesson').filter({ has: page.locator('.badge') }).first();
  await done.waitFor({ timeout: 20_000 });
  await done.click();
  await shown(page, '.wait .step').first().waitFor({ timeout: 20_000 });
}

// ---- the lesson start page -----------------------------------------------------------------

export async function lessonStars(page: Page): Promise<number> {
  return (await starCounts(shown(page, '.wait .header'))).filled;
}

/** Taps the step called `name` on the visible lesson start page; it must be open. */
export async function openStep(page: Page, name: string) {
  const item = shown(page, '.wait [data-step-item]').filter({ hasText: name }).first();
  await item.waitFor({ timeout: 20_000 });
  await expect.poll(() => item.getAttribute('class'), { timeout: 10_000 }).toContain('open');
  await item.click();
}

/** Taps the step called `name` with the phone upright, then turns the phone sideways for the step. */
export async function openStepTurned(page: Page, name: string) {
  await page.setViewportSize(PORTRAIT);
  await openStep(page, name);
  await page.setViewportSize(LANDSCAPE);
}

// ---- the word game -------------------------------------------------------------------------

/** Turns and records every word of the word game, screen page by screen page. */
export async function recordAllWords(page: Page, holdMs = 700) {
  const root = shown(page, '.wordgame').first();
  await root.waitFor({ timeout: 20_000 });
  const first = root.locator('[data-card]').first();
  // cards can be turned once the intro and the lead-in have played
  await expect.poll(() => first.getAttribute('aria-disabled'), { timeout: 30_000 }).toBe('false');
  const screens = root.locator('.van-swipe-item');
  const n = await screens.count();
  for (let p = 0; p < n; p++) {
    if (p > 0) {
      // the next screen slides in; a card is tapped once it stands still (the click waits for that)
      await root.getByRole('button', { name: '下一页' }).click();
    }
    const places = screens.nth(p).locator('.place:not(.hide)');
    const count = await places.count();
    for (let i = 0; i < count; i++) await recordWord(page, places.nth(i), holdMs);
  }
}

async function recordWord(page: Page, place: Locator, holdMs: number) {
  const card = place.locator('[data-card]');
  await expect.poll(() => card.getAttribute('aria-disabled'), { timeout: 15_000 }).toBe('false');
  await card.click();
  const rec = place.locator('[data-rec]');
  await rec.waitFor({ timeout: 10_000 });
  await rec.click();
  await expect.poll(() => rec.getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('true');
  await hold(page, holdMs);
  await rec.click();
  await place.locator('.done').waitFor({ timeout: 15_000 });
}

/** Plays the web game to its end: it lights its stars and sends the child back to the app. */
export async function playWebGame(page: Page) {
  const frameEl = shown(page, 'iframe.xj-webview').first();
  await frameEl.waitFor({ timeout: 20_000 });
  const game = page.frameLocator('iframe.xj-webview >> visible=true');
  const stars = game.locator('.star');
  await stars.first().waitFor({ timeout: 20_000 });
  const n = await stars.count();
  const dark = game.locator('.star:not(.on)');
  // the frame sits on a turned stage, where pointer positions inside it do not map through the
  // turn: the taps go to the game's buttons themselves
  for (let i = 0; i < 3 * n && (await dark.count()); i++) await dark.first().dispatchEvent('click');
  await expect.poll(() => dark.count()).toBe(0);
  await game.getByRole('button', { name: '完成' }).dispatchEvent('click');
}

/** Taps the step's end control until its end panel shows: the step answers once its intro sounds have played. */
export async function endUntilPanel(page: Page, main: string, within = 60_000) {
  const panel = shown(page, `${main} [role="dialog"]`).first();
  await expect.poll(async () => {
    if (await panel.isVisible()) return true;
    await shown(page, `${main} button[aria-label="完成本环节"]`).first().click();
    await noLoadingLeft(page, 60_000);
    return panel.isVisible();
  }, { timeout: within, interval: 1500, message: `no end panel on ${main}` }).toBe(true);
}

/** Starts a recording with `start`, lets the microphone run `holdMs`, and stops it with the button called `stopName`. */
export async function holdRecording(page: Page, start: Locator, stopName: string | RegExp, holdMs = 1200) {
  await start.click();
  const stop = button(page, stopName);
  await stop.waitFor({ timeout: 15_000 });
  await hold(page, holdMs);
  await stop.click();
}

export async function endStep(page: Page) {
  await button(page, '完成本环节').click();
}

export async function nextStep(page: Page, name: string | RegExp = '下一环节') {
  const next = button(page, name);
  await next.waitFor({ timeout: 60_000 });
  await next.click();
}

export async function waitUploadsDone(page: Page) {
  await noLoadingLeft(page, 60_000);
}

export { button };
