// The app's speech port in the browser, through the exposed app context: a take analysed from the
// recorder's own samples and, as after a reload, from its stored mp3; the analysis fetched only when
// first needed. The fake microphone says a Mandarin line, then nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Journey } from '../journey';
import { openJourney } from '../journey';
import { newPhone } from '../harness';
import { buildExposedApp, RECORDER_OPTIONS, removeExposedApp } from '../exposed';
import { browserWithVoice, voiceFile } from '../voices';

afterAll(removeExposedApp);

interface Heard { samples: number; sampleRate: number; fresh: any; stored: any; chunkBefore: boolean; chunkAfter: boolean }

async function recordAndHear(page: Page): Promise<Heard> {
  await page.waitForFunction(() => (window as any).__xjCtx);
  return page.evaluate(async (base) => {
    const ctx = (window as any).__xjCtx;
    const chunk = () => performance.getEntriesByType('resource').some((e) => /\/analyse-[^/]*\.js$/.test(e.name));
    const chunkBefore = chunk();
    const rec = ctx.platform.recorder.getRecorder();
    const res: any = await new Promise((resolve, reject) => {
      const offs: (() => void)[] = [];
      const done = (f: () => void) => { offs.forEach((o) => o()); f(); };
      offs.push(rec.on('start', () => setTimeout(() => rec.stop(), 2500)));
      offs.push(rec.on('stop', (r: unknown) => done(() => resolve(r))));
      offs.push(rec.on('error', (e: { errMsg: string }) => done(() => reject(new Error(e.errMsg)))));
      rec.start({ ...base, duration: 10000 });
    });
    const fresh = await ctx.speech.analyse(res.samples, res.sampleRate, { pinyin: ['xiao3'] });
    const stored = await ctx.speech.analyseFile(res.tempFilePath, { pinyin: ['xiao3'] });
    return { samples: res.samples.length, sampleRate: res.sampleRate, fresh, stored, chunkBefore, chunkAfter: chunk() };
  }, RECORDER_OPTIONS);
}

describe('the speech port in the browser', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('speech-port', { env: { APP_DIST: buildExposedApp() }, microphone: voiceFile('clear') });
  }, 180_000);
  afterAll(async () => { await j?.close(); });

  it('hears a voice in a fresh take and again in its stored file, fetching the analysis on first use', async () => {
    const h = await j.step('clear take', async () => {
      await j.page.goto('/');
      return recordAndHear(j.page);
    });
    expect(h.chunkBefore).toBe(false);
    expect(h.chunkAfter).toBe(true);
    expect(h.sampleRate).toBe(8000);
    expect(h.samples).toBeGreaterThan(8000 * 2);
    expect(h.fresh).toMatchObject({ spoke: true });
    expect(h.fresh.voicedMs).toBeGreaterThan(800);
    expect(h.fresh.levelDb).toBeGreaterThan(-25);
    // the mp3 loses a little, and its decoder pads the start: about the same voice, not the same frames
    expect(h.stored).toMatchObject({ spoke: true });
    expect(Math.abs(h.stored.voicedMs - h.fresh.voicedMs)).toBeLessThan(h.fresh.voicedMs * 0.2);
    expect(Math.abs(h.stored.levelDb - h.fresh.levelDb)).toBeLessThan(3);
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
    } finally {
      await browser.close();
    }
  });
});
