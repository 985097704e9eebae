// The first load of the home tab in Chromium, against this server on loopback, side by side in one
// run: when the pack pictures are all drawn, next to a static page that shows the same pictures
// from the same server (the limit of this page on this network); the longest task of the
// start-up; what it transfers (JavaScript as sent, headers by kind of response). The CPU is slowed
// 4× and, on the slow network, every request waits 400 ms (Chromium's own network emulation).
// Every load starts with an empty cache in a fresh browser context, with no service worker of an
// earlier load (checked in the page); the sides take turns. The requests a service worker makes
// (the after build's worker copies the whole build once the first page is drawn) are not the
// page's: they are counted in columns of their own, and Chromium's network emulation does not slow
// them (its latency applies to the page's requests only).
//
//   npm run build && npx tsx bench/web.ts          BENCH_LOADS=5 loads per side (medians)
//   BENCH_BEFORE=<folder>                          also the server and built app of another
//                                                  checkout (its app built there), as "before"
//   BENCH_ALSO=<name>=<folder>                     another checkout's server and built app, as a
//                                                  side of that name
//   BENCH_LATENCIES=400,0                          the added latencies, ms
//   BENCH_LIST=1                                   every response of every load
//
// The longest task is read from a trace of the renderer's main thread (its top-level tasks from
// the navigation to the end of the start-up's network), not from the page's own long-task
// observer, which sees only what runs after it was installed.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { findChromium } from '../e2e/harness';

const LOADS = Number(process.env.BENCH_LOADS ?? 5);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const LATENCIES = (process.env.BENCH_LATENCIES ?? '400,0').split(',').map(Number);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Load {
  picturesMs: number;
  longest: number;
  tasksOver200: number;
  requests: number;
  scripts: number;
  /** JavaScript as sent: bodies and headers */
  js: number;
  jsHeaders: number;
  all: number;
  /** the largest status line and headers of any response but the page, and of the page */
  maxOtherHeaders: number;
  pageHeaders: number;
  /** responses other than HTML that carry a content security policy */
  policyElsewhere: number;
  /** what a service worker fetched during the load (its own script included), bodies and headers */
  workerRequests: number;
  workerBytes: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface TraceEvent { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number; args?: { name?: string } }

/** The renderer main thread's top-level tasks, ms, from a trace. */
function mainThreadTasks(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const byThread = new Map<string, number[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || e.name !== 'RunTask' || !mains.has(key)) continue;
    byThread.set(key, [...(byThread.get(key) ?? []), (e.dur ?? 0) / 1000]);
  }
  // the page's renderer is the busiest one
  let best: number[] = [];
  for (const tasks of byThread.values()) if (tasks.reduce((a, b) => a + b, 0) > best.reduce((a, b) => a + b, 0)) best = tasks;
  return best;
}

async function load(browser: Browser, url: string, latency: number, opts: { selector: string; count: number }): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  // a load is cold only if no worker answers it: one left by an earlier load would serve the build
  await context.addInitScript('window.__benchControlled = !!(navigator.serviceWorker && navigator.serviceWorker.controller);');
  const worker = { requests: 0, bytes: 0, pending: [] as Promise<void>[] };
  context.on('requestfinished', (r) => {
    if (!r.serviceWorker()) return;
    worker.requests++;
    worker.pending.push(r.sizes().then((z) => { worker.bytes += z.responseBodySize + z.responseHeadersSize; }, () => undefined));
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // a fresh context has an empty cache; turning the cache off as well would make the browser
  // fetch every preloaded picture a second time for its element
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  const seen = new Map<string, { type: string; url: string; headers: number; html: boolean; policy: boolean }>();
  const out = { requests: 0, scripts: 0, js: 0, jsHeaders: 0, all: 0, maxOtherHeaders: 0, pageHeaders: 0, policyElsewhere: 0 };
  cdp.on('Network.responseReceived', (e) => {
    const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    // what had arrived when the headers were complete: the status line and the headers
    seen.set(e.requestId, {
      type: e.type, url: e.response.url, headers: e.response.encodedDataLength,
      html: (h['content-type'] ?? '').startsWith('text/html'), policy: 'content-security-policy' in h,
    });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const s = seen.get(e.requestId);
    if (!s) return;
    out.requests++;
    out.all += e.encodedDataLength;
    if (s.type === 'Script') { out.scripts++; out.js += e.encodedDataLength; out.jsHeaders += s.headers; }
    if (s.html) out.pageHeaders = Math.max(out.pageHeaders, s.headers);
    else {
      out.maxOtherHeaders = Math.max(out.maxOtherHeaders, s.headers);
      if (s.policy) out.policyElsewhere++;
    }
    if (process.env.BENCH_LIST) console.log(`  ${s.type} ${s.headers} + ${e.encodedDataLength - s.headers} ${s.url}`);
  });
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'] });
  let tasks: number[];
  let picturesMs: number;
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      ({ selector, want }) => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>(selector)];
        return imgs.length >= want && imgs.every((i) => i.complete && i.naturalWidth > 0);
      },
      { selector: opts.selector, want: opts.count },
      { timeout: 120_000, polling: 'raf' },
    );
    picturesMs = await page.evaluate(() => performance.now());
    if (await page.evaluate(() => (window as unknown as { __benchControlled: boolean }).__benchControlled)) throw new Error(`${url}: a service worker answered the load, which is then not cold`);
    // the start-up's remaining requests (counts, icons) settle before the bytes are read
    await page.waitForLoadState('networkidle');
    // a worker the page registered has copied what it keeps once it is ready
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker?.getRegistration();
      if (reg) await Promise.race([navigator.serviceWorker.ready, new Promise((r) => { setTimeout(r, 30_000); })]);
    });
    await Promise.all(worker.pending);
  } finally {
    tasks = mainThreadTasks(await browser.stopTracing());
    await context.close();
  }
  return { ...out, picturesMs, longest: Math.max(0, ...tasks), tasksOver200: tasks.filter((d) => d > 200).length, workerRequests: worker.requests, workerBytes: worker.bytes };
}

/** The server of the checkout at `checkout` with its built app, on a fresh data folder. */
async function serve(checkout: string): Promise<{ app: FastifyInstance; origin: string; close: () => Promise<void> }> {
  const { buildApp } = (await import(pathToFileURL(path.join(checkout, 'server/src/app.ts')).href)) as typeof import('../server/src/app');
  const { loadConfig } = (await import(pathToFileURL(path.join(checkout, 'server/src/config.ts')).href)) as typeof import('../server/src/config');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'xj-web-'));
  const config = { ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', TOOLS_RATE_LIMIT: '0' }), appDist: path.join(checkout, 'app/dist') };
  const app = await buildApp(config);
  // the static page: the same pack pictures, nothing else
  app.get('/bench/static', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(
      `<!doctype html><meta name=viewport content="width=device-width"><body>${(await packPics(app)).map((p) => `<img class=pack-pic src="${p}" alt="">`).join('')}</body>`,
    ));
  // the content is loaded into the fresh database once the server is ready
  await app.ready();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  return { app, origin, close: async () => { await app.close(); await rm(dataDir, { recursive: true, force: true }); } };
}

async function packPics(app: FastifyInstance): Promise<string[]> {
  return (await app.store.findDocs<{ img?: string }>('--BigNodeBag', { online: true, classTypeName: '口才' }))
    .map((p) => '/storage' + (p.img ?? '').replace(/^cloud:\/\/[^/]+/, ''));
}

async function main() {
  const now = await serve(root);
  const before = process.env.BENCH_BEFORE ? await serve(path.resolve(process.env.BENCH_BEFORE)) : undefined;
  const [alsoName, alsoDir] = (process.env.BENCH_ALSO ?? '').split('=');
  const also = alsoDir ? await serve(path.resolve(alsoDir)) : undefined;
  const pics = await packPics(now.app);
  if (pics.length === 0) throw new Error('no course packs on sale: nothing to wait for');
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
  const home = { selector: '.packs .pack-pic', count: pics.length };
  const sides = [
    ...(before ? [{ name: 'home tab, before', url: `${before.origin}/`, ...home }] : []),
    ...(also ? [{ name: `home tab, ${alsoName}`, url: `${also.origin}/`, ...home }] : []),
    { name: before ? 'home tab, after' : 'home tab', url: `${now.origin}/`, ...home },
    { name: 'static page, same pictures', url: `${now.origin}/bench/static`, selector: 'img.pack-pic', count: pics.length },
  ];
  const runs = LATENCIES.flatMap((latency) => sides.map((s) => ({ ...s, latency, key: `${s.name} @ ${latency} ms` })));
  const results = new Map<string, Load[]>(runs.map((r) => [r.key, []]));
  try {
    // sides take turns, so drift of the machine falls on all of them; the first round warms up
    for (let i = 0; i < LOADS + 1; i++) {
      for (const r of runs) {
        const l = await load(browser, r.url, r.latency, r);
        if (i > 0) results.get(r.key)!.push(l);
        console.log(`${i === 0 ? 'warm-up' : `load ${i}`} ${r.key}: pictures ${l.picturesMs.toFixed(0)} ms, longest task ${l.longest.toFixed(0)} ms`);
      }
    }
  } finally {
    await browser.close();
    await now.close();
    await before?.close();
    await also?.close();
  }
  const kb = (n: number) => (n / 1024).toFixed(1);
  console.log(`\n${LOADS} cold loads per side at 390×844, CPU slowed ${CPU}×, medians (a warm-up round not counted)`);
  console.log('| page | added latency | pictures drawn ms | / static page | longest task ms | tasks over 200 ms | requests | scripts | JS KB as sent (of it headers) | all KB | largest headers but the page, bytes | page headers, bytes | non-HTML replies with a content policy | service worker: requests, KB |');
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of runs) {
    const ls = results.get(r.key)!;
    const m = (f: (l: Load) => number) => median(ls.map(f));
    const stat = median(results.get(`static page, same pictures @ ${r.latency} ms`)!.map((l) => l.picturesMs));
    console.log(`| ${r.name} | ${r.latency} | ${m((l) => l.picturesMs).toFixed(0)} | ${(m((l) => l.picturesMs) / stat).toFixed(2)} | ${m((l) => l.longest).toFixed(0)} | ${m((l) => l.tasksOver200)} | ${m((l) => l.requests)} | ${m((l) => l.scripts)} | ${kb(m((l) => l.js))} (${kb(m((l) => l.jsHeaders))}) | ${kb(m((l) => l.all))} | ${m((l) => l.maxOtherHeaders)} | ${m((l) => l.pageHeaders)} | ${m((l) => l.policyElsewhere)} | ${m((l) => l.workerRequests)}, ${kb(m((l) => l.workerBytes))} |`);
  }
}

await main();
