// What the page's thread does between the child's stop and the step's feedback, through the app's
// own recorder and reading step as a child uses them (the built app, the real server, Chromium's
// fake microphone saying a Mandarin line), with the CPU slowed 4×. Two phones side by side, taking
// turns: one as built (the analysis in its worker), one where the page has no workers, so the same
// build analyses on the page's thread, which is how every take was analysed before the worker.
// Measured from Chromium's trace: the longest task of the page's main thread that starts after the
// stop is pressed and no later than the feedback is written into the step's status region.
// Each phone's first take (3 s) makes its analysis (the worker, or the page's chunk) and is shown
// apart. XJ_DEBUG=1 lists what the three longest tasks of each take did.
// Usage: npx tsx bench/speech-stop.ts [--runs N] [--lengths 10,60]
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { hold, openJourney, type Journey } from '../e2e/journey';
import { newPhone } from '../e2e/harness';
import { launch, shown } from '../e2e/flows';
import { LANDSCAPE, PORTRAIT, openFinishedLesson } from '../e2e/lesson';
import { voiceFile } from '../e2e/voices';

const arg = (name: string) => { const i = process.argv.indexOf(name); return i > 0 ? process.argv[i + 1] : undefined; };
const runs = Number(arg('--runs')) || 3;
const lengths = (arg('--lengths') ?? '10,60').split(',').map(Number);
const SLOWDOWN = 4;
const FEEDBACK = ['没听到你的声音，再说一次吧', '大声一点会更棒哦', '声音真响亮！'];

interface Side { name: string; page: Page; cdp: CDPSession }

/** The demo parent's finished lesson, where every step is open, on its reading step (held sideways, as the step asks). */
async function onTheReadingStep(page: Page) {
  await launch(page, 'demo');
  await openFinishedLesson(page);
  // (the journeys' openStepTurned waits with a poll that needs the test runner)
  await page.setViewportSize(PORTRAIT);
  await shown(page, '.wait [data-step-item].open').filter({ hasText: '跟读练习' }).first().click({ timeout: 20_000 });
  await page.setViewportSize(LANDSCAPE);
}

/** Marks the trace in the very task that writes a feedback into the status region. */
function markFeedback() {
  const texts = ['没听到你的声音，再说一次吧', '大声一点会更棒哦', '声音真响亮！'];
  const w = window as unknown as { xjWatch?: () => void };
  w.xjWatch = () => {
    const seen = new MutationObserver(() => {
      const t = document.querySelector('.reading .step-feedback')?.textContent?.trim() ?? '';
      if (texts.includes(t)) { console.timeStamp('xj-heard'); seen.disconnect(); }
    });
    seen.observe(document.body, { subtree: true, childList: true, characterData: true });
  };
}

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string; data?: { message?: string } } }

/** The longest main-thread task in the window, and the worker's longest, in ms. */
function longest(events: TraceEvent[]): { main: number; worker: number; window: number } {
  const threads = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const stamp = (m: string) => events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === m);
  const from = stamp('xj-stop');
  const to = stamp('xj-heard');
  if (!from || !to) throw new Error('the trace lacks its stop or feedback mark');
  const main = `${from.pid}:${from.tid}`;
  const tasks = events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.dur !== undefined);
  const inWindow = (e: TraceEvent) => e.ts >= from.ts && e.ts <= to.ts;
  const mainTasks = tasks.filter((e) => `${e.pid}:${e.tid}` === main && (inWindow(e) || (e.ts <= to.ts && e.ts + e.dur! >= to.ts)));
  const workerTasks = tasks.filter((e) => e.pid === from.pid && threads.get(`${e.pid}:${e.tid}`) === 'DedicatedWorker thread' && inWindow(e));
  const max = (xs: TraceEvent[]) => Math.max(0, ...xs.map((e) => e.dur! / 1000));
  if (process.env.XJ_DEBUG) {
    const top = [...mainTasks].sort((a, b) => b.dur! - a.dur!).slice(0, 3);
    for (const t of top) {
      const inner = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.name !== 'RunTask' && e.ts >= t.ts && e.ts <= t.ts + t.dur!).sort((a, b) => b.dur! - a.dur!).slice(0, 6);
      console.log(`task ${(t.dur! / 1000).toFixed(1)} ms at +${((t.ts - from.ts) / 1000).toFixed(0)} ms: ${inner.map((e) => `${e.name} ${(e.dur! / 1000).toFixed(1)} ${JSON.stringify(e.args?.data ?? {}).slice(0, 120)}`).join(' | ')}`);
    }
  }
  return { main: max(mainTasks), worker: max(workerTasks), window: (to.ts - from.ts) / 1000 };
}

async function take(j: Journey, s: Side, seconds: number) {
  const { page } = s;
  const rec = shown(page, '.reading button[aria-label="录第1句"], .reading button[aria-label="重录第1句"]').first();
  await rec.waitFor({ timeout: 30_000 });
  const enabled = async () => (await rec.getAttribute('aria-disabled')) === 'false';
  for (let i = 0; i < 300 && !(await enabled()); i++) await page.waitForTimeout(100);
  await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await rec.click();
  const stop = shown(page, '.reading button[aria-label="停止录第1句"]');
  await stop.waitFor({ timeout: 10_000 });
  // the recorder stops itself at 60 s: the stop is pressed just before
  await hold(page, Math.min(seconds * 1000, 59_500));
  await page.evaluate(() => (window as unknown as { xjWatch(): void }).xjWatch());
  await j.browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'] });
  await page.evaluate(() => console.timeStamp('xj-stop'));
  await stop.click();
  const region = shown(page, '.reading .step-feedback[role="status"]');
  let said = '';
  for (let i = 0; i < 200; i++) {
    said = (await region.innerText()).trim();
    if (FEEDBACK.includes(said)) break;
    await page.waitForTimeout(50);
  }
  const trace = JSON.parse((await j.browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (!FEEDBACK.includes(said)) throw new Error(`${s.name}: no feedback after the stop (status "${said}")`);
  return { said, ...longest(trace.traceEvents) };
}

async function main() {
  const j = await openJourney('bench-speech-stop', { microphone: voiceFile('clear') });
  const contexts: BrowserContext[] = [];
  try {
    const side = async (name: string, noWorkers: boolean, context?: BrowserContext): Promise<Side> => {
      const c = context ?? await newPhone(j.browser, j.server.origin);
      if (!context) contexts.push(c);
      if (noWorkers) await c.addInitScript(() => { delete (window as { Worker?: unknown }).Worker; });
      await c.addInitScript(markFeedback);
      const page = await c.newPage();
      await onTheReadingStep(page);
      return { name, page, cdp: await c.newCDPSession(page) };
    };
    const sides = [await side('worker (as built)', false, j.context), await side('page thread (no workers: the path before)', true)];
    const rows: Record<string, Record<number, ReturnType<typeof longest>[]>> = {};
    const first: Record<string, ReturnType<typeof longest>> = {};
    for (const s of sides) {
      await s.page.bringToFront();
      const r = await take(j, s, 3);
      console.log(`${s.name}, first take (3 s), the analysis made: longest main-thread task ${r.main.toFixed(1)} ms, worker ${r.worker.toFixed(1)} ms, stop to feedback ${r.window.toFixed(0)} ms`);
      first[s.name] = r;
    }
    for (const seconds of lengths) {
      for (let i = 0; i < runs; i++) {
        // the sides take turns, and which goes first alternates
        for (const s of i % 2 ? [...sides].reverse() : sides) {
          await s.page.bringToFront();
          const r = await take(j, s, seconds);
          console.log(`${s.name}, ${seconds} s take #${i + 1}: "${r.said}", longest main-thread task ${r.main.toFixed(1)} ms, worker ${r.worker.toFixed(1)} ms, stop to feedback ${r.window.toFixed(0)} ms`);
          ((rows[s.name] ??= {})[seconds] ??= []).push(r);
        }
      }
    }
    console.log(`\n### Longest main-thread task from the stop to the feedback, reading step, Chromium, CPU slowed ${SLOWDOWN}× (${runs} takes each, sides taking turns)\n`);
    console.log('| take | analysis runs | longest main-thread task, median (range) | the worker\'s longest task, median | stop to feedback, median |');
    console.log('|---|---|---:|---:|---:|');
    const med = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[s.length >> 1]; };
    for (const s of sides) {
      const r = first[s.name];
      console.log(`| first take, 3 s | ${s.name} | ${r.main.toFixed(0)} ms | ${r.worker.toFixed(0)} ms | ${r.window.toFixed(0)} ms |`);
    }
    for (const seconds of lengths) {
      for (const s of sides) {
        const rs = rows[s.name][seconds];
        const m = rs.map((r) => r.main);
        console.log(`| ${seconds} s | ${s.name} | ${med(m).toFixed(0)} ms (${Math.min(...m).toFixed(0)}–${Math.max(...m).toFixed(0)}) | ${med(rs.map((r) => r.worker)).toFixed(0)} ms | ${med(rs.map((r) => r.window)).toFixed(0)} ms |`);
      }
    }
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined);
    await j.close();
  }
}

main().catch((e) => { console.error(e); process.exitCode = 1; });
