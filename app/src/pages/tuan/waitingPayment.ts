// Order payment page: one order. Paying happens in the brand's mini-program, which "去付款" opens on
// the same order; nothing comes back from there, so the order is read again whenever the parent
// comes back to this page: one paid meanwhile must not still offer to be paid.
import { reactive } from 'vue';
import { cloudIdBase } from '@xj/common';
import { definePage } from '../../framework';
import type { ShareService } from '../../platform/types';
import { isShopOrder, orderState, STATE_TAGS, type Order } from '../my/orderStates';

export const PAY_BUTTON_TEXT = '去付款';
export const LOAD_FAILED_TEXT = '网络不佳，订单加载失败';

export interface PriceRow {
  label: '订单原价：' | '优惠价格：' | '实付款：';
  /** coins are drawn with the coin picture, money with its sign */
  unit: 'coin' | '¥' | '¥ ';
  value: number | undefined;
}

export interface WaitingPaymentState {
  orderInfo: Partial<Order>;
  payState: string;
  /** "去付款": only for an order loaded and neither paid nor closed */
  showButton: boolean;
  courseMaterial: string[];
}

/** a difference of two prices in yuan, to the fen: 100 - 99.9 is 0.1, not 0.09999999999999432 */
function yuanDifference(a: number | undefined, b: number | undefined): number | undefined {
  if (typeof a !== 'number' || typeof b !== 'number') return undefined;
  return Math.round((a - b) * 100) / 100;
}

export default definePage((pc) => {
  const { api, platform, settings } = pc.ctx;
  const state = reactive<WaitingPaymentState>({
    orderInfo: {},
    payState: STATE_TAGS.unpaid,
    showButton: false,
    courseMaterial: [],
  });
  const coinPic = api.urlCloud2Http(`${cloudIdBase(settings.storage)}/img/x2.png`) ?? '';
  let weixin: ShareService | undefined;
  let unloaded = false;
  let orderId: string | undefined;
  let shownBefore = false;
  let visible = false;
  let stopResume: (() => void) | undefined;
  // a read started later supersedes one still on its way
  let reads = 0;

  async function lookUpWeixin() {
    try {
      weixin = (await platform.wechat.getShareServices()).find((s) => s.id === 'weixin');
    } catch {
      weixin = undefined;
    }
  }

  function getPayState(o: Partial<Order>) {
    const s = orderState(o);
    state.payState = STATE_TAGS[s];
    state.showButton = s === 'unpaid';
  }

  async function getOrderInfo(id: string | undefined) {
    if (!id) return;
    const read = ++reads;
    let found: Order | undefined;
    try {
      const reply = await api.dbQuery('-order', { _id: id });
      found = api.transformArray<Order>(reply.data.data)[0];
    } catch {
      if (!unloaded && read === reads) platform.ui.toast({ title: LOAD_FAILED_TEXT, icon: 'none' });
      return;
    }
    if (!found || unloaded || read !== reads) return;
    state.orderInfo = found;
    getPayState(found);
    state.courseMaterial = typeof found.courseMaterial === 'string' && found.courseMaterial ? found.courseMaterial.split('-') : [];
  }

  function priceRows(): PriceRow[] {
    const o = state.orderInfo;
    const paid: PriceRow = { label: '实付款：', unit: '¥ ', value: o.price };
    if (isShopOrder(o)) {
      return [
        { label: '订单原价：', unit: 'coin', value: o.classPrcie },
        { label: '优惠价格：', unit: 'coin', value: o.payGold },
        paid,
      ];
    }
    return [
      { label: '订单原价：', unit: '¥', value: o.oldPrice },
      { label: '优惠价格：', unit: '¥', value: yuanDifference(o.oldPrice, o.price) },
      paid,
    ];
  }

  function goToPay() {
    gotoWebChat();
  }

  function gotoWebChat() {
    const id = state.orderInfo._id;
    // without an order there is nothing to pay; without the service there is no way to get there
    if (!weixin || !id) return;
    void platform.wechat.launchMiniProgram({
      id: settings.miniProgramId,
      type: 0,
      path: `pages/tuan/waitingPayment?id=${id}`,
    }).catch((e: unknown) => platform.log.error('打开小程序失败:', e));
  }

  return {
    state,
    coinPic,
    payButtonText: PAY_BUTTON_TEXT,
    picOf: (o: Partial<Order>) => api.urlCloud2Http(o.classImg) ?? '',
    priceRows,
    onLoad(query) {
      orderId = query.id;
      void lookUpWeixin();
      void getOrderInfo(orderId);
      // the parent comes back from the mini-program to this very page
      stopResume = platform.app.onResume?.(() => { if (visible) void getOrderInfo(orderId); });
    },
    onShow() {
      visible = true;
      // the first show is the load's own; every later one may follow a payment in the mini-program
      if (shownBefore) void getOrderInfo(orderId);
      shownBefore = true;
    },
    onHide() {
      visible = false;
    },
    onUnload() {
      unloaded = true;
      visible = false;
      stopResume?.();
    },
    getOrderInfo,
    goToPay,
    gotoWebChat,
  };
});
