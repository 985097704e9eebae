// Lessons without a network: the app opens with the network off, from the files its service worker
// kept, in a browser that has started it once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hold, openJourney, toastsSeen, type Journey } from '../journey';
import { noLoadingLeft, openTab, tabItem } from '../app';
import { launch, shown, starCounts } from '../flows';
import { voiceFile } from '../voices';
import { PORTRAIT, lessonStars, openStep, todayLesson, topRoute, workdayZone } from '../lesson';
import { keptMedia, openTodayToDownload, phoneNetwork, reloadStartPage, takeLessonOffline, waitingWrites, workerInCharge } from '../offline';

const zone = workdayZone();

/** Milliseconds from the start of a load until the tab bar can be tapped. */
async function startTime(p: Page): Promise<number> {
  const t0 = Date.now();
  await p.reload();
  await tabItem(p, '上课').waitFor({ timeout: 20_000 });
  await p.locator('#launch').waitFor({ state: 'detached', timeout: 20_000 });
  return Date.now() - t0;
}

describe('the app without a network', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('offline', { serviceWorkers: 'allow', env: zone ? { TIME_ZONE: zone } : {}, microphone: voiceFile('clear') });
    // a phone's network, metered: here lessons are downloaded by the tap alone
    await j.context.addInitScript(phoneNetwork);
  });
  afterAll(async () => {
    await j?.close();
  });

  it('opens with the network off once it has been started, and installs as an app', async () => {
    await j.step('signed-in', () => launch(j.page, 'demo'));
    await j.step('worker-ready', () => workerInCharge(j.page));
    const manifest = await j.page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? (await fetch(link.href)).json() as Promise<Record<string, unknown>> : undefined;
    });
    expect(manifest).toMatchObject({ name: '星鲸口才课', start_url: '/', display: 'standalone', orientation: 'portrait', theme_color: '#3FA0FF' });
    const online = await startTime(j.page);
    await j.context.setOffline(true);
    const offline = await j.step('opened-offline', () => startTime(j.page));
    await expect.poll(() => j.page.evaluate(() => navigator.onLine)).toBe(false);
    console.log(`first start with the worker: online ${online} ms, offline ${offline} ms`);
    await j.context.setOffline(false);
  });

  it.skipIf(!zone)('downloads today\'s lesson, which then opens and plays with the network off', async () => {
    const p = j.page;
    // a start with the network, where the session is checked again
    const control = await openTodayToDownload(p);
    // a phone's network, 400 ms away
    const cdp = await j.context.newCDPSession(p);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: -1, uploadThroughput: -1 });
    const t0 = Date.now();
    await control.click();
    await expect.poll(() => control.innerText(), { timeout: 60_000 }).toBe('已下载');
    const took = Date.now() - t0;
    const kept = await keptMedia(p);
    console.log(`today's lesson kept: ${kept.files} files, ${kept.bytes} bytes, in ${took} ms at 400 ms latency`);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // the offline emulation below is the context's own: this session must not speak over it
    await cdp.detach();
    expect(kept.files).toBeGreaterThan(0);

    await j.context.setOffline(true);
    // what the pages ask for with the network off: every picture, sound, video and page must come from the device
    const missed: string[] = [];
    // (the gateway, the session check and the uploads are the server's: they wait for the network)
    const onFailed = (r: import('playwright-core').Request) => { if (!/\/(tool|auth)\/|\/shangchuan\.php$/.test(new URL(r.url()).pathname)) missed.push(r.url()); };
    p.on('requestfailed', onFailed);
    await j.step('lesson-offline', () => reloadStartPage(p));
    expect(await shown(p, '.wait [data-download]').innerText()).toBe('已下载');
    await takeLessonOffline(p, { part: (label, fn) => j.step(label, fn) });
    // the report: what the device kept and what waits to be sent, the child's own takes playing
    let offlineReport: Awaited<ReturnType<typeof reportSeen>> | undefined;
    await j.step('report-read-offline', async () => {
      await expect.poll(() => counter(p, 'spoken'), { timeout: 15_000 }).toBeGreaterThan(0);
      offlineReport = await reportSeen(p);
      const play = shown(p, '.report .block').first().locator('[data-play]');
      await play.scrollIntoViewIfNeeded();
      await play.click();
      await expect.poll(() => play.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true');
      await expect.poll(() => play.getAttribute('aria-pressed'), { timeout: 30_000 }).toBe('false');
    });
    console.log(`report offline: ${JSON.stringify(offlineReport)}`);
    expect(offlineReport!.kinds).toEqual(['song', 'song', 'showPinyin', 'h5GameTextRec']);
    expect(await toastsSeen(p)).not.toContain('上传失败，请重试');
    // the queue tries what waits now and then, the network away or not: once at least with the three stars waiting
    await p.waitForEvent('requestfailed', { predicate: (r) => r.url().endsWith('/tool/tools.php') && decodeURIComponent(r.postData() ?? '').includes('courseArray'), timeout: 25_000 });
    const waiting = await waitingWrites(p);
    expect(waiting.filter((q) => q.kind === 'homework')).toHaveLength(4);
    // the progress writes wait in the order they were made, each once, however often the queue
    // tried while the network was away: sent in that order, the last one set is the highest
    const progress = waiting.flatMap((q) => {
      const m = /"courseArray\.\d+\.(star|ord)": (\d+)/.exec(q.form?.sql ?? '');
      return m ? [`${m[1]}=${m[2]}`] : [];
    });
    console.log(`progress waiting: ${progress.join(', ')}`);
    expect(progress).toEqual([...new Set(progress)]);
    const stars = progress.filter((w) => w.startsWith('star=')).map((w) => Number(w.slice(5)));
    expect(stars).toEqual([...stars].sort((a, b) => a - b));
    const takes = await keptTakes(p);
    // one for the picture, one a line of the reading, one for the pinyin, one a word of the game
    expect(takes.length).toBeGreaterThanOrEqual(4 + 7);
    // the stars the lesson start page (below the steps, still mounted) shows for what was done offline
    const starsOffline = (await starCounts(p.locator('.wait .header').first())).filled;
    expect(starsOffline).toBe(3);

    p.off('requestfailed', onFailed);
    expect([...new Set(missed)]).toEqual([]);
    const uploads: string[] = [];
    p.on('requestfinished', async (req) => {
      if (!req.url().endsWith('/shangchuan.php')) return;
      const res = await req.response();
      if (res?.status() === 200) uploads.push((await res.text()).trim());
    });
    const back = Date.now();
    await j.context.setOffline(false);
    await expect.poll(() => p.evaluate(() => localStorage.getItem('offlineQueue')), { timeout: 30_000 }).toBe('[]');
    await expect.poll(() => shown(p, '.xj-offline-line').count()).toBe(0);
    console.log(`what waited reached the server ${Date.now() - back} ms after the network came back`);
    // nothing that was sent later was ever reported as failed, offline or while it went up
    expect(await toastsSeen(p)).not.toContain('上传失败，请重试');
    // every take went up once, each stored byte for byte as it was recorded
    await expect.poll(() => uploads.length).toBe(takes.length);
    const stored = await Promise.all(uploads.map(async (u) => Buffer.from(await (await fetch(`${j.server.origin}/storage${new URL(u).pathname}`)).arrayBuffer())));
    const digest = (bs: Buffer[]) => bs.map((b) => b.toString('base64')).sort();
    expect(digest(stored)).toEqual(digest(takes));
    // the progress reached the server: a reload reads the lesson's stars from it, and the report,
    // read from the server now, is the one the child saw offline
    // (once the queue is empty the server has taken every write: the first reload shows them; a
    // later look is a fresh reload too, and how many it took is said and must be one)
    await p.setViewportSize(PORTRAIT);
    let reloads = 0;
    await expect.poll(async () => {
      reloads += 1;
      await p.reload();
      await shown(p, '.wait .step').first().waitFor({ timeout: 20_000 });
      await expect.poll(() => lessonStars(p), { timeout: 3000 }).toBeGreaterThan(0);
      return lessonStars(p);
    }, { timeout: Math.max(5000, 30_000 - (Date.now() - back)), interval: 1000 }).toBe(starsOffline);
    console.log(`stars read back from the server after ${reloads} reload(s)`);
    expect(reloads).toBe(1);
    await j.step('report-online', async () => {
      await openStep(p, '学习报告');
      await expect.poll(() => topRoute(p), { timeout: 10_000 }).toBe('pages/classroom/model/report/report');
      await p.setViewportSize(PORTRAIT);
      await expect.poll(() => shown(p, '.report .block').count(), { timeout: 20_000 }).toBe(4);
      await expect.poll(() => reportSeen(p), { timeout: 15_000 }).toEqual(offlineReport);
    });
    console.log(`stars after the lesson offline, read back from the server: ${starsOffline}`);
  });
});

/** What the report shows: its blocks' kinds, each block's cells, and the three counters. */
async function reportSeen(p: Page) {
  return {
    kinds: await shown(p, '.report .block').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.kind)),
    cells: await shown(p, '.report .block[data-kind="h5GameTextRec"] .cell').count(),
    done: await counter(p, 'done'),
    spoken: await counter(p, 'spoken'),
    learnt: await counter(p, 'learnt'),
  };
}

const counter = async (p: Page, k: string) => Number(await shown(p, `.report [data-counter="${k}"]`).first().innerText());

describe.skipIf(!zone)('lessons fetched by themselves', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('offline-ahead', { serviceWorkers: 'allow', env: { TIME_ZONE: zone! } });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('puts today\'s lesson on the device on a network that is not metered, and not on a metered one', async () => {
    const p = j.page;
    await j.context.addInitScript(phoneNetwork);
    const kept = () => p.evaluate(() => Object.values(JSON.parse(localStorage.getItem('offlineLessons') ?? '{}') as Record<string, { date: string }>).map((l) => l.date));
    await j.step('metered', () => launch(p, 'demo'));
    // the round starts 5 s after the session: past it, on a metered network, nothing was kept
    await hold(p, 8000);
    expect(await kept()).toEqual([]);
    await p.evaluate(() => localStorage.setItem('journey-network', 'wifi'));
    await p.reload();
    await expect.poll(kept, { timeout: 60_000 }).not.toEqual([]);
    console.log(`fetched by themselves: lessons of ${(await kept()).join(', ')}`);
    await p.setViewportSize(PORTRAIT);
    await openTab(p, '上课');
    await noLoadingLeft(p);
    await (await todayLesson(p)).click();
    await expect.poll(() => shown(p, '.wait [data-download]').innerText(), { timeout: 30_000 }).toBe('已下载');
  });
});

/** The bytes of every take the queue keeps on the device. */
async function keptTakes(p: Page): Promise<Buffer[]> {
  const b64 = await p.evaluate(() => new Promise<string[]>((resolve, reject) => {
    const open = indexedDB.open('xj-files');
    open.onerror = () => reject(new Error('no file store'));
    open.onsuccess = () => {
      const all = open.result.transaction('kept', 'readonly').objectStore('kept').getAll();
      all.onsuccess = async () => {
        const out: string[] = [];
        for (const row of (all.result as { key: string; blob: Blob }[]).filter((r) => r.key.startsWith('offline-take:'))) {
          const bytes = new Uint8Array(await row.blob.arrayBuffer());
          let bin = '';
          for (const x of bytes) bin += String.fromCharCode(x);
          out.push(btoa(bin));
        }
        resolve(out);
      };
    };
  }));
  return b64.map((b) => Buffer.from(b, 'base64'));
}
