// Bench, run by hand: one download of today's lesson and then of a second lesson, at 400 ms
// latency, on two builds side by side in one run (OFFLINE_BENCH_BEFORE names the other build, made
// as buildExposedApp() makes this one). Rounds alternate which side goes first; each round starts
// from a device that has kept nothing.
import { afterAll, describe, expect, it } from 'vitest';
import { openJourney, type Journey } from '../journey';
import { newPhone } from '../harness';
import { buildExposedApp, removeExposedApp } from '../exposed';
import { launch } from '../flows';
import { workdayZone } from '../lesson';
import { keptMedia } from '../offline';

/**
 * When this is unset, or workdayZone() gives nothing, the describe.runIf below skips the whole
 * bench.
 */
const before = process.env.OFFLINE_BENCH_BEFORE;
const rounds = Number(process.env.OFFLINE_BENCH_ROUNDS ?? 3);
const zone = workdayZone();

/**
 * `conditional` counts a subset of `requests`, and `ms` is measured inside the page around the
 * download call alone.
 */
interface Took { ms: number; requests: number; conditional: number }

/**
 * Plays one round on one side: a new context signs in, downloads both lessons on the same page,
 * then reads what was kept. The second download therefore runs with the first one's files already
 * on the device, which is what sets the two figures apart.
 */
async function round(j: Journey): Promise<{ first: Took; second: Took; files: number; bytes: number }> {
  const context = await newPhone(j.browser, j.server.origin);
  try {
    const page = await context.newPage();
    await launch(page, 'demo');
    await page.waitForFunction(() => !!(window as any).__xjCtx?.store.state.systemInfo, undefined, { timeout: 20_000 });
    // The request listener reads this as each request starts, so it must change between the two
    // downloads and not after the second has begun.
    let phase: 'first' | 'second' = 'first';
    const seen: Record<'first' | 'second', { requests: number; conditional: number }> = { first: { requests: 0, conditional: 0 }, second: { requests: 0, conditional: 0 } };
    page.on('request', (r) => {
      if (/\/tool\//.test(new URL(r.url()).pathname)) return;
      const h = r.headers();
      seen[phase].requests += 1;
      if (h['if-none-match'] || h['if-modified-since']) seen[phase].conditional += 1;
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // A throughput of -1 leaves bandwidth unthrottled, so latency is the only cost added. It is
    // set after the launch, which keeps the app's start at full speed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: -1, uploadThroughput: -1 });
    const download = (which: 'today' | 'other') => page.evaluate(async (w) => {
      const x = window as any;
      const ctx = x.__xjCtx;
      // The lookup runs on the first call only and stays on `window` for the second, so a reload
      // between the downloads would lose it.
      if (!x.__bench) {
        const time: string = await ctx.api.getServerTime();
        const r = await ctx.api.dbQuery('--MyNodeBag', { unionid: ctx.store.state.unionid, appid: ctx.settings.appId, isShow: true });
        const packs = ctx.api.transformArray(r.data.data) as { nodeBagId: string; courseArray?: { date: string }[] }[];
        const all = packs.flatMap((p) => (p.courseArray ?? []).map((l) => ({ ...l, nodeBagId: p.nodeBagId })));
        const today = all.find((l) => l.date === time.slice(0, 10));
        // The comparison with `today` is by object, so another lesson of the same day qualifies;
        // later dates do not.
        const other = all.find((l) => l !== today && l.date <= time.slice(0, 10));
        if (!today || !other) throw new Error('no two lessons to download');
        x.__bench = { all, today, other };
      }
      // The clock starts after the lookup, so the first lesson's time does not include finding it.
      const t0 = performance.now();
      const ok = await ctx.offline.lessons.download(x.__bench[w], undefined, x.__bench.all);
      return { ok, ms: performance.now() - t0 };
    }, which);
    const first = await download('today');
    phase = 'second';
    const second = await download('other');
    expect([first.ok, second.ok]).toEqual([true, true]);
    await cdp.detach();
    const kept = await keptMedia(page);
    return { first: { ms: first.ms, ...seen.first }, second: { ms: second.ms, ...seen.second }, ...kept };
  } finally {
    await context.close();
  }
}

describe.runIf(before && zone)('bench: a lesson\'s download at 400 ms latency', () => {
  const sides: Record<string, Journey> = {};
  afterAll(async () => {
    for (const j of Object.values(sides)) await j.close();
    removeExposedApp();
  });

  it('downloads today\'s lesson and a second one, on each build', async () => {
    // Each journey is stored as soon as it opens, so afterAll can close the first even if the
    // second fails to open.
    sides.before = await openJourney('offline-bench-before', { env: { APP_DIST: before!, TIME_ZONE: zone! } });
    sides.after = await openJourney('offline-bench-after', { env: { APP_DIST: buildExposedApp(), TIME_ZONE: zone! } });
    for (let i = 0; i < rounds; i++) {
      // With the default 3 rounds the order is before/after, after/before, before/after; an even
      // number of rounds gives both sides the lead equally often.
      for (const side of i % 2 ? ['after', 'before'] : ['before', 'after']) {
        const r = await round(sides[side]);
        const t = (x: Took) => `${Math.round(x.ms)} ms (${x.requests} file requests, ${x.conditional} conditional)`;
        console.log(`round ${i + 1} ${side}: first ${t(r.first)}, second ${t(r.second)}; kept ${r.files} files, ${r.bytes} bytes`);
      }
    }
  }, 900_000);
});
