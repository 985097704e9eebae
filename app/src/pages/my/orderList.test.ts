/*
 * Drives the order list page on a fake platform where requests wait until a test answers or fails
 * them, so a test decides the order of replies and can look at the page in between. `open` brings
 * up the page and, when given orders, answers its first batch; `cancelConfirmed` carries a
 * cancellation as far as its server request, and the test goes on from there. Results are read
 * from the page's state, the recorded toasts and dialogs, and the requests still waiting. The
 * groups move from batches and tabs, through reloading on return and on resume, to cancellation
 * and its races with batches on their way.
 */
import { describe, expect, it } from 'vitest';
import type { PageOf } from '../../framework/types';
import type definition from './orderList';
import type { Order } from './orderStates';
import { UNIONID, answer, failRequest, routes, rows, signedIn, waiting, type TestContext } from '../../testing';

type Page = PageOf<typeof definition>;

/**
 * Comparing the whole query text pins the owner filter, the newest-first order and the batch size
 * of 20 together. ORDERS(20) is the batch that follows a full first one.
 */
const ORDERS = (skip: number) =>
  `db.collection("-order").where({"unionid":"${UNIONID}"}).orderBy('startDateTime', 'desc').skip(${skip}).limit(20).get()`;

/**
 * `over` is spread last, so it wins over the defaults even where it sets a field to undefined.
 */
function order(id: string, over: Partial<Order> = {}): Order {
  return {
    _id: id, unionid: UNIONID, type: '1', className: `课程${id}`, classImg: '/course/cover.png', price: 99,
    orderNum: `SN-${id}`, startDateTime: '2026-03-01 10:00:00', payState: false, close: false, ...over,
  };
}
/**
 * `from` continues the numbering: many(5, 20) gives o20 to o24, so many(20) followed by it has the
 * ids of many(25).
 */
const many = (n: number, from = 0) => Array.from({ length: n }, (_, i) => order(`o${from + i}`));
const ids = (list: Order[]) => list.map((o) => o._id);

/**
 * Without `first` the request for the first batch is left waiting, for tests that check the
 * loading indicator or fail the request themselves.
 */
async function open(t: TestContext, first?: Order[]): Promise<Page> {
  await t.nav.navigateTo('/pages/my/orderList');
  const page = t.top<Page>();
  if (first) await answer(t, '-order', rows(first));
  return page;
}

/** Taps "取消订单" on `o` and confirms the dialog; gives the tap's operation, still under way. */
async function cancelConfirmed(t: TestContext, page: Page, o: Order): Promise<{ done: Promise<void> }> {
  // Not awaited: the operation first waits for the dialog and then for the server, and neither has
  // answered yet. The first flush lets the dialog open, the second lets the request go out.
  const done = page.cancelOrder(o);
  await t.flush();
  t.fake.ui.openModal!.confirm();
  await t.flush();
  // Wrapped in an object because an async function adopts a promise it returns: with a bare
  // `done`, the caller's await would wait for a server reply that the caller has yet to give.
  return { done };
}

/**
 * The function's result travels as a JSON string inside the reply, the form `balanceOf` parses.
 */
const fnReply = (v: object) => ({ errcode: 0, resp_data: JSON.stringify(v) });
/**
 * The message holds no Chinese character, so `refusalText` puts the page's own sentence in its
 * place.
 */
const REFUSED = { errcode: -504002, errmsg: 'record is not in a state that allows this' };

describe('order list: batches and tabs', () => {
  it('loads 25 orders as 20 and 5 on the first tab, with the footer after; the second tab loads nothing', async () => {
    const t = signedIn();
    const page = await open(t);
    // One request, not two: `onLoad` asks for the batch and the first `onShow` leaves it at that.
    expect(waiting(t)).toEqual([ORDERS(0)]);
    expect(t.fake.ui.loading).toBe('数据加载中...');
    await answer(t, '-order', rows(many(20)));
    // A full batch of 20 leaves the end open, as more orders may follow.
    expect([page.state.allOrderList.length, page.state.endFlag, t.fake.ui.loading]).toEqual([20, false, undefined]);

    // The state tabs show what the batches of the first tab brought, so reaching the bottom there
    // asks for nothing.
    page.onTabsItemTap(1);
    t.nav.reachBottom();
    expect(waiting(t)).toEqual([]);

    page.onTabsItemTap(0);
    // Reached twice on purpose: the second call finds a batch in flight and must not send the same
    // query again.
    t.nav.reachBottom();
    t.nav.reachBottom();
    expect(waiting(t)).toEqual([ORDERS(20)]);
    await answer(t, '-order', rows(many(5, 20)));
    // `skip` counts the orders received, 20 + 5 = 25, and a batch of 5 against a limit of 20 ends
    // the list.
    expect([page.state.allOrderList.length, page.state.skip, page.state.endFlag]).toEqual([25, 25, true]);
    expect(ids(page.state.allOrderList)).toEqual(ids(many(25)));
    t.nav.reachBottom();
    expect(waiting(t)).toEqual([]);
    expect(page.endText).toBe('-----没有更多数据了-----');
  });

  it('sorts each order into one state list, closed before paid, and tags it so', async () => {
    const t = signedIn();
    const list = [
      order('both', { close: true, payState: true }),
      order('paid', { payState: true }),
      order('closed', { close: true }),
      order('open'),
      // a record that lacks the marks counts as unpaid
      { ...order('bare'), payState: undefined, close: undefined } as unknown as Order,
    ];
    const page = await open(t, list);
    // Tab 0 keeps query order; tabs 1 to 3 are the lists `onBatch` fills. 'both' lands under
    // closed because `orderState` looks at `close` first, and 'bare' under unpaid because both
    // marks are compared with true.
    expect([0, 1, 2, 3].map((tab) => ids(page.listOf(tab)))).toEqual([
      ['both', 'paid', 'closed', 'open', 'bare'],
      ['open', 'bare'],
      ['paid'],
      ['both', 'closed'],
    ]);
    expect(list.map((o) => page.tagOf(o))).toEqual(['已关闭', '已支付', '已关闭', '待支付', '待支付']);
    expect(list.map((o) => page.stateOf(o))).toEqual(['closed', 'paid', 'closed', 'unpaid', 'unpaid']);
  });

  it('ends the list on a batch answered with an error, and lets a batch without an answer be asked again', async () => {
    const t = signedIn();
    const page = await open(t);
    await failRequest(t, '-order');
    // A request that fails throws out of `fetch`, so the end stays open and the same batch can be
    // asked for again. The indicator has to come down on this path too.
    expect([page.state.endFlag, t.fake.ui.loading]).toEqual([false, undefined]);
    expect(t.fake.ops.of('ui.toast')).toEqual([['ui.toast', { title: '网络不佳，加载失败', icon: 'none' }]]);
    t.nav.reachBottom();
    // An error code is still an answer: nothing is thrown, and the list ends empty instead of
    // asking again at each reach-bottom.
    await answer(t, '-order', { errcode: -1, errmsg: 'down' });
    expect([page.state.endFlag, page.state.allOrderList]).toEqual([true, []]);
  });

  it('opens the payment page of an order', async () => {
    const t = signedIn();
    const page = await open(t, [order('o1')]);
    page.goPayment(page.state.allOrderList[0]);
    await t.flush();
    expect(routes(t)).toEqual(['pages/my/orderList', 'pages/tuan/waitingPayment']);
    expect(t.nav.top()!.query).toEqual({ id: 'o1' });
  });
});

describe('order list: shown again', () => {
  it('reads the list again from the first batch when the parent comes back, so an order paid meanwhile shows as paid', async () => {
    const t = signedIn();
    const page = await open(t, [order('o1')]);
    page.onTabsItemTap(1);
    page.goPayment(page.state.awaitOrderList[0]);
    await t.flush();
    expect(routes(t)).toEqual(['pages/my/orderList', 'pages/tuan/waitingPayment']);
    // The payment page reads the order from the same collection. Answering it here means that what
    // waits after going back is the list's reload alone.
    await answer(t, '-order', rows([order('o1')]));
    // Going back shows the list a second time, and from the second show on `onShow` reloads.
    t.nav.navigateBack();
    await t.flush();
    expect(waiting(t)).toEqual([ORDERS(0)]);
    await answer(t, '-order', rows([order('o1', { payState: true })]));
    // `reload` empties the three state lists before the new batch is sorted in, so o1 moves from
    // unpaid to paid instead of standing in both. The chosen tab is kept.
    expect([ids(page.state.awaitOrderList), ids(page.state.payOrderList), page.state.currentTabIndex]).toEqual([[], ['o1'], 1]);
  });
});

describe('order list: back from the mini-program', () => {
  it('reads the list again when the app comes back to the front on this page', async () => {
    const t = signedIn();
    const page = await open(t, [order('o1')]);
    // No navigation takes place here: the reload comes from the `onResume` listener, which acts
    // while the page is visible.
    t.fake.app.resume();
    await t.flush();
    expect(waiting(t)).toEqual([ORDERS(0)]);
    await answer(t, '-order', rows([order('o1', { payState: true })]));
    expect(ids(page.state.payOrderList)).toEqual(['o1']);
  });
});

describe('order list: cancellation', () => {
  it('closes an order that used 150 coins through the server, reloads, and shows the balance it answers', async () => {
    const t = signedIn();
    // A user must be in the store, since `cancelOrder` writes the new balance only when there is
    // one.
    t.store.setUser({ _id: 'u1', unionid: UNIONID, integral: 40 });
    const shop = order('shop', { type: '9', payGold: 150, classPrcie: 300 });
    const page = await open(t, [shop, order('paid', { payState: true })]);
    page.onTabsItemTap(1);

    const done = page.cancelOrder(page.state.awaitOrderList[0]);
    await t.flush();
    expect(t.fake.ops.of('ui.modal')).toEqual([['ui.modal', { title: '提示', content: '确定要关闭这个订单吗？关闭后将退回150鲸币。', showCancel: true }]]);
    t.fake.ui.openModal!.confirm();
    await t.flush();
    const [sent] = t.fake.http.pending;
    expect(sent.form).toEqual({ tag: 'cloudFunction', envname: 'cancelOrder', postData: '{"id":"shop"}' });

    // 190 is 40 + 150, but the page does not add: it stores the number the server answers.
    await answer(t, 'fn:cancelOrder', fnReply({ integral: 190 }));
    await done;
    expect(t.store.state.user!.integral).toBe(190);
    // the list starts over from the first batch; the tab stays
    expect([page.state.skip, page.state.endFlag, page.state.allOrderList, page.state.currentTabIndex]).toEqual([0, false, [], 1]);
    expect(waiting(t)).toEqual([ORDERS(0)]);
    await answer(t, '-order', rows([{ ...shop, close: true }, order('paid', { payState: true })]));
    // The order counts as closed because the reloaded record says so; the page does not mark it
    // itself.
    expect(ids(page.state.closeOrderList)).toEqual(['shop']);
    expect(page.state.awaitOrderList).toEqual([]);
    // nothing but the function and the reload was sent: no balance or ledger write from the app
    expect(t.fake.http.all.map((p) => p.form.tag)).toEqual(['query', 'cloudFunction', 'query']);
  });

  it.each([
    ['the catalogue\'s English', REFUSED, '订单状态已变化，请刷新后再试'],
    ['the server\'s own Chinese words', { errcode: -1, errmsg: '订单已支付' }, '订单已支付'],
  ])('says the cancellation was refused, with %s, and leaves the balance as it is', async (_n, reply, said) => {
    const t = signedIn();
    t.store.setUser({ _id: 'u1', unionid: UNIONID, integral: 190 });
    // Unpaid as the page knows it, while the server's refusal says its state has moved on.
    const stale = order('shop', { type: '9', payGold: 150 });
    const page = await open(t, [stale]);
    const { done } = await cancelConfirmed(t, page, stale);
    await answer(t, 'fn:cancelOrder', reply);
    await done;
    // A non-zero `errcode` returns before the balance is read from the reply.
    expect(t.store.state.user!.integral).toBe(190);
    expect(t.fake.ops.of('ui.toast')).toEqual([['ui.toast', { title: said, icon: 'none' }]]);
    // The reload starts before the error code is looked at, so a refusal also brings the stored
    // state of the order.
    expect(waiting(t)).toEqual([ORDERS(0)]);
  });

  it.each([
    [{ payGold: 0 }, '确定要关闭这个订单吗？'],
    [{ payGold: undefined }, '确定要关闭这个订单吗？'],
    [{ payGold: 30 }, '确定要关闭这个订单吗？关闭后将退回30鲸币。'],
  ])('asks with the coins it gives back for %o', async (over, content) => {
    const t = signedIn();
    const page = await open(t, [order('o1', over)]);
    // The dialog stays open to the end of the test, so awaiting this call would hang.
    void page.cancelOrder(page.state.allOrderList[0]);
    await t.flush();
    expect(t.fake.ui.openModal!.opts.content).toBe(content);
  });

  it('sends one cancellation while a first one for the same order is on its way', async () => {
    const t = signedIn();
    t.store.setUser({ _id: 'u1', unionid: UNIONID, integral: 40 });
    const shop = order('shop', { payGold: 150 });
    const page = await open(t, [shop]);
    const { done: first } = await cancelConfirmed(t, page, shop);
    // This call can be awaited because it returns at the `cancelling` check. If it got as far as a
    // dialog, nobody would close it and the test would hang.
    await page.cancelOrder(shop);
    expect(t.fake.ui.modals).toHaveLength(1);
    expect(waiting(t)).toEqual(['fn:cancelOrder']);
    await answer(t, 'fn:cancelOrder', fnReply({ integral: 190 }));
    await first;
    expect(t.store.state.user!.integral).toBe(190);
  });

  it('does nothing when the dialog is cancelled', async () => {
    const t = signedIn();
    const page = await open(t, [order('o1')]);
    const done = page.cancelOrder(page.state.allOrderList[0]);
    await t.flush();
    // Cancelling leaves `confirm` false, so the operation ends before the server request and the
    // reload.
    t.fake.ui.openModal!.cancel();
    await done;
    expect(waiting(t)).toEqual([]);
    expect(page.state.allOrderList).toHaveLength(1);
  });

  it('says so and keeps the list when the cancellation gets no answer', async () => {
    const t = signedIn();
    t.store.setUser({ _id: 'u1', unionid: UNIONID, integral: 40 });
    const page = await open(t, [order('o1', { payGold: 10 })]);
    const { done } = await cancelConfirmed(t, page, page.state.allOrderList[0]);
    await failRequest(t, 'fn:cancelOrder');
    await done;
    expect(t.fake.ops.of('ui.toast')).toEqual([['ui.toast', { title: '网络不佳，订单未能取消', icon: 'none' }]]);
    // A call without an answer returns before the reload and the balance: 40 coins, one order and
    // nothing waiting. The toast is the sole effect.
    expect([t.store.state.user!.integral, page.state.allOrderList.length, waiting(t)]).toEqual([40, 1, []]);
  });

  it('after the whole list was loaded, reloads the first batch and lets reach-bottom load the rest again', async () => {
    const t = signedIn();
    t.store.setUser({ _id: 'u1', unionid: UNIONID, integral: 0 });
    const page = await open(t, many(20));
    t.nav.reachBottom();
    await answer(t, '-order', rows(many(5, 20)));
    expect(page.state.endFlag).toBe(true);
    // All 25 orders are loaded and the end is reached here. The restart has to reset both, or the
    // later reach-bottom would send nothing.
    const { done } = await cancelConfirmed(t, page, page.state.allOrderList[3]);
    await answer(t, 'fn:cancelOrder', fnReply({ integral: 0 }));
    await done;
    await answer(t, '-order', rows(many(20)));
    t.nav.reachBottom();
    expect(waiting(t)).toEqual([ORDERS(20)]);
    await answer(t, '-order', rows(many(5, 20)));
    expect(ids(page.state.allOrderList)).toEqual(ids(many(25)));
  });

  it('drops a batch of the old list that answers after the reload began', async () => {
    const t = signedIn();
    t.store.setUser({ _id: 'u1', unionid: UNIONID, integral: 0 });
    const page = await open(t, many(20));
    t.nav.reachBottom();
    // Taken before the cancellation, while the old list's second batch is the one request waiting;
    // afterwards the function call and the reload join it.
    const late = t.fake.http.pending[0];
    const { done } = await cancelConfirmed(t, page, page.state.allOrderList[0]);
    await answer(t, 'fn:cancelOrder', fnReply({ integral: 0 }));
    await done;
    // Two batches are on their way now, this one and the reload, so `loadingCount` is 2. The late
    // reply brings it to 1: its orders are dropped and the indicator stays up. The reload's answer
    // brings it to 0 and hides it.
    late.reply(rows(many(5, 20)));
    await t.flush();
    expect(page.state.allOrderList).toEqual([]);
    expect(t.fake.ui.loading).toBe('数据加载中...');
    await answer(t, '-order', rows(many(3)));
    expect([ids(page.state.allOrderList), page.state.skip, t.fake.ui.loading]).toEqual([ids(many(3)), 3, undefined]);
  });
});
