// What the first load of the home tab asks for and how it arrives: the built files in their
// compressed copies, the first tab's view asked for by the page itself beside the entry, the icon
// font a file of its own instead of part of the styles, and nothing from any other host.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openJourney, type Journey } from '../journey';
import { shown } from '../flows';
import { repoRoot } from '../harness';

interface Seen { url: string; type: string; initiator: string; encoding?: string; status?: number }

async function watchNetwork(cdp: CDPSession): Promise<Map<string, Seen>> {
  const seen = new Map<string, Seen>();
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  cdp.on('Network.requestWillBeSent', (e) => seen.set(e.requestId, { url: e.request.url, type: e.type ?? '', initiator: e.initiator.type }));
  cdp.on('Network.responseReceived', (e) => {
    const s = seen.get(e.requestId);
    if (!s) return;
    const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    s.encoding = h['content-encoding'];
    s.status = e.response.status;
  });
  return seen;
}

describe('the first load of the home tab', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('transfers');
  });
  afterAll(async () => {
    await j?.close();
  });

  it('arrives compressed, asks for the first view with the entry, and fetches nothing from elsewhere', async () => {
    const page = await j.context.newPage();
    const cdp = await j.context.newCDPSession(page);
    const seen = await watchNetwork(cdp);
    await j.step('home', async () => {
      await page.goto('/');
      await shown(page, '.home .pack').first().waitFor({ timeout: 30_000 });
    }, () => page);
    const all = [...seen.values()];
    const origin = new URL(page.url()).origin;
    expect(all.filter((s) => !s.url.startsWith(origin) && !s.url.startsWith('data:') && !s.url.startsWith('blob:')).map((s) => s.url)).toEqual([]);

    const code = all.filter((s) => (s.type === 'Script' || s.type === 'Stylesheet') && s.status === 200);
    expect(code.length).toBeGreaterThan(5);
    // each built script and style that has a brotli copy arrives as that copy (the few too small
    // for one may be compressed on the way or not)
    for (const s of code) {
      const file = path.join(repoRoot, 'app/dist', new URL(s.url).pathname);
      if (existsSync(`${file}.br`)) expect(s.encoding, s.url).toBe('br');
      else expect([undefined, 'br'], s.url).toContain(s.encoding);
    }
    expect(code.filter((s) => s.encoding === 'br').length).toBeGreaterThan(code.length / 2);

    // the home view's own chunk is named by the page, not found later by the entry's code
    const view = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')].map((l) => l.href));
    const homeView = all.find((s) => /\/assets\/main-[\w-]+\.js$/.test(s.url));
    expect(homeView, 'the home view chunk was loaded').toBeTruthy();
    expect(view).toContain(homeView!.url);

    // no style carries a font inside it
    for (const s of all.filter((x) => x.type === 'Stylesheet')) {
      const text = await page.evaluate(async (u) => (await fetch(u)).text(), s.url);
      expect(text, s.url).not.toContain('data:font');
    }
  });
});
