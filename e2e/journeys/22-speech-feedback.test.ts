// What a recording step says about each take, heard from the sound itself in the browser: the fake
// microphone says nothing, a line softly, a line clearly, then the pinyin item's syllable in the
// tone it asks for and in another tone. Each take's answer is seen once, in the step's status region.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { hold, openJourney, type Journey } from '../journey';
import { newPhone } from '../harness';
import { inEachWindow, launch, shown, ZOOM_WINDOWS } from '../flows';
import { LANDSCAPE, openFinishedLesson, openStepTurned as openStep, PORTRAIT } from '../lesson';
import { outsideWindow, smallTargets } from '../access';
import { browserWithVoice, voiceFile, type VoiceTake } from '../voices';

const SILENT = '没听到你的声音，再说一次吧';
const QUIET = '大声一点会更棒哦';
const CLEAR = '声音真响亮！';

/** The demo parent's finished lesson, where every step is open. */
async function finishedLesson(page: Page) {
  await launch(page, 'demo');
  await openFinishedLesson(page);
}

/** What the step's status region says once it has heard a take. */
async function heard(page: Page, main: string, before: string): Promise<{ text: string; ms: number }> {
  const region = shown(page, `${main} .step-feedback[role="status"]`);
  const started = Date.now();
  await expect.poll(async () => {
    const t = (await region.innerText()).trim();
    return t !== '' && t !== '开始录音' && t !== '录音结束' && t !== before;
  }, { timeout: 10_000 }).toBe(true);
  return { text: (await region.innerText()).trim(), ms: Date.now() - started };
}

/** Records the first line of the reading step and gives what it said. */
async function readFirstLine(page: Page): Promise<string> {
  await openStep(page, '跟读练习');
  const rec = shown(page, '.reading button[aria-label="录第1句"], .reading button[aria-label="重录第1句"]').first();
  await expect.poll(() => rec.getAttribute('aria-disabled'), { timeout: 30_000 }).toBe('false');
  await rec.click();
  const stop = shown(page, '.reading button[aria-label="停止录第1句"]');
  await stop.waitFor({ timeout: 10_000 });
  expect((await shown(page, '.reading .step-feedback').innerText()).trim()).toBe('开始录音');
  await hold(page, 2500);
  await stop.click();
  const { text, ms } = await heard(page, '.reading', '');
  console.log(`reading: "${text}" ${ms} ms after the stop`);
  return text;
}

/** Records the pinyin item and gives what it said. */
async function sayTheItem(page: Page): Promise<string> {
  await openStep(page, '拼音乐园');
  const rec = shown(page, '.pinyin button[aria-label="开始录音"]');
  await expect.poll(() => rec.isEnabled(), { timeout: 30_000 }).toBe(true);
  await rec.click();
  const stop = shown(page, '.pinyin button[aria-label="停止录音"]');
  await stop.waitFor({ timeout: 10_000 });
  await hold(page, 2000);
  await stop.click();
  const { text, ms } = await heard(page, '.pinyin', '');
  console.log(`pinyin: "${text}" ${ms} ms after the stop`);
  return text;
}

describe('feedback on each take', () => {
  let j: Journey;
  const others: Browser[] = [];
  beforeAll(async () => {
    j = await openJourney('speech-feedback', { microphone: voiceFile('silence') });
  });
  afterAll(async () => {
    for (const b of others) await b.close().catch(() => undefined);
    await j?.close();
  });

  /** A second phone, whose microphone says `take`, signed in as the same parent. */
  async function phoneSaying(take: VoiceTake): Promise<Page> {
    const browser = await browserWithVoice(take);
    others.push(browser);
    const context = await newPhone(browser, j.server.origin);
    return context.newPage();
  }

  it('says what it heard: nothing, a quiet voice, a clear voice, the tone asked and another tone', async () => {
    const { page } = j;
    let syllable = '';
    await j.step('silence', async () => {
      await finishedLesson(page);
      expect(await readFirstLine(page)).toBe(SILENT);
      // the line still waits for a take with a voice in it
      await shown(page, '.reading button[aria-label="录第1句"]').waitFor();
    });
    await j.step('the-item', async () => {
      await shown(page, '.reading button[aria-label="离开本环节"]').click();
      await shown(page, '[role="dialog"]').getByRole('button', { name: '确定离开' }).click();
      await openStep(page, '拼音乐园');
      const centre = shown(page, '.pinyin .center-text');
      // the item's own text, as it shows before its parts play in turn (each with its tone mark)
      await expect.poll(async () => (syllable = (await centre.innerText()).trim()), { timeout: 20_000 }).toMatch(/^[a-zü]+$/);
    });

    let p: Page | undefined;
    for (const [take, said] of [['quiet', QUIET], ['clear', CLEAR]] as const) {
      await j.step(take, async () => {
        p = await phoneSaying(take);
        await finishedLesson(p);
        expect(await readFirstLine(p)).toBe(said);
        await shown(p, '.reading button[aria-label="重录第1句"]').waitFor();
      }, () => p ?? page);
    }

    await j.step('reading-zoomed', async () => {
      // the phone on its side and upright (the page turned), at 100 % and 200 % zoom: no line is taller
      // than the list it scrolls in, and the line's pill with what was heard is in sight
      const windows = [{ name: '844x390', ...LANDSCAPE }, ...ZOOM_WINDOWS];
      const unfit = await inEachWindow(p!, () => shown(p!, '.reading .lines').evaluate((list) => {
        const box = list.getBoundingClientRect();
        const pill = list.querySelector('.line-feedback');
        const problems = [...list.querySelectorAll<HTMLElement>('.line')]
          .filter((line) => line.offsetHeight > list.clientHeight)
          .map((line) => `${line.id} ${line.offsetHeight} px high in ${list.clientHeight} px`);
        if (!pill) return [...problems, 'no pill'];
        const r = pill.getBoundingClientRect();
        const seen = r.width > 0 && r.left >= Math.max(0, box.left) - 0.5 && r.right <= Math.min(window.innerWidth, box.right) + 0.5
          && r.top >= Math.max(0, box.top) - 0.5 && r.bottom <= Math.min(window.innerHeight, box.bottom) + 0.5;
        return seen ? problems : [...problems, `pill "${(pill.textContent ?? '').trim()}" at ${Math.round(r.left)},${Math.round(r.top)}..${Math.round(r.right)},${Math.round(r.bottom)}`];
      }), windows);
      expect(unfit).toEqual(Object.fromEntries(windows.map((w) => [w.name, []])));
    }, () => p ?? page);

    // the demo's pinyin items ask for the first tone of their syllable
    for (const [tone, said] of [[1, '第1声，读得真准！'], [4, '再听一听，第1声']] as const) {
      await j.step(`tone-${tone}`, async () => {
        p = await phoneSaying(`tone:${syllable}${tone}`);
        await finishedLesson(p);
        expect(await sayTheItem(p)).toBe(said);
      }, () => p ?? page);
    }

    await j.step('pinyin-zoomed', async () => {
      // the phone on its side and upright (the page turned), at 100 % and 200 % zoom, with the child's take
      // there to hear again: every control inside the window, each with a finger's room of its own
      const windows = [{ name: '844x390', ...LANDSCAPE }, { name: '390x844 (turned)', ...PORTRAIT }, ...ZOOM_WINDOWS.slice(1)];
      await shown(p!, '.pinyin button[aria-label="听我的录音"]').waitFor();
      const found = await inEachWindow(p!, async () => ({
        outside: await outsideWindow(p!, '.pinyin'),
        small: (await smallTargets(p!)).map((t) => `${t.what} ${t.width}x${t.height} (${t.missed})`),
      }), windows);
      expect(found).toEqual(Object.fromEntries(windows.map((w) => [w.name, { outside: [], small: [] }])));
    }, () => p ?? page);
  });
});
