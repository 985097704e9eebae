// The account and order views render what the logic holds; these check what a parent reads.
import { describe, expect, it } from 'vitest';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import JingbiView from './jingbi.vue';
import GuizeView from './guize.vue';
import OrderListView from './orderList.vue';
import WaitingPaymentView from '../tuan/waitingPayment.vue';
import type { Order } from './orderStates';
import { type ToolsRequest, UNIONID, answer, rows, signedIn, type TestContext } from '../../testing';
import { TEST_STORAGE_BASE } from '@xj/common/testing';

/** the summing request of one ledger field */
const sumOf = (field: string) => (r: ToolsRequest) => r.kind === 'database' && r.command.op === 'sum' && r.command.field === field;
/** the ledger batch, on the same collection as the sums */
const BATCH = (r: ToolsRequest) => r.kind === 'database' && r.command.op === 'query' && r.command.collection === '-integralLog';

/**
 * Gives the markup of the page on top as it stands at this moment, so a test renders again after a
 * change of state. The attributes Vue adds for scoped styles are cut out, since their values would
 * get in the way of comparing exact tags.
 */
async function render(view: any, t: TestContext): Promise<string> {
  return (await renderToString(createSSRApp(view, { page: t.nav.top()!.page, ctx: t.ctx }))).replace(/ data-v-\w+/g, '');
}
/**
 * Comments go first and leave no space, so Vue's markers do not split a text. Tags turn into a
 * space, which keeps neighbouring elements apart: `<b>¥</b><i>99</i>` becomes `¥ 99`.
 */
const text = (html: string) => html.replace(/<!--[\s\S]*?-->/g, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
const COIN = `${TEST_STORAGE_BASE}/img/x2.png`;

/**
 * A course order with all the fields the payment view prints. oldPrice 199 and price 99 make the
 * discount row 100.
 */
function order(over: Partial<Order> = {}): Order {
  return {
    _id: 'o1', unionid: UNIONID, type: '1', className: '口才启蒙课', classImg: '/course/c.png', price: 99, oldPrice: 199,
    name: '王小明', telNumber: '13800138000', address: '杭州市西湖区', orderNum: 'XJ0001', startDateTime: '2026-03-01 10:20:30',
    payState: false, close: false, ...over,
  };
}

describe('coin view', () => {
  it('shows the balance, the totals, each row\'s sign and amount, and the footer at the end', async () => {
    const t = signedIn();
    t.store.setUser({ _id: 'u1', unionid: UNIONID, integral: 100 });
    await t.nav.navigateTo('/pages/my/jingbi');
    // The two sums and the batch read the same collection, so the answers are matched by
    // predicate, not by collection name. A sum comes as a JSON string with the number wrapped as
    // `$numberDouble`, and "120.0" must show as 120.
    await answer(t, sumOf('add'), { errcode: 0, data: ['{"_id":null,"sum":{"$numberDouble":"120.0"}}'] });
    await answer(t, sumOf('deduct'), { errcode: 0, data: ['{"_id":null,"sum":{"$numberDouble":"30.0"}}'] });
    let html = await render(JingbiView, t);
    // The sums alone must not bring up the footer, as the rows have not been answered yet.
    expect(html).not.toContain('没有更多数据了~');
    await answer(t, BATCH, rows([
      { _id: 'a', unionid: UNIONID, add: 5, text: '晒学习报告', dateTime: '2026-03-05 10:00:00' },
      { _id: 'd', unionid: UNIONID, deduct: 30, text: '兑换贴纸', dateTime: '2026-03-04 10:00:00' },
      { _id: 'n', unionid: UNIONID, text: '活动说明', dateTime: '2026-03-03 10:00:00' },
    ]));
    html = await render(JingbiView, t);
    expect(text(html)).toContain('100 规则说明 全部');
    expect(text(html)).toContain('获得 120 使用 30');
    // The sign follows the field a row has: `add` 5 gives +5, `deduct` 30 gives -30, and a row
    // with neither shows its text and time without an amount.
    expect(text(html)).toContain('晒学习报告 2026-03-05 10:00:00 +5 兑换贴纸 2026-03-04 10:00:00 -30 活动说明 2026-03-03 10:00:00 没有更多数据了~');
    expect(html).toContain('<span class="deduct">-30</span>');
  });

  it('hides the additions once "使用" is chosen and keeps the closed option list out of reach', async () => {
    const t = signedIn();
    await t.nav.navigateTo('/pages/my/jingbi');
    // The sums are left unanswered: the rows and the option list do not depend on them.
    await answer(t, BATCH, rows([
      { _id: 'a', unionid: UNIONID, add: 5, text: '晒学习报告', dateTime: '2026-03-05 10:00:00' },
      { _id: 'd', unionid: UNIONID, deduct: 30, text: '兑换贴纸', dateTime: '2026-03-04 10:00:00' },
    ]));
    const page = t.top<any>();
    // Renders anew on each call and keeps just the opening tag of the option list, where its
    // attributes show whether it is open.
    const box = async () => /<div id="jingbi-options"[^>]*>/.exec(await render(JingbiView, t))![0];
    // `inert` takes the closed list out of focus and clicks, so hiding it by height alone would
    // not be enough. The pattern expects it as the last attribute, which holds because `render`
    // strips the scoped ones.
    expect(await box()).toMatch(/ inert>$/);
    page.selectTap();
    expect(await box()).not.toContain('inert');
    expect(await box()).toContain('style="height: calc(180 * var(--rpx));"');
    // Option 1 is "使用": the row with `deduct` stays and the one with `add` goes.
    page.optionTap(1);
    const html = await render(JingbiView, t);
    expect(text(html)).not.toContain('晒学习报告');
    expect(text(html)).toContain('兑换贴纸');
  });
});

describe('coin rules view', () => {
  it('shows the questions, the earning table and the notes in order', async () => {
    const t = signedIn();
    await t.nav.navigateTo('/pages/my/guize');
    // One long run of text checks the order of the sections as well as their wording.
    const s = text(await render(GuizeView, t));
    expect(s).toContain('鲸币说明 01 什么是鲸币？ 鲸币是星鲸用户的专属积分货币。 02 鲸币有什么用? 鲸币可以在“星鲸商城”中兑换商品。 03 如何获得鲸币? 获得鲸币的方式 数量 提交作业 3 分享作品 3 晒学习报告 5 邀请好友 80 完成每日任务 1~10 说明 1.鲸币每日最多获得200个');
    expect(s).toContain('4.没月仅首次打卡晒报告可获得鲸币。');
  });
});

describe('order list view', () => {
  it('offers "立即支付" and "取消订单" on unpaid orders and "查看订单" on the others', async () => {
    const t = signedIn();
    await t.nav.navigateTo('/pages/my/orderList');
    // One order for each state; `c` carries both marks and must read as closed.
    await answer(t, '-order', rows([order({ _id: 'u' }), order({ _id: 'p', payState: true }), order({ _id: 'c', close: true, payState: true })]));
    // Group 1 is the order's id, group 2 the card's content. The lazy match stops at the nearest
    // closing tag, so two cards do not run into one.
    const cards = [...(await render(OrderListView, t)).matchAll(/<article[^>]*data-order="(\w+)"[^>]*>([\s\S]*?)<\/article>/g)]
      .map((m) => [m[1], text(m[2])]);
    expect(cards).toEqual([
      ['u', '口才启蒙课 待支付 实付： ￥99 下单时间：2026-03-01 10:20:30 取消订单 立即支付'],
      ['p', '口才启蒙课 已支付 实付： ￥99 下单时间：2026-03-01 10:20:30 查看订单'],
      ['c', '口才启蒙课 已关闭 实付： ￥99 下单时间：2026-03-01 10:20:30 查看订单'],
    ]);
    // Three orders are fewer than the batch of 20, so the list has ended and the footer shows.
    expect(text(await render(OrderListView, t))).toContain('-----没有更多数据了-----');
  });
});

describe('payment view', () => {
  it('shows a course order\'s money rows and the consignee block, with the button while unpaid', async () => {
    const t = signedIn();
    await t.nav.navigateTo('/pages/tuan/waitingPayment?id=o1');
    // The materials are one string split at the dash, here into two lines.
    await answer(t, '-order', rows([order({ courseMaterial: '绘本-贴纸' })]));
    const s = text(await render(WaitingPaymentView, t));
    // The whole text is compared, so an extra or missing row fails the test too. The discount is
    // 199 - 99 = 100.
    expect(s).toBe('订单详情 待支付 口才启蒙课 绘本 贴纸 结算信息 订单原价： ¥199 优惠价格： ¥100 实付款： ¥ 99 订单信息 收货人： 王小明 手机号： 13800138000 收货地址： 杭州市西湖区 订单号： XJ0001 下单时间： 2026-03-01 10:20:30 ￥ 99 去付款');
  });

  it('shows a paid shop order\'s coin figures with the coin picture and no button', async () => {
    const t = signedIn();
    await t.nav.navigateTo('/pages/tuan/waitingPayment?id=o1');
    // The type is a number here, and `isShopOrder` accepts it by comparing it as text. The rows
    // take 300 from `classPrcie` and 150 from `payGold`, both in coins, and 6 from `price` in
    // money.
    await answer(t, '-order', rows([order({ type: 9 as unknown as string, classPrcie: 300, payGold: 150, price: 6, payState: true })]));
    const html = await render(WaitingPaymentView, t);
    expect(text(html)).toContain('已支付');
    expect(text(html)).toContain('订单原价： 300 优惠价格： 150 实付款： ¥ 6');
    // The `g` flag makes `match` return all the hits, so the length counts pictures: one for the
    // original price, one for the discount, none for the amount paid.
    expect(html.match(new RegExp(`<img class="coin" src="${COIN}" alt="鲸币">`, 'g'))).toHaveLength(2);
    expect(html).not.toContain('去付款');
  });
});
