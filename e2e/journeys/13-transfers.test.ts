// What the first load of the home tab asks for and how it arrives: the built files in their
// compressed copies, the start-up in one script and one stylesheet named by the page itself, the
// home tab's first replies carried by the page instead of asked for, the icon font a file of its
// own instead of part of the styles, and nothing from any other host.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openJourney, type Journey } from '../journey';
import { shown } from '../flows';
import { repoRoot } from '../harness';

interface Seen { url: string; type: string; initiator: string; encoding?: string; status?: number; body?: string }

async function watchNetwork(cdp: CDPSession): Promise<Map<string, Seen>> {
  const seen = new Map<string, Seen>();
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  cdp.on('Network.requestWillBeSent', (e) => seen.set(e.requestId, { url: e.request.url, type: e.type ?? '', initiator: e.initiator.type, body: e.request.postData }));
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

  it('arrives compressed, in two scripts and their styles, with its first replies, and fetches nothing from elsewhere', async () => {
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
    // each built script and style that has a compressed copy arrives as one
    for (const s of code) {
      const file = path.join(repoRoot, 'app/dist', new URL(s.url).pathname);
      if (existsSync(`${file}.br`)) expect(s.encoding, s.url).toBe('br');
      else expect([undefined, 'br', 'gzip'], s.url).toContain(s.encoding);
    }
    // the start-up is two scripts (the libraries, the app) and their stylesheets, all named by
    // the page; the home tab's code is inside them, so nothing else is fetched before its packs
    // show (a mouse's touch emulation aside, which loads on first use)
    const named = code.filter((s) => s.initiator === 'parser');
    expect(named.filter((s) => s.type === 'Script').map((s) => new URL(s.url).pathname).sort()).toEqual([
      expect.stringMatching(/^\/assets\/libs-[\w-]+\.js$/), expect.stringMatching(/^\/assets\/start-[\w-]+\.js$/),
    ]);
    expect(named.filter((s) => s.type === 'Stylesheet').length).toBeLessThanOrEqual(2);
    const later = code.filter((s) => s.initiator !== 'parser' && s.type === 'Script').map((s) => new URL(s.url).pathname);
    expect(later.filter((u) => !/\/assets\/(index|dist)-[\w-]+\.js$/.test(u))).toEqual([]);

    // the settings record, the packs and their counts came with the page: the app asked for none
    const tools = all.filter((s) => s.url.includes('/tool/')).map((s) => new URLSearchParams(s.body ?? '').get('sql') ?? '');
    for (const c of ['--systemInfo', '--BigNodeBag', '"bigNodeBagId"']) expect(tools.filter((t) => t.includes(c)), c).toEqual([]);
    // and the pack pictures were asked for by the page, not after the script had run
    const packs = await page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.home .pack-pic')].map((i) => i.src));
    expect(packs.length).toBeGreaterThan(0);
    for (const src of packs.slice(0, 4)) expect(all.find((s) => s.url === src)?.initiator, src).toBe('parser');

    // no style carries a font inside it
    for (const s of all.filter((x) => x.type === 'Stylesheet')) {
      const text = await page.evaluate(async (u) => (await fetch(u)).text(), s.url);
      expect(text, s.url).not.toContain('data:font');
    }
  });
});
