// Tap on "下一环节" to the first sound of the next step, on a network with 400 ms of latency, with
// the next step fetched ahead and without (the page told the user saves data, which is when the
// app fetches nothing ahead), and with no added latency. The sides take turns in one run, each
// measurement in a fresh browser context with an empty HTTP cache. Not a test:
// `npx tsx bench/prefetch.ts [reps] [demo|test]` after `npm run build`; with BENCH_BEFORE=<folder>
// also the app as built in another checkout (served by this server), as "before"; BENCH_WORKER=off
// leaves out the side with the service worker.
//
// The phone's browser context blocks service workers (as the journeys' does), so the sides compare
// the pages' own fetching; the side "with its service worker" lets the build's worker run: it
// copies the whole build once the first page is drawn, and by the tap answers the app's own files
// from that copy (Chromium's network emulation slows the page's requests, not the worker's, so its
// copying takes no round trips here that it would take on a phone's network). Each measurement
// says whether a worker controlled the page at the tap.
//
// The scripts put into the page are plain text: a function handed over would be this file's
// compiled code, which under tsx calls a naming helper the page does not have, and fails there.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer } from '../e2e/harness';
import { launch, shown } from '../e2e/flows';
import { noLoadingLeft, openTab } from '../e2e/app';
import { LANDSCAPE, PORTRAIT, nextStep, todayLesson, workdayZone } from '../e2e/lesson';

const LATENCY_MS = 400;
const reps = Number(process.argv[2] ?? 5);
/** 'test' plays one short clip for every sound; 'demo' has each step's own media */
const contentSet = (process.argv[3] ?? 'demo') as 'demo' | 'test';

/** every media element's first 'playing', by the page's clock */
const WATCH_PLAYING = `(() => {
  window.__playing = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    this.addEventListener('playing', () => window.__playing.push(performance.now()), { once: true });
    return play.call(this);
  };
})();`;

const SAVE_DATA = `Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => ({ saveData: true, effectiveType: '4g' }) });`;

interface Side { name: string; origin: string; ahead: boolean; latency: number; worker?: boolean }

async function once(browser: Awaited<ReturnType<typeof launchBrowser>>, side: Side): Promise<{ ms: number; controlled: boolean }> {
  const { origin, ahead } = side;
  const context = await newPhone(browser, origin, side.worker ? 'allow' : 'block');
  await context.addInitScript(WATCH_PLAYING);
  if (!ahead) await context.addInitScript(SAVE_DATA);
  const page: Page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: side.latency, downloadThroughput: -1, uploadThroughput: -1 });
    await launch(page, 'demo');
    // the side is what it says: fetching ahead is on or off in the page itself
    const saving = await page.evaluate(() => (navigator as unknown as { connection?: { saveData?: boolean } }).connection?.saveData === true);
    if (saving === ahead) throw new Error(`${side.name}: the page ${saving ? 'saves data' : 'does not save data'}`);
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
    console.log(`  ${side.name}: media asked for on the first step: ${early.join(', ') || 'none'}`);
    const late: string[] = [];
    page.on('request', (r) => { if (r.url().includes('/storage/')) late.push(new URL(r.url()).pathname); });
    const controlled = await page.evaluate(() => !!navigator.serviceWorker?.controller);
    const t0 = await page.evaluate(() => performance.now());
    await nextStep(page);
    await page.waitForFunction((t) => (window as unknown as { __playing: number[] }).__playing.some((x) => x > t), t0, { timeout: 60_000 });
    const first = await page.evaluate((t) => Math.min(...(window as unknown as { __playing: number[] }).__playing.filter((x) => x > t)), t0);
    console.log(`  ${side.name}: media asked for after the tap: ${late.join(', ') || 'none'}`);
    return { ms: first - t0, controlled };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };

const zone = workdayZone();
if (!zone) throw new Error('no time zone in which today is a working day: the demo lesson of today is missing');
const server = await startServer({ journey: 'bench-prefetch', contentSet, env: { TIME_ZONE: zone } });
const before = process.env.BENCH_BEFORE
  ? await startServer({ journey: 'bench-prefetch-before', contentSet, env: { TIME_ZONE: zone, APP_DIST: path.resolve(process.env.BENCH_BEFORE, 'app/dist') } })
  : undefined;
const browser = await launchBrowser();
const sides: Side[] = [
  ...(before ? [
    { name: 'before, fetching ahead', origin: before.origin, ahead: true, latency: LATENCY_MS },
    { name: 'before, without', origin: before.origin, ahead: false, latency: LATENCY_MS },
    { name: 'before, no added latency', origin: before.origin, ahead: true, latency: 0 },
  ] : []),
  { name: 'fetching ahead', origin: server.origin, ahead: true, latency: LATENCY_MS },
  { name: 'without', origin: server.origin, ahead: false, latency: LATENCY_MS },
  { name: 'no added latency', origin: server.origin, ahead: true, latency: 0 },
  ...(process.env.BENCH_WORKER === 'off' ? [] : [{ name: 'fetching ahead, with its service worker', origin: server.origin, ahead: true, latency: LATENCY_MS, worker: true }]),
];
const results = new Map<string, number[]>(sides.map((s) => [s.name, []]));
const controlledAtTap = new Map<string, number>(sides.map((s) => [s.name, 0]));
try {
  for (let i = 0; i < reps; i++) {
    // rotate the order so no side always runs on a warmer machine
    for (let k = 0; k < sides.length; k++) {
      const side = sides[(k + i) % sides.length];
      const { ms, controlled } = await once(browser, side);
      results.get(side.name)!.push(ms);
      if (controlled) controlledAtTap.set(side.name, controlledAtTap.get(side.name)! + 1);
      console.log(`rep ${i + 1} ${side.name}: ${ms.toFixed(0)} ms${controlled ? ', a service worker in control' : ''}`);
    }
  }
} finally {
  await browser.close();
  await server.stop();
  await before?.stop();
}
console.log(`\ncontent ${contentSet}, ${reps} reps, tap on 下一环节 to first sound, ms`);
console.log('| side | added latency ms | each | median | / no added latency, same build | a service worker in control at the tap |');
console.log('|---|---:|---|---:|---:|---:|');
for (const s of sides) {
  const xs = results.get(s.name)!;
  const base = median(results.get(s.name.startsWith('before') ? 'before, no added latency' : 'no added latency')!);
  console.log(`| ${s.name} | ${s.latency} | ${xs.map((x) => x.toFixed(0)).join(', ')} | ${median(xs).toFixed(0)} | ${(median(xs) / base).toFixed(2)} | ${controlledAtTap.get(s.name)} of ${xs.length} |`);
}
