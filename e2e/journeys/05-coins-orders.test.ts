// The demo parent's coins and orders: the ledger to its end with the filter and the rules, an
// unpaid shop order cancelled for its coins back, and an unpaid course order paid in the
// mini-program.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openJourney, type Journey } from '../journey';
import { noLoadingLeft, openTab, seeText } from '../app';
import { backToTabs, inEachWindow, launch, scrollToBottom, shown, ZOOM_WINDOWS } from '../flows';

/** the demo parent's ledger: 45 movements, 405 coins obtained and 320 used */
const LEDGER_ROWS = 45;
const OBTAINED = 405;
const USED = 320;
/**
 * 405 - 320 = 85 coins. This is what the account holds until the shop order is cancelled, after
 * which the tests expect 85 + 150 = 235.
 */
const BALANCE = OBTAINED - USED;

/**
 * Both ids are matched against the `data-order` attribute of a card. The course order's id is also
 * expected inside the path handed to the mini-program.
 */
const SHOP_ORDER = 'order-demo-unpaid-shop';
const COURSE_ORDER = 'order-demo-unpaid-course';

/**
 * Can be called from a page lying above the tabs: it goes back to the tabs first, because the tab
 * can't be chosen from there, and returns once the card on the page shows.
 */
async function myPage(page: Page) {
  await backToTabs(page);
  await openTab(page, '我的');
  await shown(page, '.my .card').waitFor({ timeout: 20_000 });
}

/**
 * Reads the figure as it stands at that moment, without polling, so call it after `myPage`. Text
 * that is not a number gives NaN, which matches no expected balance.
 */
async function myBalance(page: Page): Promise<number> {
  return Number((await shown(page, '.my .coins .integral').textContent())?.trim());
}

/**
 * Goes by way of the "my" page every time, so it works from wherever the previous step ended. It
 * waits for a first card, so an account without orders would time out here rather than return an
 * empty list.
 */
async function openOrders(page: Page) {
  await myPage(page);
  await shown(page, '.my .menu .row').filter({ hasText: '订单物流' }).click();
  await shown(page, '.orders .card').first().waitFor({ timeout: 20_000 });
  await noLoadingLeft(page);
}

/**
 * Finds a card by order id and not by position, so it still points at the right order after a
 * filter or a status change. The locator is looked up anew at each use, which lets a poll see a
 * redrawn card.
 */
const card = (page: Page, id: string) => shown(page, `.orders .card[data-order="${id}"]`);

// The tests share one journey and one account and must run in this order. Only the first launches
// the app, and it needs the balance untouched; the second raises that balance by cancelling an
// order.
describe('the demo parent\'s coins and orders', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('coins-orders');
  });
  afterAll(async () => {
    // `j` is still undefined when opening the journey failed; the optional call keeps the teardown
    // from adding an error of its own.
    await j?.close();
  });

  it('reads the whole ledger in batches, filters it and reads the rules', async () => {
    const { page } = j;
    await j.step('launch', () => launch(page, 'demo'));

    await j.step('my-page', async () => {
      await myPage(page);
      // Checked before anything is cancelled, so that the later rise by 150 is measured from a
      // known 85.
      expect(await myBalance(page)).toBe(BALANCE);
    });

    await j.step('coins', async () => {
      await shown(page, '.my .coins').click();
      const rows = shown(page, '.jingbi .row');
      // Only the first batch of the 45 rows is loaded on opening; the footer step below relies on
      // starting from 20.
      await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(20);
      await noLoadingLeft(page);
      expect((await shown(page, '.jingbi .amount').textContent())?.trim()).toBe(String(BALANCE));
      // The totals cover the whole ledger although only 20 rows are loaded. Runs of white space
      // are folded into one space, so the markup between label and figure doesn't matter.
      await expect.poll(async () => (await shown(page, '.jingbi .totals').textContent())?.replace(/\s+/g, ' ').trim(), { timeout: 10_000 })
        .toBe(`获得 ${OBTAINED} 使用 ${USED}`);
      // With 20 of 45 rows loaded, the end marker must not show yet.
      expect(await shown(page, '.jingbi .end').count()).toBe(0);
    });

    await j.step('coins-footer', async () => {
      const rows = shown(page, '.jingbi .row');
      // each reach of the bottom brings the next batch of 20; one long scroll may reach it twice
      for (let i = 0; i < 4 && (await rows.count()) < LEDGER_ROWS; i++) {
        // Taken before the scroll, so that the poll below waits for rows this round has added.
        const before = await rows.count();
        await scrollToBottom(page, '.jingbi');
        await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThan(before);
        await noLoadingLeft(page);
        // Once loading has settled, the count is a full second batch (20 + 20 = 40) or the whole
        // ledger (45). A batch loaded twice, giving 60 for example, or one cut short would fail
        // here.
        expect([40, LEDGER_ROWS]).toContain(await rows.count());
      }
      // The loop also ends after four rounds, so the full count still has to be asserted.
      expect(await rows.count()).toBe(LEDGER_ROWS);
      await seeText(page, '没有更多数据了~');
      // newest first
      const times = await shown(page, '.jingbi .row .time').allTextContents();
      // Compares the times as text with a sorted copy; the copy is needed because `sort` and
      // `reverse` change an array in place. Rows with equal times don't upset the comparison.
      expect([...times].sort().reverse()).toEqual(times);
    });

    await j.step('coins-filter-used', async () => {
      await shown(page, '.jingbi .select-box').click();
      await shown(page, '.jingbi .option').filter({ hasText: '使用' }).waitFor();
      await j.shot('coins-filter-open');
      await shown(page, '.jingbi .option').filter({ hasText: '使用' }).click();
      const rows = shown(page, '.jingbi .row');
      // The filter has taken effect once fewer than all 45 rows are left. The checks below read
      // the list once, without polling, so they have to come after this.
      await expect.poll(() => rows.count()).toBeLessThan(LEDGER_ROWS);
      expect(await shown(page, '.jingbi .row .add').count()).toBe(0);
      // As many deductions as rows, and no additions: every row left is a deduction.
      expect(await shown(page, '.jingbi .row .deduct').count()).toBe(await rows.count());
      // Drops the minus sign before adding up, so "-20" would count as 20. The sum has to reach
      // the full 320, which a filtered list with rows left out would miss.
      const used = (await shown(page, '.jingbi .row .deduct').allTextContents()).reduce((s, t) => s + Number(t.replace('-', '')), 0);
      expect(used).toBe(USED);
      expect((await shown(page, '.jingbi .select-box').textContent())?.trim()).toBe('使用');
      await shown(page, '.jingbi .row').first().scrollIntoViewIfNeeded();
    });

    await j.step('coins-filter-obtained', async () => {
      await shown(page, '.jingbi .select-box').click();
      await shown(page, '.jingbi .option').filter({ hasText: '获取' }).click();
      // The list held nothing but deductions until now, so a count of zero shows that the filter
      // has switched over.
      await expect.poll(() => shown(page, '.jingbi .row .deduct').count()).toBe(0);
      const got = (await shown(page, '.jingbi .row .add').allTextContents()).reduce((s, t) => s + Number(t.replace('+', '')), 0);
      // The additions alone must come to 405, the other half of the balance sum.
      expect(got).toBe(OBTAINED);
    });

    await j.step('rules', async () => {
      await shown(page, '.jingbi .rules-link').click();
      await shown(page, '.guize').waitFor({ timeout: 10_000 });
      await seeText(page, '鲸币说明');
      await seeText(page, '4.没月仅首次打卡晒报告可获得鲸币。');
      expect(await shown(page, '.guize .earning tbody tr').count()).toBe(5);
    });
  });

  it('cancels the unpaid shop order and gets its 150 coins back', async () => {
    const { page } = j;
    await j.step('orders', async () => {
      await openOrders(page);
      expect(await shown(page, '.orders .card').count()).toBe(5);
      await seeText(page, '-----没有更多数据了-----');
      expect((await card(page, SHOP_ORDER).locator('.tag').textContent())?.trim()).toBe('待支付');
    });

    await j.step('orders-zoomed', async () => {
      // each button's label on one line, and the button inside its card and the card inside the page
      // (boxes as drawn: on its side the page is turned, and so are they), at any zoom
      const unfit = await inEachWindow(page, () => shown(page, '.orders .card .btn').evaluateAll((buttons) => buttons.flatMap((b) => {
        const range = document.createRange();
        range.selectNodeContents(b);
        // the label is one text: one box a line it takes
        const lines = [...range.getClientRects()].filter((t) => t.width > 0 && t.height > 0).length;
        // Allows half a pixel on each side, since drawn boxes have fractional coordinates and a
        // zoomed page may round them differently.
        const within = (a: DOMRect, o: DOMRect) => a.left >= o.left - 0.5 && a.right <= o.right + 0.5 && a.top >= o.top - 0.5 && a.bottom <= o.bottom + 0.5;
        const r = b.getBoundingClientRect();
        // This callback runs in the browser, where the `card` helper of this module doesn't exist;
        // here the name stands for the element around the button.
        const card = b.closest('.card')!.getBoundingClientRect();
        const inside = within(r, card) && within(card, b.closest('.orders')!.getBoundingClientRect());
        // A button that fits adds nothing to the list, and one that doesn't adds a line with its
        // label and measurements, so a failure names the culprit. The `scrollWidth` test catches
        // content wider than the button itself.
        return lines === 1 && inside && b.scrollWidth <= b.clientWidth ? [] : [`${(b.textContent ?? '').trim()}: ${lines} lines, ${Math.round(r.left)}..${Math.round(r.right)} in ${Math.round(card.left)}..${Math.round(card.right)}`];
      })));
      // The result is keyed by window name, so each window must be present with an empty list; a
      // window that was left out would fail too.
      expect(unfit).toEqual(Object.fromEntries(ZOOM_WINDOWS.map((w) => [w.name, []])));
    });

    await j.step('cancel-dialog', async () => {
      await card(page, SHOP_ORDER).getByRole('button', { name: '取消订单' }).click();
      // the dialog says what the cancellation gives back
      await seeText(page, '确定要关闭这个订单吗？关闭后将退回150鲸币。');
    });

    await j.step('cancelled', async () => {
      await page.getByRole('button', { name: '确定' }).locator('visible=true').first().click();
      // The tag is polled because it changes only some time after the dialog has been confirmed.
      await expect.poll(async () => (await card(page, SHOP_ORDER).locator('.tag').textContent())?.trim(), { timeout: 15_000 }).toBe('已关闭');
      await noLoadingLeft(page);
      await expect(card(page, SHOP_ORDER).getByRole('button', { name: '查看订单' }).count()).resolves.toBe(1);
      // Under the filter for closed orders the card must still be found, so the new status counts
      // for the tabs as well as for the tag.
      await shown(page, '.orders .tab').filter({ hasText: '已关闭' }).click();
      await card(page, SHOP_ORDER).waitFor();
    });

    await j.step('closed-shop-order', async () => {
      await card(page, SHOP_ORDER).getByRole('button', { name: '查看订单' }).click();
      await shown(page, '.payment .name').filter({ hasText: '玩具熊' }).waitFor({ timeout: 20_000 });
      expect((await shown(page, '.payment .status').textContent())?.trim()).toBe('已关闭');
      // a shop order's first two figures are coins, drawn with the coin picture; what is paid is money
      const settle = shown(page, '.payment .block').nth(1);
      // The second block is compared as one string with all white space removed: 300 and 150 stand
      // without a currency sign, and only the ¥6 paid has one.
      expect((await settle.textContent())?.replace(/\s+/g, '')).toBe('结算信息订单原价：300优惠价格：150实付款：¥6');
      // One coin picture for the 300 and one for the 150; the ¥6 gets none.
      expect(await settle.getByRole('img', { name: '鲸币' }).count()).toBe(2);
      // A picture that is missing or not yet decoded has a natural width of 0, so this polls until
      // all of them have loaded.
      await expect.poll(() => settle.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
      // A closed order must not offer payment any more.
      expect(await shown(page, '.payment .pay').count()).toBe(0);
      await j.shot('shop-order-payment-page');
      await page.locator('.xj-back').locator('visible=true').first().click();
      await shown(page, '.orders').waitFor();
    });

    await j.step('balance-on-my-page', async () => {
      await myPage(page);
      // 85 + 150 = 235, read on the "my" page after coming back to it.
      expect(await myBalance(page)).toBe(BALANCE + 150);
    });

    await j.step('refund-in-ledger', async () => {
      await shown(page, '.my .coins').click();
      // The ledger runs newest first, so the refund just made has to be its top row.
      const first = shown(page, '.jingbi .row').first();
      await first.waitFor({ timeout: 20_000 });
      await noLoadingLeft(page);
      // The eight digits in the middle of the order number are left open; only the prefix and the
      // ending 0002 are fixed.
      expect((await first.locator('.text').textContent())?.trim()).toMatch(/^商城商品订单取消，订单号XJ\d{8}0002$/);
      expect((await first.locator('.add').textContent())?.trim()).toBe('+150');
      expect((await shown(page, '.jingbi .amount').textContent())?.trim()).toBe(String(BALANCE + 150));
    });
  });

  it('pays the unpaid course order in the mini-program and then sees it paid', async () => {
    const { page } = j;
    await j.step('payment-page', async () => {
      await openOrders(page);
      await card(page, COURSE_ORDER).getByRole('button', { name: '立即支付' }).click();
      await shown(page, '.payment .name').filter({ hasText: '星鲸口才启蒙课' }).waitFor({ timeout: 20_000 });
      expect((await shown(page, '.payment .status').textContent())?.trim()).toBe('待支付');
      const settle = (await shown(page, '.payment .block').nth(1).textContent())?.replace(/\s+/g, '');
      // The figures agree with each other: 199 - 189.1 = 9.9. Unlike the shop order, all three are
      // money.
      expect(settle).toBe('结算信息订单原价：¥199优惠价格：¥189.1实付款：¥9.9');
      // the order number can be selected and copied
      const num = shown(page, '.payment .selectable');
      expect(await num.evaluate((el) => getComputedStyle(el).userSelect)).not.toBe('none');
      expect((await num.textContent())?.trim()).toMatch(/^XJ\d{8}0001$/);
    });

    // The wait is set up before the tap, since a page that opened earlier than the listener would
    // be missed. It stands outside the steps because both steps that follow use the page it
    // yields.
    const opened = j.context.waitForEvent('page', { timeout: 15_000 });
    await shown(page, '.payment .pay').click();
    const mp = await opened;
    await j.step('mini-program', async () => {
      await mp.waitForURL(/\/standin\/miniprogram\//, { timeout: 15_000 });
      const url = new URL(mp.url());
      // `searchParams` decodes the value, so the nested path is compared in plain form, with its
      // own `?id=` part.
      expect(url.searchParams.get('path')).toBe(`pages/tuan/waitingPayment?id=${COURSE_ORDER}`);
      await mp.locator('#state', { hasText: '待支付' }).waitFor();
    }, () => mp);

    await j.step('paid-in-mini-program', async () => {
      await mp.locator('#pay').click();
      // Waits for the paid state before the page is closed below; closing it straight after the
      // tap could cut the payment off.
      await mp.locator('#state', { hasText: '已支付' }).waitFor({ timeout: 15_000 });
    }, () => mp);
    await mp.close();

    await j.step('payment-page-back-in-front', async () => {
      await page.bringToFront();
      // a headless browser keeps every tab visible: the app is told it was left and came back, as a
      // phone tells it when the parent returns from the mini-program
      await page.evaluate(() => {
        // Each value is set before its event is sent, so a listener reads the state that belongs
        // to the event. `configurable` is needed because the second round defines the same
        // property again.
        for (const v of ['hidden', 'visible']) {
          Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }
      });
      // back from the mini-program, the page reads the order again: paid, nothing left to pay
      await expect.poll(async () => (await shown(page, '.payment .status').textContent())?.trim(), { timeout: 15_000 }).toBe('已支付');
      expect(await shown(page, '.payment .pay').count()).toBe(0);
      // and the list below it, shown again, has read its orders again
      await page.locator('.xj-back').locator('visible=true').first().click();
      await shown(page, '.orders').waitFor();
      // Reached with the back button and not reopened, so this checks that the list which was
      // already there brings itself up to date.
      await expect.poll(async () => (await card(page, COURSE_ORDER).locator('.tag').textContent())?.trim(), { timeout: 15_000 }).toBe('已支付');
      await card(page, COURSE_ORDER).getByRole('button', { name: '查看订单' }).waitFor();
    });

    await j.step('order-list-paid', async () => {
      // Opens the list once more from the "my" page, so the paid status is also seen on a list
      // entered the usual way and under its filter.
      await openOrders(page);
      expect((await card(page, COURSE_ORDER).locator('.tag').textContent())?.trim()).toBe('已支付');
      await shown(page, '.orders .tab').filter({ hasText: '已支付' }).click();
      await card(page, COURSE_ORDER).getByRole('button', { name: '查看订单' }).waitFor();
    });

    // the app itself threw nothing on the way
    expect(j.problems.filter((p) => p.startsWith('[pageerror]'))).toEqual([]);
  });
});
