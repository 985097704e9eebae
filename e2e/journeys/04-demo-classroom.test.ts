// The demo parent, who has been taking lessons for a while: classroom history, timetable, and the
// ways out to the brand's mini-program.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { openJourney, type Journey } from '../journey';
import { answerWechat, noLoadingLeft, openTab, sawToast, seeText } from '../app';
import { backToTabs, inEachWindow, launch, pullDown, scrollToBottom, shown, starCounts, ZOOM_WINDOWS } from '../flows';

const MINI_PROGRAM_ID = 'gh_8a7f3c2e1d90';

/** Runs `act` and returns the URL of the mini-program stand-in that it opened. */
async function miniProgramOpenedBy(j: Journey, act: () => Promise<void>): Promise<{ url: URL; page: Page }> {
  const opened = j.context.waitForEvent('page', { timeout: 15_000 });
  await act();
  const p = await opened;
  await p.waitForURL(/\/standin\/miniprogram\//, { timeout: 15_000 });
  await p.waitForLoadState('domcontentloaded');
  return { url: new URL(p.url()), page: p };
}

const CONSENT = '申请获取以下微信权限才能正常使用';

/** The login overlay, shown while the profile has not been authorised on this phone: consents. */
async function consent(page: Page) {
  const ask = page.getByText(CONSENT).locator('visible=true').first();
  await ask.waitFor({ timeout: 15_000 });
  await page.getByText('同意授权', { exact: true }).locator('visible=true').first().click();
  expect(await answerWechat(page, 'demo'), 'the profile sheet after consenting').toBeGreaterThan(0);
  await ask.waitFor({ state: 'hidden', timeout: 15_000 });
}

/** The pack page's look-up of open orders of the pack; it asks to pay one when it finds one. */
function orderLookup(page: Page): Promise<Response> {
  return page.waitForResponse((r) => r.url().includes('/tool/tools.php') && (r.request().postData() ?? '').includes('-order'),
    { timeout: 30_000 });
}

/**
 * The pack page offers to pay an open order of the pack when its look-up found one, and only then;
 * this journey buys anew instead.
 */
async function declineUnpaidOrder(page: Page, lookup: Promise<Response>) {
  const ask = page.getByText('此课程有未支付的订单！是否去支付？').locator('visible=true').first();
  const reply = (await (await lookup).json()) as { data?: unknown[] };
  if ((reply.data ?? []).length > 0) {
    await ask.waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: '取消' }).locator('visible=true').first().click();
    await ask.waitFor({ state: 'hidden' });
  } else {
    // the dialog would open in the same task as the reply's handling: after two frames it is not coming
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await ask.count()).toBe(0);
  }
}

describe('the demo parent', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('demo-classroom');
  });
  afterAll(async () => {
    await j?.close();
  });

  it('sees past lessons by day, five days at a time, with finished lessons marked', async () => {
    const { page } = j;
    await j.step('launch', () => launch(page, 'demo'));

    await j.step('classroom', async () => {
      await openTab(page, '上课');
      await noLoadingLeft(page);
      const days = shown(page, '.classroom .day');
      await expect.poll(() => days.count(), { timeout: 20_000 }).toBe(5);
      // day headings: the date, a space and its weekday name, newest first
      const titles = await shown(page, '.classroom .day-title').allTextContents();
      const dates = titles.map((t) => {
        const m = /^(\d{4}-\d{2}-\d{2}) 周[日一二三四五六]$/.exec(t.trim());
        expect(m, `day heading "${t}"`).not.toBeNull();
        return m![1];
      });
      expect([...dates].sort().reverse()).toEqual(dates);
      expect(new Set(dates).size).toBe(dates.length);
    });

    await j.step('finished-lessons', async () => {
      const done = shown(page, '.classroom .day .lesson').filter({ has: page.locator('.badge', { hasText: '已完成' }) });
      expect(await done.count()).toBeGreaterThan(0);
      expect(await starCounts(done.first().locator('.stars'))).toEqual({ filled: 3, empty: 0 });
      // a lesson without three stars has no badge
      const all = shown(page, '.classroom .day .lesson');
      const n = await all.count();
      for (let i = 0; i < n; i++) {
        const { filled } = await starCounts(all.nth(i).locator('.stars'));
        expect(await all.nth(i).locator('.badge').count()).toBe(filled >= 3 ? 1 : 0);
      }
    });

    await j.step('finished-lessons-zoomed', async () => {
      // the badge in a card's corner covers none of the pack name's text, at any zoom
      const covered = await inEachWindow(page, () => shown(page, '.classroom .day .lesson').evaluateAll((cards) => cards.flatMap((card) => {
        const badge = card.querySelector('.badge')?.getBoundingClientRect();
        const name = card.querySelector('.pack-name');
        if (!badge || !name) return [];
        const range = document.createRange();
        range.selectNodeContents(name);
        return [...range.getClientRects()]
          .filter((t) => t.width > 0 && t.right > badge.left + 0.5 && t.left < badge.right - 0.5 && t.bottom > badge.top + 0.5 && t.top < badge.bottom - 0.5)
          .map(() => (name.textContent ?? '').trim());
      })));
      expect(covered).toEqual(Object.fromEntries(ZOOM_WINDOWS.map((w) => [w.name, []])));
    });

    await j.step('more-days-at-the-bottom', async () => {
      await scrollToBottom(page, '.classroom');
      await expect.poll(() => shown(page, '.classroom .day').count(), { timeout: 15_000 }).toBeGreaterThan(5);
      await scrollToBottom(page, '.classroom');
    });
  });

  it('opens the timetable of a lesson, grouped by weeks, and keeps future lessons closed', async () => {
    const { page } = j;
    await j.step('lesson-start-page', async () => {
      const lesson = shown(page, '.classroom .day .lesson').first();
      await lesson.scrollIntoViewIfNeeded();
      await lesson.click();
      await shown(page, '.wait .step').first().waitFor({ timeout: 20_000 });
      await noLoadingLeft(page);
    });

    await j.step('timetable', async () => {
      await shown(page, '.wait .timetable').click();
      const headings = shown(page, '.timetable .week-title');
      await headings.first().waitFor({ timeout: 20_000 });
      await noLoadingLeft(page);
      const texts = await headings.allTextContents();
      expect(texts.length).toBeGreaterThan(0);
      // the groups are counted, digit by digit: 第一周, 第二周 ... 第一〇周
      const numeral = (n: number) => [...String(n)].map((d) => '〇一二三四五六七八九'[Number(d)]).join('');
      expect(texts.map((t) => t.trim())).toEqual(texts.map((_, i) => `第${numeral(i + 1)}周`));
      // cells: "MM-dd 周X", a name and three stars
      const cell = shown(page, '.timetable .cell').first();
      expect(((await cell.locator('.when').textContent()) ?? '').trim()).toMatch(/^\d{2}-\d{2} 周[日一二三四五六]$/);
      const stars = await starCounts(cell.locator('.stars'));
      expect(stars.filled + stars.empty).toBe(3);
    });

    await j.step('future-lesson', async () => {
      // the first batch may end before the future lessons: load more until one shows
      const future = shown(page, '.timetable .cell.future');
      await expect.poll(async () => {
        if ((await future.count()) === 0) await scrollToBottom(page, '.timetable');
        return future.count();
      }, { timeout: 20_000, interval: 300 }).toBeGreaterThan(0);
      await future.first().scrollIntoViewIfNeeded();
      // a lesson yet to come says it is disabled, which the pointer check would wait out: tap it all the same
      await future.first().click({ force: true });
      await sawToast(page, '未到开课时间', 5000);
      // it stays on the timetable
      expect(await shown(page, '.timetable .week-title').count()).toBeGreaterThan(0);
    });
  });

  it('goes to the mini-program to buy the paid pack and for purchase advice, and to the payment page of an unpaid order', async () => {
    const { page } = j;
    await j.step('home', async () => {
      // the timetable and the lesson start page lie above the tabs: back to them first
      await backToTabs(page);
      await openTab(page, '首页');
      await shown(page, '.home .pack').first().waitFor();
    });

    await j.step('guide', async () => {
      await shown(page, '.home .shortcut').filter({ hasText: '如何上课' }).click();
      const guide = shown(page, '.how');
      await guide.waitFor({ timeout: 15_000 });
      const titles = (await guide.locator('.sec-title').allTextContents()).map((t) => t.trim());
      expect(titles).toEqual(['三种上课形式', '课前准备', '学习流程', '学习建议', '上课设备', '常见问题']);
      // every picture of the guide is served: none is left broken
      await expect.poll(() => guide.locator('img').evaluateAll((imgs) =>
        imgs.filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth === 0).length), { timeout: 10_000 }).toBe(0);
      await j.shot('guide-page');
      await backToTabs(page);
    });

    await j.step('advice', async () => {
      const { url, page: mp } = await miniProgramOpenedBy(j, () => shown(page, '.home .shortcut').filter({ hasText: '购课咨询' }).click());
      expect(url.searchParams.get('id')).toBe(MINI_PROGRAM_ID);
      expect(url.searchParams.get('path')).toBe('pages/main/main');
      await j.shot('advice-mini-program', mp);
      await mp.close();
    });

    await j.step('paid-pack', async () => {
      const paid = shown(page, '.home .pack').filter({ has: page.locator('.now', { hasText: '¥' }) }).first();
      let lookup = orderLookup(page);
      await paid.click();
      // the pack page opens, or the consent overlay asks first and the pack is tapped again after it
      const asked = page.getByText(CONSENT).locator('visible=true').first();
      await shown(page, '.pack-page').first().or(asked).waitFor({ timeout: 20_000 });
      if (await asked.isVisible()) {
        await consent(page);
        lookup = orderLookup(page);
        await paid.click();
      }
      const bar = shown(page, '.pack-page .bar');
      await bar.filter({ hasText: '立即购买' }).waitFor({ timeout: 20_000 });
      await declineUnpaidOrder(page, lookup);
      await bar.click();
      await seeText(page, '请选择适合宝贝的学习阶段：');
      // a level the demo parent already owns reads "已经拥有该课程"; buy one that is not owned
      const levels = shown(page, '.pack-page .level');
      const btn = shown(page, '.pack-page .btn');
      for (let i = 0; i < (await levels.count()); i++) {
        await levels.nth(i).click();
        await btn.waitFor();
        if (((await btn.textContent()) ?? '').includes('立即购买')) break;
      }
      await btn.filter({ hasText: '立即购买' }).waitFor();
      const { url, page: mp } = await miniProgramOpenedBy(j, () => shown(page, '.pack-page .btn').click());
      expect(url.searchParams.get('id')).toBe(MINI_PROGRAM_ID);
      expect(url.searchParams.get('path')).toBe('pages/main/main');
      await j.shot('paid-mini-program', mp);
      await mp.close();
      // the level sheet is modal: a tap on the shade around it closes it before the page is left
      await shown(page, '.pack-page .shade').click();
      await shown(page, '.pack-page .picker').waitFor({ state: 'hidden' });
    });

    await j.step('unpaid-order', async () => {
      await backToTabs(page);
      // the demo parent left an order of the free pack unpaid
      await shown(page, '.home .pack').filter({ has: page.locator('.now', { hasText: '免费' }) }).first().click();
      const ask = page.getByText('此课程有未支付的订单！是否去支付？').locator('visible=true');
      await ask.first().waitFor({ timeout: 15_000 });
      await j.shot('unpaid-order-dialog');
      await page.getByRole('button', { name: '确定' }).locator('visible=true').first().click();
      // the order payment page takes the pack page's place: back leads home
      await expect.poll(() => page.locator('.xj-page').locator('visible=true').first().getAttribute('data-route'), { timeout: 10_000 })
        .toBe('pages/tuan/waitingPayment');
      await j.shot('order-payment-page');
      await page.locator('.xj-back').locator('visible=true').first().click();
      await shown(page, '.home .pack').first().waitFor({ timeout: 10_000 });
    });
  });

  it('says in one line when the server cannot be reached, and a pull-down brings the lessons', async () => {
    const { page } = j;
    await j.step('offline-classroom', async () => {
      // a fresh launch, so that the classroom tab loads anew while the gateway is out of reach
      await page.reload();
      await seeText(page, '系统课');
      await noLoadingLeft(page);
      await page.route('**/tool/tools.php', (r) => r.abort('connectionfailed'));
      await openTab(page, '上课');
      await seeText(page, '暂时无法获取当前日期，下拉刷新重试');
      await noLoadingLeft(page, 10_000);
      expect(await shown(page, '.classroom .lesson').count()).toBe(0);
    });

    await j.step('pull-to-retry', async () => {
      await page.unroute('**/tool/tools.php');
      await pullDown(page, '.classroom');
      await expect.poll(() => shown(page, '.classroom .day').count(), { timeout: 20_000 }).toBe(5);
      expect(await page.getByText('暂时无法获取当前日期，下拉刷新重试').locator('visible=true').count()).toBe(0);
      await noLoadingLeft(page);
    });
  });
});
