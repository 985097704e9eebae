// The web build as a parent meets it in a browser: a slow network that must not make the page
// jump, the loading text of the login overlay that must read as one line, and an address that
// survives a reload and follows the back and forward buttons.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openJourney, type Journey } from '../journey';
import { answerWechat, noLoadingLeft, seeText, tabItem } from '../app';
import { launch, shown } from '../flows';

/**
 * Keeps every layout shift that the user's own input did not cause. The browser's own flag for
 * that also covers the viewport being sized at start-up on a phone, which would hide the very
 * jumps a slow launch makes, so the page's real inputs are watched here instead.
 */
function watchLayoutShifts() {
  const w = window as unknown as { __xjShifts: { value: number; at: number; nodes: string[] }[] };
  w.__xjShifts = [];
  let lastInput = -Infinity;
  for (const type of ['pointerdown', 'keydown', 'touchstart', 'mousedown', 'wheel']) {
    window.addEventListener(type, (ev) => { lastInput = ev.timeStamp; }, { capture: true, passive: true });
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as { value: number; startTime: number; sources?: { node?: Node }[] }[]) {
      if (e.startTime - lastInput < 500) continue;
      const nodes = (e.sources ?? []).map((s) => {
        const el = s.node as HTMLElement | undefined;
        return el ? `${el.nodeName.toLowerCase()}.${String(el.className ?? '').split(' ').join('.')}` : '?';
      });
      w.__xjShifts.push({ value: e.value, at: Math.round(e.startTime), nodes });
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

/** Where the heading of the pack list is drawn, each time that changes, frame by frame. */
function watchHeading() {
  const w = window as unknown as { __xjHeading: number[] };
  w.__xjHeading = [];
  const tick = () => {
    const h = document.querySelector('.home .heading');
    const stage = document.querySelector('.xj-stage');
    if (h && stage) {
      const top = Math.round(h.getBoundingClientRect().top - stage.getBoundingClientRect().top);
      if (w.__xjHeading[w.__xjHeading.length - 1] !== top) w.__xjHeading.push(top);
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const shiftsOf = (p: Page) => p.evaluate(() => (window as unknown as { __xjShifts: { value: number; at: number; nodes: string[] }[] }).__xjShifts);

/** Every request answered 400 ms late, as on a slow mobile network. */
async function slowNetwork(j: Journey, p: Page): Promise<void> {
  const cdp = await j.context.newCDPSession(p);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: -1, uploadThroughput: -1 });
}

describe('the browser build on a slow network', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('browser-slow-network');
  });
  afterAll(async () => {
    await j?.close();
  });

  it('lays the home page out once: the banner has its place, counts show when known, the tab icons are ready', async () => {
    await j.step('signed-in', () => launch(j.page, 'new'));
    // a fresh tab of the same browser: the parent comes back, signed in, and nothing has been
    // touched in this page yet, so every shift counts
    const page = await j.context.newPage();
    await j.page.close();
    await page.addInitScript(watchLayoutShifts);
    await page.addInitScript(watchHeading);
    await slowNetwork(j, page);
    const packs = shown(page, '.home .pack');
    await j.step('slow-launch', async () => {
      await page.goto('/');
      // until its count has arrived a pack says nothing about claims, rather than "已领0份"
      await packs.first().waitFor({ timeout: 30_000 });
      const early = await packs.evaluateAll((els) => els.map((el) => {
        const sold = el.querySelector<HTMLElement>('.sold');
        return sold && getComputedStyle(sold).visibility !== 'hidden' ? sold.innerText.replace(/\s+/g, '') : '';
      }));
      expect(early.filter((t) => t === '已领0份')).toEqual([]);
      const n = await packs.count();
      for (let i = 0; i < n; i++) {
        await expect.poll(() => packs.nth(i).locator('.sold').innerText().then((t) => t.replace(/\s+/g, '')), { timeout: 30_000 }).toMatch(/^已领\d{3,}份$/);
      }
      await shown(page, '.home .banner-pic').first().waitFor({ timeout: 30_000 });
      await noLoadingLeft(page);
    }, () => page);

    // the banners' place was kept for them: what lies below did not move when they came
    expect(await page.evaluate(() => (window as unknown as { __xjHeading: number[] }).__xjHeading)).toHaveLength(1);
    const shifts = await shiftsOf(page);
    const cls = shifts.reduce((sum, s) => sum + s.value, 0);
    writeFileSync(path.join(j.dir, 'layout-shift.json'), JSON.stringify({ cls, shifts }, null, 2));
    expect(cls, JSON.stringify(shifts)).toBeLessThanOrEqual(0.1);

    await j.step('first-tab-switch', async () => {
      // each tab's both pictures are there before the tab is first chosen
      const notReady = await page.locator('.xj-tabbar img').evaluateAll((imgs) => imgs
        .filter((i) => !((i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))
        .map((i) => (i as HTMLImageElement).src));
      expect(notReady).toEqual([]);
      const srcs = await page.locator('.xj-tabbar img').evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
      for (const icon of ['ico1', 'ico1-1', 'ico2', 'ico2-1', 'ico4', 'ico4-1']) expect(srcs).toContain(`/static/img/${icon}.png`);
      await tabItem(page, '上课').click();
      // in the frame of the tap the chosen tab already shows its selected picture, drawn
      const drawn = await tabItem(page, '上课').evaluate((tab) => [...tab.querySelectorAll('img')]
        .filter((i) => getComputedStyle(i).opacity !== '0' && getComputedStyle(i).visibility !== 'hidden')
        .map((i) => ({ path: new URL(i.src).pathname, ready: i.complete && i.naturalWidth > 0 })));
      expect(drawn).toEqual([{ path: '/static/img/ico2.png', ready: true }]);
    }, () => page);
  });
});

describe('the loading text of the login overlay', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('browser-loading-text');
  });
  afterAll(async () => {
    await j?.close();
  });

  it('reads "授权中请稍等..." on one line', async () => {
    const { page } = j;
    await launch(page, 'new');
    await shown(page, '.home .pack').first().click();
    await seeText(page, '申请获取以下微信权限才能正常使用');
    await page.getByRole('button', { name: '同意授权' }).locator('visible=true').first().click();
    const text = await seeText(page, '授权中请稍等...');
    /** the distinct line boxes the text is laid out in */
    const lines = await text.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
    });
    await j.shot('login-loading-text');
    expect(lines).toBe(1);
    const box = await text.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const toast = el.closest('.van-toast')!.getBoundingClientRect();
      return { inside: r.left >= toast.left && r.right <= toast.right, height: r.height, lineHeight: parseFloat(getComputedStyle(el).lineHeight) };
    });
    expect(box.inside).toBe(true);
    expect(box.height).toBeLessThan(box.lineHeight * 1.5);
    await answerWechat(page, 'new');
  });
});

describe('the address of the page shown', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('browser-addresses');
  });
  afterAll(async () => {
    await j?.close();
  });

  /** the page on screen and the address bar's hash */
  const where = (p: Page) => async () => `${await shown(p, '.xj-page').last().getAttribute('data-route')} ${new URL(p.url()).hash}`;

  it('shows the top page, lands on it again after a reload, and moves through the stack with back and forward', async () => {
    const { page } = j;
    const at = where(page);
    await j.step('home', async () => {
      await launch(page, 'new');
      expect(await at()).toBe('pages/main/main #/pages/main/main');
    });
    await j.step('guide', async () => {
      await shown(page, '.home').getByRole('button', { name: '如何上课' }).click();
      await expect.poll(at).toBe('pages/main/how #/pages/main/how');
    });
    await j.step('guide-reloaded', async () => {
      await page.reload();
      await expect.poll(at, { timeout: 20_000 }).toBe('pages/main/how #/pages/main/how');
      // the tab lies under it
      await page.goBack();
      await expect.poll(at).toBe('pages/main/main #/pages/main/main');
      await seeText(page, '系统课');
      await page.goForward();
      await expect.poll(at).toBe('pages/main/how #/pages/main/how');
    });
    await j.step('account-page-entered', async () => {
      // an address entered while the app runs: that page over its tab
      await page.goto('/#/pages/my/jingbi');
      await expect.poll(at, { timeout: 20_000 }).toBe('pages/my/jingbi #/pages/my/jingbi');
      await noLoadingLeft(page);
    });
    await j.step('account-page-reloaded', async () => {
      // a page of the parent's own records opens again once the session is back
      await page.reload();
      await expect.poll(at, { timeout: 20_000 }).toBe('pages/my/jingbi #/pages/my/jingbi');
      await noLoadingLeft(page);
      await page.goBack();
      await expect.poll(at).toBe('pages/my/my #/pages/my/my');
    });
    await j.step('lesson-page-opened-in-a-new-tab', async () => {
      // the lesson start page shows the lesson chosen in the classroom: without it, the classroom
      const other = await j.context.newPage();
      try {
        await other.goto('/#/pages/classroom/wait');
        await expect.poll(where(other), { timeout: 20_000 }).toBe('pages/classroom/classroom #/pages/classroom/classroom');
        await noLoadingLeft(other);
      } finally {
        await other.close();
      }
    });
    await j.step('shared-link', async () => {
      await page.goto('/pages/main/main?id=u-inviter');
      await seeText(page, '系统课');
      await expect.poll(at).toBe('pages/main/main #/pages/main/main?id=u-inviter');
      expect(new URL(page.url()).pathname).toBe('/');
      await shown(page, '.home').getByRole('button', { name: '如何上课' }).click();
      await expect.poll(at).toBe('pages/main/how #/pages/main/how');
      await page.goBack();
      await expect.poll(at).toBe('pages/main/main #/pages/main/main?id=u-inviter');
    });
  });
});
