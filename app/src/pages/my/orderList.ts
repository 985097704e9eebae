// Order list: the user's orders newest first in batches of 20, split by state into four tabs; an
// unpaid order is paid in the mini-program (through the payment page) or cancelled here. Paying
// happens outside the app, so the list is read again whenever the parent comes back to it.
import { reactive } from 'vue';
import { definePage } from '../../framework';
import { createPagedList } from '../util/pagedList';
import { orderState, STATE_TAGS, type Order } from './orderStates';

export const TABS = ['全部', '待支付', '已支付', '已关闭'];
export const ORDER_CLAUSE = ".orderBy('startDateTime', 'desc')";
export const LOADING_TEXT = '数据加载中...';
export const END_TEXT = '-----没有更多数据了-----';
export const CANCEL_TITLE = '提示';
export const CANCEL_CONTENT = '确定要关闭这个订单吗？';
/** the server closes the order and gives its coins back in one step */
export const CANCEL_FUNCTION = 'cancelOrder';
export const LOAD_FAILED_TEXT = '网络不佳，加载失败';
export const CANCEL_FAILED_TEXT = '网络不佳，订单未能取消';
/** the server would not close the order: it was paid or closed elsewhere meanwhile */
export const CANCEL_REFUSED_TEXT = '订单状态已变化，请刷新后再试';

/** The dialog's question, and what the cancellation gives back when the order used coins. */
export function cancelContent(order: Pick<Order, 'payGold'>): string {
  const coins = typeof order.payGold === 'number' && order.payGold > 0 ? order.payGold : 0;
  return coins ? `${CANCEL_CONTENT}关闭后将退回${coins}鲸币。` : CANCEL_CONTENT;
}

/** The server's own words when they are meant for a person (Chinese); the catalogue's English is not. */
function refusalText(errmsg: unknown): string {
  return typeof errmsg === 'string' && /[\u4e00-\u9fff]/.test(errmsg) ? errmsg : CANCEL_REFUSED_TEXT;
}

export interface OrderListState {
  currentTabIndex: number;
  /** every order loaded, in query order */
  readonly allOrderList: Order[];
  awaitOrderList: Order[];
  payOrderList: Order[];
  closeOrderList: Order[];
  readonly skip: number;
  readonly limit: number;
  readonly endFlag: boolean;
}

export default definePage((pc) => {
  const { api, store, nav, platform } = pc.ctx;
  let unloaded = false;
  // Batches of the list started over by a cancellation may still be on their way: the indicator
  // stays up until the last one has answered.
  let loadingCount = 0;
  const orders = createPagedList<Order>({
    async fetch(skip, limit) {
      loadingCount += 1;
      platform.ui.showLoading({ title: LOADING_TEXT });
      const done = () => {
        loadingCount -= 1;
        if (loadingCount === 0 && !unloaded) platform.ui.hideLoading();
      };
      let reply;
      try {
        reply = await api.dbQuery('-order', { unionid: store.state.unionid }, ORDER_CLAUSE, skip, limit);
      } catch (e) {
        done();
        if (!unloaded) platform.ui.toast({ title: LOAD_FAILED_TEXT, icon: 'none' });
        throw e;
      }
      done();
      return api.transformArray<Order>(reply.data.data);
    },
    onBatch(batch) {
      for (const o of batch) {
        const s = orderState(o);
        (s === 'closed' ? state.closeOrderList : s === 'paid' ? state.payOrderList : state.awaitOrderList).push(o);
      }
    },
  });
  const state = reactive<OrderListState>({
    currentTabIndex: 0,
    get allOrderList() { return orders.state.items; },
    awaitOrderList: [],
    payOrderList: [],
    closeOrderList: [],
    get skip() { return orders.state.skip; },
    get limit() { return orders.limit; },
    get endFlag() { return orders.state.endFlag; },
  });
  const cancelling = new Set<string>();
  let shownBefore = false;
  let visible = false;
  let stopResume: (() => void) | undefined;

  /** the next batch; one in flight or the end reached asks for nothing */
  function getOrderList(): Promise<void> {
    return orders.more();
  }

  /** from the first batch again, dropping what a batch of the old list brings late */
  function reload(): Promise<void> {
    state.awaitOrderList = [];
    state.payOrderList = [];
    state.closeOrderList = [];
    return orders.restart();
  }

  function listOf(tab: number): Order[] {
    return [state.allOrderList, state.awaitOrderList, state.payOrderList, state.closeOrderList][tab] ?? [];
  }

  function onTabsItemTap(index: number) {
    state.currentTabIndex = index;
  }

  function goPayment(order: Order) {
    void nav.navigateTo(`/pages/tuan/waitingPayment?id=${encodeURIComponent(order._id)}`);
  }

  async function cancelOrder(order: Order) {
    // a second tap while the first cancellation is on its way would only be refused by the server
    if (cancelling.has(order._id)) return;
    const choice = await platform.ui.modal({ title: CANCEL_TITLE, content: cancelContent(order), showCancel: true });
    if (!choice.confirm || unloaded || cancelling.has(order._id)) return;
    cancelling.add(order._id);
    let reply;
    try {
      reply = await api.invokeCloudFun(CANCEL_FUNCTION, { id: order._id });
    } catch {
      if (!unloaded) platform.ui.toast({ title: CANCEL_FAILED_TEXT, icon: 'none' });
      return;
    } finally {
      cancelling.delete(order._id);
    }
    if (unloaded) return;
    void reload();
    // a refused cancellation (paid or closed elsewhere) leaves the balance as it was; the reloaded
    // list shows the order as it is stored
    if (reply.data.errcode !== 0) {
      platform.ui.toast({ title: refusalText(reply.data.errmsg), icon: 'none' });
      return;
    }
    const integral = balanceOf(reply.data.resp_data);
    if (integral !== undefined && store.state.user) store.setUserIntegral(integral);
  }

  return {
    state,
    tabs: TABS,
    endText: END_TEXT,
    listOf,
    stateOf: orderState,
    tagOf: (o: Order) => STATE_TAGS[orderState(o)],
    picOf: (o: Order) => api.urlCloud2Http(o.classImg) ?? '',
    onLoad() {
      void getOrderList();
      stopResume = platform.app.onResume?.(() => { if (visible) void reload(); });
    },
    onShow() {
      visible = true;
      // the first show is the load's own; a later one may follow a payment in the mini-program
      if (shownBefore) void reload();
      shownBefore = true;
    },
    onHide() {
      visible = false;
    },
    onReachBottom() {
      if (state.currentTabIndex === 0 && !state.endFlag) void getOrderList();
    },
    onUnload() {
      if (loadingCount > 0) platform.ui.hideLoading();
      unloaded = true;
      visible = false;
      stopResume?.();
    },
    getOrderList,
    onTabsItemTap,
    goPayment,
    cancelOrder,
  };
});

/** The balance the cancellation left, from the function's result; nothing when it has none. */
function balanceOf(respData: unknown): number | undefined {
  if (typeof respData !== 'string') return undefined;
  try {
    const v = JSON.parse(respData) as { integral?: unknown };
    return typeof v?.integral === 'number' && Number.isFinite(v.integral) ? v.integral : undefined;
  } catch {
    return undefined;
  }
}
