// Order list: the user's orders newest first in batches of 20, split by state into four tabs; an
// unpaid order is paid in the mini-program (through the payment page) or cancelled here.
import { reactive } from 'vue';
import { definePage } from '../../framework';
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

export interface OrderListState {
  currentTabIndex: number;
  allOrderList: Order[];
  awaitOrderList: Order[];
  payOrderList: Order[];
  closeOrderList: Order[];
  skip: number;
  limit: number;
  endFlag: boolean;
}

export default definePage((pc) => {
  const { api, store, nav, platform } = pc.ctx;
  const state = reactive<OrderListState>({
    currentTabIndex: 0,
    allOrderList: [],
    awaitOrderList: [],
    payOrderList: [],
    closeOrderList: [],
    skip: 0,
    limit: 20,
    endFlag: false,
  });
  // A batch is asked for once: skip moves only when its reply is handled. A reload after a
  // cancellation starts a new generation, and a batch of the old one that answers late is dropped
  // rather than appended to the fresh lists.
  let generation = 0;
  let inFlight: number | undefined;
  let unloaded = false;
  const cancelling = new Set<string>();

  async function getOrderList() {
    if (inFlight === generation) return;
    const mine = generation;
    inFlight = mine;
    platform.ui.showLoading({ title: LOADING_TEXT });
    try {
      const reply = await api.dbQuery('-order', { unionid: store.state.unionid }, ORDER_CLAUSE, state.skip, state.limit);
      if (unloaded || mine !== generation) return;
      const batch = api.transformArray<Order>(reply.data.data);
      for (const o of batch) {
        const s = orderState(o);
        (s === 'closed' ? state.closeOrderList : s === 'paid' ? state.payOrderList : state.awaitOrderList).push(o);
      }
      state.skip += batch.length;
      state.allOrderList.push(...batch);
      if (batch.length < state.limit) state.endFlag = true;
    } catch {
      if (!unloaded && mine === generation) platform.ui.toast({ title: LOAD_FAILED_TEXT, icon: 'none' });
    } finally {
      if (inFlight === mine) inFlight = undefined;
      if (!unloaded && mine === generation) platform.ui.hideLoading();
    }
  }

  function reload() {
    generation += 1;
    state.skip = 0;
    state.endFlag = false;
    state.allOrderList = [];
    state.awaitOrderList = [];
    state.payOrderList = [];
    state.closeOrderList = [];
    return getOrderList();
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
    const choice = await platform.ui.modal({ title: CANCEL_TITLE, content: CANCEL_CONTENT, showCancel: true });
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
    // A refused cancellation (already paid or closed elsewhere) says nothing: the reloaded list
    // shows the order as it is stored, and the balance stays as it was.
    if (reply.data.errcode !== 0) return;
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
    },
    onReachBottom() {
      if (state.currentTabIndex === 0 && !state.endFlag) void getOrderList();
    },
    onUnload() {
      unloaded = true;
      if (inFlight !== undefined) platform.ui.hideLoading();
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
