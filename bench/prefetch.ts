// Tap on "下一环节" to the first sound of the next step, on a network with 400 ms of latency, with
// the next step's media fetched ahead and without (the page told the user saves data, which is
// when the app fetches nothing ahead). Both sides run alternately in one run on one server, each
// in a fresh browser context with an empty HTTP cache. Not a test: `npx tsx bench/prefetch.ts [reps]`
// after `npm run build`.
import type { Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer } from '../e2e/harness';
import { launch, shown } from '../e2e/flows';
import { noLoadingLeft, openTab } from '../e2e/app';
import { LANDSCAPE, PORTRAIT, nextStep, todayLesson, workdayZone } from '../e2e/lesson';

const LATENCY_MS = 400;
const reps = Number(process.argv[2] ?? 3);
/** 'test' plays one short clip for every sound; 'demo' has each step's own media */
const contentSet = (process.argv[3] ?? 'demo') as 'demo' | 'test';

/** every media element's first 'playing', by the page's clock */
function watchPlaying() {
  const w = window as unknown as { __playing: number[] };
  w.__playing = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    this.addEventListener('playing', () => w.__playing.push(performance.now()), { once: true });
    return play.call(this);
  };
}

function saveData() {
  Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => ({ saveData: true, effectiveType: '4g' }) });
}

async function once(origin: string, browser: Awaited<ReturnType<typeof launchBrowser>>, ahead: boolean): Promise<number> {
  const context = await newPhone(browser, origin);
  await context.addInitScript(watchPlaying);
  if (!ahead) await context.addInitScript(saveData);
  const page: Page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: -1, uploadThroughput: -1 });
    await launch(page, 'demo');
    await openTab(page, '上课');
    await noLoadingLeft(page, 60_000);
    await (await todayLesson(page)).click();
    await shown(page, '.wait .step').first().waitFor({ timeout: 60_000 });
    const early: string[] = [];
    const seen = (r: { url(): string }) => { if (r.url().includes('/storage/')) early.push(new URL(r.url()).pathname); };
    page.on('request', seen);
    await page.setViewportSize(PORTRAIT);
    await shown(page, '.wait [data-step-item].open').filter({ hasText: '开课仪式' }).first().click({ timeout: 60_000 });
    await page.setViewportSize(LANDSCAPE);
    await shown(page, '.play-video [role="dialog"]').first().waitFor({ timeout: 90_000 });
    // the child looks at the end panel a moment: long enough for anything fetched ahead to land
    await page.waitForTimeout(4000);
    page.off('request', seen);
    console.log(`  ${ahead ? 'with' : 'without'}: media asked for on the first step: ${early.join(', ') || 'none'}`);
    const late: string[] = [];
    page.on('request', (r) => { if (r.url().includes('/storage/')) late.push(new URL(r.url()).pathname); });
    const t0 = await page.evaluate(() => performance.now());
    await nextStep(page);
    await page.waitForFunction((t) => (window as unknown as { __playing: number[] }).__playing.some((x) => x > t), t0, { timeout: 60_000 });
    const first = await page.evaluate((t) => Math.min(...(window as unknown as { __playing: number[] }).__playing.filter((x) => x > t)), t0);
    console.log(`  ${ahead ? 'with' : 'without'}: media asked for after the tap: ${late.join(', ') || 'none'}`);
    return first - t0;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };

const zone = workdayZone();
if (!zone) throw new Error('no time zone in which today is a working day: the demo lesson of today is missing');
const server = await startServer({ journey: 'bench-prefetch', contentSet, env: { TIME_ZONE: zone } });
const browser = await launchBrowser();
const results = { ahead: [] as number[], plain: [] as number[] };
try {
  for (let i = 0; i < reps; i++) {
    // alternate the order so neither side always runs on a warmer machine
    for (const ahead of i % 2 ? [false, true] : [true, false]) {
      const ms = await once(server.origin, browser, ahead);
      (ahead ? results.ahead : results.plain).push(ms);
      console.log(`rep ${i + 1} ${ahead ? 'with fetching ahead' : 'without'}: ${ms.toFixed(0)} ms`);
    }
  }
} finally {
  await browser.close();
  await server.stop();
}
const a = median(results.ahead);
const p = median(results.plain);
console.log(`content ${contentSet}, latency ${LATENCY_MS} ms, ${reps} reps; tap on 下一环节 to first sound, median: with ${a.toFixed(0)} ms, without ${p.toFixed(0)} ms, ratio ${(a / p).toFixed(2)}`);
