// The app's speech port in the browser, through the exposed app context: a take analysed from the
// recorder's own samples and, as after a reload, from its stored mp3; the analysis fetched only when
// first needed, and run in a worker, or on the page where no worker can start, with the same answer
// either way. The fake microphone says a Mandarin line, then nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Journey } from '../journey';
import { openJourney } from '../journey';
import { newPhone } from '../harness';
import { buildExposedApp, RECORDER_OPTIONS, removeExposedApp } from '../exposed';
import { browserWithVoice, voiceFile } from '../voices';

afterAll(removeExposedApp);

interface Fetched { page: boolean; worker: boolean }
interface Heard { samples: number; pcm: number[]; sampleRate: number; fresh: any; stored: any; before: Fetched; after: Fetched }

/** the analysis fetched for the page's own thread, and the worker's script */
const PAGE_CHUNK = /\/assets\/analyse-[^/]*\.js$/;
const WORKER_SCRIPT = /\/assets\/analyse\.worker-[^/]*\.js$/;

async function recordAndHear(page: Page): Promise<Heard> {
  await page.waitForFunction(() => (window as any).__xjCtx);
  const seen: string[] = [];
  page.on('request', (r) => { seen.push(r.url()); });
  const fetched = (): Fetched => ({ page: seen.some((u) => PAGE_CHUNK.test(u)), worker: seen.some((u) => WORKER_SCRIPT.test(u)) });
  const before = fetched();
  const h = await page.evaluate(async (base) => {
    const ctx = (window as any).__xjCtx;
    const rec = ctx.platform.recorder.getRecorder();
    const res: any = await new Promise((resolve, reject) => {
      const offs: (() => void)[] = [];
      const done = (f: () => void) => { offs.forEach((o) => o()); f(); };
      offs.push(rec.on('start', () => setTimeout(() => rec.stop(), 2500)));
      offs.push(rec.on('stop', (r: unknown) => done(() => resolve(r))));
      offs.push(rec.on('error', (e: { errMsg: string }) => done(() => reject(new Error(e.errMsg)))));
      rec.start({ ...base, duration: 10000 });
    });
    const samples = res.samples.length;
    const pcm = Array.from(res.samples as Float32Array);
    const fresh = await ctx.speech.analyse(res.samples, res.sampleRate, { pinyin: ['xiao3'] });
    const stored = await ctx.speech.analyseFile(res.tempFilePath, { pinyin: ['xiao3'] });
    return { samples, pcm, sampleRate: res.sampleRate, fresh, stored };
  }, RECORDER_OPTIONS);
  return { ...h, before, after: fetched() };
}

/** The port's answer for these samples in a page where no worker can be made. */
async function heardOnThePage(page: Page, pcm: number[], sampleRate: number): Promise<{ result: any; fetched: Fetched }> {
  const seen: string[] = [];
  page.on('request', (r) => { seen.push(r.url()); });
  await page.addInitScript(() => { delete (window as { Worker?: unknown }).Worker; });
  await page.goto('/');
  await page.waitForFunction(() => (window as any).__xjCtx);
  const result = await page.evaluate(async ({ pcm, sampleRate }) => (window as any).__xjCtx.speech.analyse(Float32Array.from(pcm), sampleRate, { pinyin: ['xiao3'] }), { pcm, sampleRate });
  return { result, fetched: { page: seen.some((u) => PAGE_CHUNK.test(u)), worker: seen.some((u) => WORKER_SCRIPT.test(u)) } };
}

describe('the speech port in the browser', () => {
  let j: Journey;
  let clear: Heard | undefined;
  beforeAll(async () => {
    j = await openJourney('speech-port', { env: { APP_DIST: buildExposedApp() }, microphone: voiceFile('clear') });
  }, 180_000);
  afterAll(async () => { await j?.close(); });

  it('hears a voice in a fresh take and again in its stored file, in a worker fetched on first use, as the page itself would', async () => {
    const h = await j.step('clear take', async () => {
      await j.page.goto('/');
      return recordAndHear(j.page);
    });
    expect(h.before).toEqual({ page: false, worker: false });
    expect(h.after).toEqual({ page: false, worker: true });
    expect(h.sampleRate).toBe(8000);
    expect(h.samples).toBeGreaterThan(8000 * 2);
    expect(h.fresh).toMatchObject({ spoke: true });
    expect(h.fresh.voicedMs).toBeGreaterThan(800);
    expect(h.fresh.levelDb).toBeGreaterThan(-25);
    // the mp3 loses a little, and its decoder pads the start: about the same voice, not the same frames
    expect(h.stored).toMatchObject({ spoke: true });
    expect(Math.abs(h.stored.voicedMs - h.fresh.voicedMs)).toBeLessThan(h.fresh.voicedMs * 0.2);
    expect(Math.abs(h.stored.levelDb - h.fresh.levelDb)).toBeLessThan(3);

    clear = h;
    const local = await j.step('without workers', async () => heardOnThePage(await j.context.newPage(), h.pcm, h.sampleRate));
    expect(local.fetched).toEqual({ page: true, worker: false });
    expect(local.result).toEqual(h.fresh);
  });

  it('hears no voice in a quiet room, fresh or stored', async () => {
    const browser = await browserWithVoice('silence');
    try {
      const context = await newPhone(browser, j.server.origin);
      const page = await context.newPage();
      await page.goto('/');
      const h = await recordAndHear(page);
      expect([h.fresh.spoke, h.stored.spoke]).toEqual([false, false]);
      expect(h.fresh.voicedMs).toBe(0);
      expect((await heardOnThePage(await context.newPage(), h.pcm, h.sampleRate)).result).toEqual(h.fresh);
    } finally {
      await browser.close();
    }
  });

  it('runs the worker kept by the app\'s service worker with the network off', async () => {
    expect(clear).toBeDefined();
    const context = await newPhone(j.browser, j.server.origin, 'allow');
    try {
      const page = await context.newPage();
      await page.goto('/');
      // the app's own worker, registered by the app once it has started, with the build's files kept
      await page.evaluate(async () => { await navigator.serviceWorker.ready; });
      await page.reload();
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller && !!(window as any).__xjCtx), { timeout: 30_000 }).toBe(true);
      await context.setOffline(true);
      const seen: { url: string; fromWorker: boolean }[] = [];
      page.on('requestfinished', (r) => { void r.response().then((res) => seen.push({ url: r.url(), fromWorker: !!res?.fromServiceWorker() })); });
      const result = await page.evaluate(async ({ pcm, sampleRate }) => (window as any).__xjCtx.speech.analyse(Float32Array.from(pcm), sampleRate, { pinyin: ['xiao3'] }), { pcm: clear!.pcm, sampleRate: clear!.sampleRate });
      expect(result).toEqual(clear!.fresh);
      await expect.poll(() => seen.filter((s) => WORKER_SCRIPT.test(s.url) || PAGE_CHUNK.test(s.url))).toEqual([{ url: expect.stringMatching(WORKER_SCRIPT), fromWorker: true }]);
    } finally {
      await context.close();
    }
  });
});
