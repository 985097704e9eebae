// The first load of the home tab in Chromium, against this server on loopback, side by side in one
// run: what it transfers (JavaScript, CSS, all, as sent on the wire), the longest task of the
// start-up and when the pack pictures are all drawn, with the CPU slowed 4×, next to a static
// page that shows the same pictures (the limit of this page on this network). Every load starts
// with an empty cache in a fresh browser context.
//
//   npm run build && npx tsx bench/web.ts       BENCH_LOADS=5 loads per side (medians)
//   BENCH_ENCODING=identity                     also a side that accepts no compression
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { findChromium } from '../e2e/harness';

const LOADS = Number(process.env.BENCH_LOADS ?? 5);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Load { js: number; css: number; all: number; jsBody: number; cssBody: number; requests: number; longest: number; tasksOver200: number; picturesMs: number }

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** One cold load: transferred bytes by kind, the start-up's tasks, the time the pack pictures are drawn. */
async function load(browser: Browser, url: string, opts: { encoding?: string; selector: string; count?: number }): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (opts.encoding) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': opts.encoding } });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  const kinds = new Map<string, string>();
  const bytes = { js: 0, css: 0, all: 0, jsBody: 0, cssBody: 0, requests: 0 };
  const headerBytes = new Map<string, number>();
  const urls = new Map<string, string>();
  cdp.on('Network.responseReceived', (e) => {
    kinds.set(e.requestId, e.type);
    urls.set(e.requestId, e.response.url);
    // what had arrived when the headers were complete: the status line and the headers
    headerBytes.set(e.requestId, e.response.encodedDataLength);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const t = kinds.get(e.requestId);
    const body = e.encodedDataLength - (headerBytes.get(e.requestId) ?? 0);
    bytes.all += e.encodedDataLength;
    bytes.requests++;
    if (t === 'Script') (bytes.js += e.encodedDataLength), (bytes.jsBody += body);
    if (t === 'Stylesheet') (bytes.css += e.encodedDataLength), (bytes.cssBody += body);
    if (process.env.BENCH_LIST) console.log(`  ${t} ${e.encodedDataLength} ${urls.get(e.requestId)}`);
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __tasks: number[] };
    w.__tasks = [];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__tasks.push(e.duration); }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(url, { waitUntil: 'commit' });
  const selector = opts.selector;
  const want = opts.count ?? 1;
  await page.waitForFunction(
    ({ selector, want }) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>(selector)];
      return imgs.length >= want && imgs.every((i) => i.complete && i.naturalWidth > 0);
    },
    { selector, want },
    { timeout: 60_000, polling: 'raf' },
  );
  const picturesMs = await page.evaluate(() => performance.now());
  // let the start-up's remaining network settle before the bytes are read
  await page.waitForLoadState('networkidle');
  const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks);
  await context.close();
  return { ...bytes, longest: Math.max(0, ...tasks), tasksOver200: tasks.filter((d) => d > 200).length, picturesMs };
}

async function main() {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'xj-web-'));
  const config = { ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', TOOLS_RATE_LIMIT: '0' }), appDist: path.join(root, 'app/dist') };
  const app = await buildApp(config);
  // the static page: the same pack pictures, nothing else
  const packPics = async () =>
    (await app.store.findDocs<{ img?: string }>('--BigNodeBag', { online: true, classTypeName: '口才' }))
      .map((p) => '/storage' + (p.img ?? '').replace(/^cloud:\/\/[^/]+/, ''));
  app.get('/bench/static', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(
      `<!doctype html><meta name=viewport content="width=device-width"><body>${(await packPics()).map((p) => `<img class=pack-pic src="${p}" alt="">`).join('')}</body>`,
    ));
  // the content is loaded into the fresh database once the server is ready
  await app.ready();
  const pics = await packPics();
  if (pics.length === 0) throw new Error('no course packs on sale: nothing to wait for');
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
  const sides = [
    { name: 'home tab', url: `${origin}/`, selector: '.packs .pack-pic', count: pics.length },
    { name: 'static page, same pictures', url: `${origin}/bench/static`, selector: 'img.pack-pic', count: pics.length },
    ...(process.env.BENCH_ENCODING ? [{ name: `home tab, Accept-Encoding: ${process.env.BENCH_ENCODING}`, url: `${origin}/`, selector: '.packs .pack-pic', count: pics.length, encoding: process.env.BENCH_ENCODING }] : []),
  ];
  const results = new Map<string, Load[]>(sides.map((s) => [s.name, []]));
  try {
    // sides take turns, so drift of the machine falls on all of them
    for (let i = 0; i < LOADS + 1; i++) {
      for (const s of sides) {
        const r = await load(browser, s.url, s);
        if (i > 0) results.get(s.name)!.push(r);
      }
    }
  } finally {
    await browser.close();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  const kb = (n: number) => (n / 1024).toFixed(1);
  console.log(`\n${LOADS} cold loads per side at 390×844, CPU slowed ${CPU}×, medians (first load of each side not counted)`);
  console.log('| page | requests | JS KB, bodies / with headers | CSS KB, bodies / with headers | all KB with headers | longest task ms | tasks over 200 ms | pictures drawn ms |');
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|');
  for (const s of sides) {
    const r = results.get(s.name)!;
    const m = (f: (l: Load) => number) => median(r.map(f));
    console.log(`| ${s.name} | ${m((l) => l.requests)} | ${kb(m((l) => l.jsBody))} / ${kb(m((l) => l.js))} | ${kb(m((l) => l.cssBody))} / ${kb(m((l) => l.css))} | ${kb(m((l) => l.all))} | ${m((l) => l.longest).toFixed(0)} | ${m((l) => l.tasksOver200)} | ${m((l) => l.picturesMs).toFixed(0)} |`);
  }
  const home = median(results.get('home tab')!.map((l) => l.picturesMs));
  const stat = median(results.get('static page, same pictures')!.map((l) => l.picturesMs));
  console.log(`\npictures drawn, home tab / static page: ${(home / stat).toFixed(2)}`);
}

await main();
