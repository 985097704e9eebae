/*
 * Tests the page that shows a single order and sends the user to the mini-program to pay it.
 * `open` navigates with an id and answers the order's query, after which a test reads the state
 * tag, the button, the material lines or the price rows. Payment happens outside the app, so the
 * last group leaves the page or resumes the app and checks that the order is read again. Requests
 * wait until they are answered, which allows two reads to be answered in reverse order.
 */
import { describe, expect, it } from 'vitest';
import type { PageOf } from '../../framework/types';
import type definition from './waitingPayment';
import type { Order } from '../my/orderStates';
import { UNIONID, answer, failRequest, rows, signedIn, waiting, type TestContext } from '../../testing';
import { TEST_CLOUD_BASE, TEST_STORAGE_BASE } from '@xj/common/testing';

type Page = PageOf<typeof definition>;

const COIN = `${TEST_STORAGE_BASE}/img/x2.png`;

/**
 * The picture lies under the cloud base on purpose, so that the test of `picOf` has an address to
 * convert.
 */
function order(over: Partial<Order> = {}): Order {
  return {
    _id: 'o1', unionid: UNIONID, type: '1', className: '口才启蒙课 · 教具礼盒', classImg: `${TEST_CLOUD_BASE}/course/c.png`,
    courseMaterial: '口才绘本-表情贴纸-练习手册', price: 99, oldPrice: 199, name: '王小明', telNumber: '13800138000', address: '浙江省杭州市西湖区文三路 1 号',
    orderNum: 'XJ202603010001', startDateTime: '2026-03-01 10:20:30', payState: false, close: false, ...over,
  };
}

/**
 * `found` has two empty forms: undefined leaves the request waiting, to be failed or looked at,
 * while [] answers that no order has this id.
 */
async function open(t: TestContext, found: object[] | undefined, id = 'o1'): Promise<Page> {
  await t.nav.navigateTo(`/pages/tuan/waitingPayment?id=${id}`);
  const page = t.top<Page>();
  if (found) await answer(t, '-order', rows(found));
  return page;
}

/**
 * The tag and the button are read as a pair, because an unpaid tag alone does not mean that the
 * order can be paid.
 */
const look = (p: Page) => [p.state.payState, p.state.showButton];

describe('payment page: the order shown', () => {
  it('asks for the order by its id and shows an unpaid course order with its three material lines', async () => {
    const t = signedIn();
    await t.nav.navigateTo('/pages/tuan/waitingPayment?id=o1');
    const page = t.top<Page>();
    // The lookup goes by id alone, with the usual batch of 20 although one record is expected.
    expect(waiting(t)).toEqual(['db.collection("-order").where({"_id":"o1"}).skip(0).limit(20).get()']);
    await answer(t, '-order', rows([order()]));
    expect(look(page)).toEqual(['待支付', true]);
    expect(page.state.courseMaterial).toEqual(['口才绘本', '表情贴纸', '练习手册']);
    // The cloud base gives way to the storage base and the path after it stays the same.
    expect(page.picOf(page.state.orderInfo)).toBe(`${TEST_STORAGE_BASE}/course/c.png`);
  });

  it.each([
    ['paid', { payState: true }, ['已支付', false]],
    ['closed', { close: true }, ['已关闭', false]],
    ['both paid and closed', { payState: true, close: true }, ['已关闭', false]],
  ])('shows a %s order without the button', async (_n, over, expected) => {
    const t = signedIn();
    const page = await open(t, [order(over)]);
    // An order with both marks reads as closed, the same precedence as in the order list.
    expect(look(page)).toEqual(expected);
  });

  it('offers "去付款" only once an unpaid order has loaded: not while it loads, nor for an id that finds nothing', async () => {
    const t = signedIn();
    await t.nav.navigateTo('/pages/tuan/waitingPayment?id=gone');
    const page = t.top<Page>();
    // "待支付" is also the tag before anything has loaded, so the button has to depend on a loaded
    // order, not on the tag.
    expect(look(page)).toEqual(['待支付', false]);
    await answer(t, '-order', rows([]));
    expect([...look(page), page.state.orderInfo, page.state.courseMaterial]).toEqual(['待支付', false, {}, []]);
    await t.flush();
    // Called directly although no button shows: `goToPay` itself has to do nothing without an
    // order.
    page.goToPay();
    expect(t.fake.ops.of('wechat.launchMiniProgram')).toEqual([]);
  });

  it('shows no material lines for an order without materials', async () => {
    const t = signedIn();
    const page = await open(t, [order({ courseMaterial: undefined })]);
    // Absent materials give an empty list, not a single blank line.
    expect(page.state.courseMaterial).toEqual([]);
  });

  it('says so when the order cannot be asked for', async () => {
    const t = signedIn();
    const page = await open(t, undefined);
    await failRequest(t, '-order');
    expect(t.fake.ops.of('ui.toast')).toEqual([['ui.toast', { title: '网络不佳，订单加载失败', icon: 'none' }]]);
    // After a failure the page looks as it does while loading, so there is no button for an order
    // it could not read.
    expect(look(page)).toEqual(['待支付', false]);
  });
});

describe('payment page: the price rows', () => {
  const rowsOf = (p: Page) => p.priceRows().map((r) => [r.label, r.unit, r.value]);

  it('shows a course order with oldPrice 199 and price 99 as 199, 100 off and 99 paid', async () => {
    const t = signedIn();
    const page = await open(t, [order({ oldPrice: 199, price: 99 })]);
    // The discount is derived: 199 - 99 = 100. The unit of the last row ends in a space, which the
    // comparison includes.
    expect(rowsOf(page)).toEqual([['订单原价：', '¥', 199], ['优惠价格：', '¥', 100], ['实付款：', '¥ ', 99]]);
  });

  it('gives the discount to the fen, without the remainder of binary fractions', async () => {
    const t = signedIn();
    const page = await open(t, [order({ oldPrice: 100, price: 99.9 })]);
    // In binary fractions 100 - 99.9 comes to 0.09999999999999432, so the difference has to be
    // rounded to the fen to give 0.1.
    expect(rowsOf(page)[1]).toEqual(['优惠价格：', '¥', 0.1]);
  });

  it.each([['text', '9'], ['number', 9]])('shows the coin figures of a shop order whose type 9 is a %s', async (_n, type) => {
    const t = signedIn();
    // `oldPrice` is taken away, so the 300 in the first row can come from `classPrcie` alone.
    const page = await open(t, [order({ type: type as Order['type'], classPrcie: 300, payGold: 150, price: 6, oldPrice: undefined })]);
    expect(rowsOf(page)).toEqual([['订单原价：', 'coin', 300], ['优惠价格：', 'coin', 150], ['实付款：', '¥ ', 6]]);
    expect(page.coinPic).toBe(COIN);
  });

  it.each([['"90"', '90'], ['19', 19], ['absent', undefined]])('counts an order of type %s as a course order', async (_n, type) => {
    const t = signedIn();
    const page = await open(t, [order({ type: type as Order['type'] })]);
    // The first row's unit tells the two kinds apart. "90" and 19 both contain a 9, so the type
    // must match as a whole; an absent type counts as a course as well.
    expect(page.priceRows()[0].unit).toBe('¥');
  });
});

describe('payment page: paying in the mini-program', () => {
  it('opens the same order in the mini-program', async () => {
    const t = signedIn();
    const page = await open(t, [order({ _id: 'order-demo-unpaid-course' })], 'order-demo-unpaid-course');
    page.goToPay();
    // Checked without a flush: the launch happens within the call to `goToPay`.
    expect(t.fake.ops.of('wechat.launchMiniProgram')).toEqual([
      ['wechat.launchMiniProgram', { id: 'gh_8a7f3c2e1d90', type: 0, path: 'pages/tuan/waitingPayment?id=order-demo-unpaid-course' }],
    ]);
  });

  it('does nothing when the phone has no WeChat service', async () => {
    const t = signedIn();
    // The one service listed is a different one, so there is nothing to launch the mini-program
    // with.
    t.fake.wechat.services = [{ id: 'qq' }];
    const page = await open(t, [order()]);
    page.goToPay();
    expect(t.fake.ops.of('wechat.launchMiniProgram')).toEqual([]);
  });

  it('reads the order again when shown again, so one paid in the mini-program meanwhile no longer offers "去付款"', async () => {
    const t = signedIn();
    const page = await open(t, [order()]);
    expect(look(page)).toEqual(['待支付', true]);
    page.goToPay();
    // Opening another page and going back gives this page its second show, which is what triggers
    // the new read.
    await t.nav.navigateTo('/pages/my/Privacy');
    t.nav.navigateBack();
    await t.flush();
    expect(waiting(t)).toEqual(['db.collection("-order").where({"_id":"o1"}).skip(0).limit(20).get()']);
    // The second read has no materials, so the three lines of the first must be cleared, not left
    // standing.
    await answer(t, '-order', rows([order({ payState: true, courseMaterial: undefined })]));
    expect(look(page)).toEqual(['已支付', false]);
    expect(page.state.courseMaterial).toEqual([]);
  });

  it('reads the order again when the app comes back from the mini-program to this page, and not when it lies below another', async () => {
    const t = signedIn();
    const page = await open(t, [order()]);
    page.goToPay();
    t.fake.app.resume();
    await t.flush();
    expect(waiting(t)).toEqual(['db.collection("-order").where({"_id":"o1"}).skip(0).limit(20).get()']);
    await answer(t, '-order', rows([order({ payState: true })]));
    expect(look(page)).toEqual(['已支付', false]);

    await t.nav.navigateTo('/pages/my/Privacy');
    // The page now lies below another, so a resume must not make it read.
    t.fake.app.resume();
    await t.flush();
    expect(waiting(t)).toEqual([]);
    // Going back sends a read that is left unanswered; the redirect then replaces the page while
    // it is under way.
    t.nav.navigateBack();
    await t.flush();
    await t.nav.redirectTo('/pages/my/Privacy');
    // Unloading must remove the resume listener, or a page that is gone would go on reading its
    // order.
    expect(t.fake.app.resumeListeners).toBe(0);
  });

  it('keeps the newer of two reads when the older answers last', async () => {
    const t = signedIn();
    const page = await open(t, [order()]);
    await t.nav.navigateTo('/pages/my/Privacy');
    t.nav.navigateBack();
    await t.flush();
    await t.nav.navigateTo('/pages/my/Privacy');
    t.nav.navigateBack();
    await t.flush();
    // Two returns leave two reads waiting, in the order they were sent. The newer one says paid
    // and answers first; the older one still says unpaid, and applying it would bring the button
    // back on a paid order.
    const [older, newer] = t.fake.http.pending;
    newer.reply({ errcode: 0, data: [JSON.stringify(order({ payState: true }))] });
    await t.flush();
    older.reply({ errcode: 0, data: [JSON.stringify(order())] });
    await t.flush();
    expect(look(page)).toEqual(['已支付', false]);
  });
});
