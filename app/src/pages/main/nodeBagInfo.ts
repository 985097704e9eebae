// Course pack page: the pack's pictures, the level picker with the sale countdown, and the claim of a
// free level (paid packs are bought in the brand's mini-program).
import { reactive } from 'vue';
import type { BigNodeBagRecord, LevelEntry, MyNodeBagRecord, OrderRecord } from '@xj/common';
import { definePage } from '../../framework';
import type { ShareService } from '../../platform/types';

/**
 * These labels also steer the page: `popMask` compares the current button text with them to choose
 * its action, so text put on the button from elsewhere would change what a tap does.
 */
export const BTN_FREE = '免费领取';
export const BTN_BUY = '立即购买';
export const BTN_OWNED = '已经拥有该课程';

export interface ClickStyle { index: number; style: 'select' | 'null' }

export interface NodeBagInfoState {
  bigNodeBag: Partial<BigNodeBagRecord>;
  myNodeBagIds: string[];
  clickStyle: ClickStyle[];
  payNode: LevelEntry | undefined;
  btnText: string;
  isPay: boolean;
  day: string;
  hou: string;
  min: string;
  sec: string;
  isRuleTrue: boolean;
  showMask: boolean;
  /** a claim is on its way: the button does nothing until it is answered */
  claiming: boolean;
}

/**
 * Anything not a positive finite number becomes 00, which covers a sale that is over and the NaN
 * of a missing end date.
 */
function pad(v: number): string {
  const n = Number.isFinite(v) && v > 0 ? v : 0;
  return n < 10 ? `0${n}` : String(n);
}

/** Days, hours, minutes and seconds left, each written with at least two digits. */
export function splitSeconds(s: number): { day: string; hou: string; min: string; sec: string } {
  // Each unit is taken from what the larger ones leave: 93784 s is 1 day, leaving 7384; 2 hours,
  // leaving 184; 3 minutes, leaving 4 seconds.
  return {
    day: pad(Math.floor(s / 86400)),
    hou: pad(Math.floor((s % 86400) / 3600)),
    min: pad(Math.floor((s % 86400 % 3600) / 60)),
    sec: pad(Math.floor(s % 86400 % 3600 % 60)),
  };
}

export default definePage((pc) => {
  const { api, store, nav, platform, settings } = pc.ctx;
  const state = reactive<NodeBagInfoState>({
    bigNodeBag: {},
    myNodeBagIds: [],
    clickStyle: [],
    payNode: undefined,
    btnText: BTN_FREE,
    isPay: true,
    day: '0', hou: '0', min: '0', sec: '0',
    isRuleTrue: false,
    showMask: false,
    claiming: false,
  });
  let weixin: ShareService | undefined;
  let countdown: number | undefined;
  // Replies and dialogs can outlast the page; this flag keeps them from opening a dialog,
  // navigating or starting the timer again afterwards.
  let unloaded = false;

  // A pack without a price counts as free.
  const isPaid = () => (state.bigNodeBag.price ?? 0) > 0;

  // The pack must be stored first, since the steps after it read it from the state. The two
  // queries run side by side and neither holds up the countdown or the picker.
  function initData(pack: BigNodeBagRecord) {
    state.bigNodeBag = pack;
    if (isPaid()) state.btnText = BTN_BUY;
    void queryMyBook();
    countDownTimer();
    void selOrder();
    initClickStyle();
  }

  async function queryMyBook() {
    try {
      const res = await api.dbQuery('--MyNodeBag', { unionid: store.state.unionid, appid: settings.appId });
      for (const r of api.transformArray<MyNodeBagRecord>(res.data.data)) state.myNodeBagIds.push(r.nodeBagId);
    } catch {
      // without the enrolments every level reads as not owned; the claim service has the last word
    }
  }

  function initClickStyle() {
    state.clickStyle = (state.bigNodeBag.nodeBagList ?? []).map((_, index) => ({ index, style: 'null' as const }));
  }

  async function selOrder() {
    let orders: OrderRecord[];
    try {
      const res = await api.dbQuery('-order', {
        bigNodeBagId: state.bigNodeBag._id, unionid: store.state.unionid, payState: false, close: false,
      });
      orders = api.transformArray<OrderRecord>(res.data.data);
    } catch {
      return;
    }
    if (!orders.length || unloaded) return;
    const r = await platform.ui.modal({ title: '提示', content: '此课程有未支付的订单！是否去支付？' });
    // Checked once more because the page may have been closed while the dialog was open. The
    // redirect puts the payment page in this page's place.
    if (r.confirm && !unloaded) void nav.redirectTo(`/pages/tuan/waitingPayment?id=${orders[0]._id}`);
  }

  // Calls itself once a second and measures against the clock each time instead of counting down,
  // so a late tick does not add up to a wrong figure.
  function countDownTimer() {
    countdown = undefined;
    if (unloaded) return;
    const end = state.bigNodeBag.endDateTime;
    // Milliseconds become seconds. Without a numeric end the result is NaN, which fails the test
    // below and so closes the sale.
    const s = typeof end === 'number' ? (end - platform.clock.now()) / 1000 : NaN;
    Object.assign(state, splitSeconds(s));
    if (s > 0) countdown = platform.timers.setTimeout(countDownTimer, 1000);
    else state.isPay = false;
  }

  // Ownership goes before price; without a level the text depends on the price alone.
  function buttonTextFor(level: LevelEntry | undefined): string {
    if (level && state.myNodeBagIds.includes(level.nodeBagId)) return BTN_OWNED;
    return isPaid() ? BTN_BUY : BTN_FREE;
  }

  // Once the sale is over a tap changes nothing, so a level chosen earlier stays chosen.
  function click(index: number, level: LevelEntry) {
    if (!state.isPay) {
      platform.ui.toast({ title: '课程已下线！', icon: 'none', duration: 1500 });
      return;
    }
    state.clickStyle = state.clickStyle.map((c) => ({ index: c.index, style: c.index === index ? 'select' : 'null' }));
    state.payNode = level;
    state.btnText = buttonTextFor(level);
  }

  function showRule() {
    state.isRuleTrue = true;
    const first = state.bigNodeBag.nodeBagList?.[0];
    if (first) click(0, first);
  }

  // Dropping the level also takes its "owned" text off the button, which returns to the wording
  // for the whole pack.
  function hideRule() {
    state.isRuleTrue = false;
    state.payNode = undefined;
    state.btnText = buttonTextFor(undefined);
  }

  function gotoWebChat() {
    // The service is known only after the lookup begun in `onLoad` has answered; until then, or if
    // WeChat is not among the services, a tap does nothing.
    if (!weixin) return;
    platform.wechat.launchMiniProgram({ id: settings.miniProgramId, path: 'pages/main/main', type: 0 })
      .catch((e) => platform.log.error('打开小程序失败:', e));
  }

  // The phone overlay is the last case left, reached for a free level that is not known to be
  // owned.
  function popMask() {
    if (state.claiming) return;
    if (state.btnText === BTN_OWNED) platform.ui.toast({ title: '已经拥有该课程！', icon: 'none' });
    else if (state.btnText === BTN_BUY) gotoWebChat();
    else state.showMask = true;
  }

  function closeMask(result: number) {
    // The claim runs up to its first await before the overlay is hidden, so `claiming` is already
    // set when the button can be tapped again.
    if (result === 1) void getClassFree();
    state.showMask = false;
  }

  async function getClassFree() {
    const level = state.payNode;
    if (!level || state.claiming) return;
    state.claiming = true;
    platform.ui.showLoading({ title: '课程领取中...' });
    let ok = false;
    try {
      const res = await api.invokeCloudFun('getBook', {
        openid: '',
        appid: settings.appId,
        unionid: store.state.unionid,
        nodeBagId: level.nodeBagId,
        leval: level.leval,
        showName: state.bigNodeBag.name,
        bigNodeBagId: state.bigNodeBag._id,
      });
      // Only errcode 0 counts as success; a refusal is an ordinary reply and does not reach the
      // catch.
      ok = res.data.errcode === 0;
    } catch {
      // no reply is a failed claim, not a stuck loading indicator
    }
    platform.ui.hideLoading();
    state.claiming = false;
    if (ok) {
      platform.ui.toast({ title: '课程领取成功！', icon: 'none', duration: 5000 });
      // Set before the switch, so the classroom tab finds the flag when it opens.
      store.setIsNewCourse(true);
      void nav.switchTab('/pages/classroom/classroom');
    } else {
      platform.ui.toast({ title: '课程领取失败！', icon: 'none', duration: 5000 });
    }
  }

  // An index without an entry, as before the pack arrives, reads as not selected.
  function isSelected(index: number): boolean {
    return state.clickStyle[index]?.style === 'select';
  }

  function conterPics(): string[] {
    // A reference that yields no address becomes an empty string, so the pictures keep their
    // positions.
    return (state.bigNodeBag.conter ?? []).map((ref) => api.urlCloud2Http(ref) ?? '');
  }

  return {
    state,
    onLoad() {
      platform.wechat.getShareServices().then(
        (list) => { weixin = list.find((s) => s.id === 'weixin'); },
        (e) => platform.log.error('获取分享服务失败:', e),
      );
      // The pack comes from the opener, so nothing is loaded until this event arrives; an event
      // without a pack is ignored.
      pc.eventChannel.on('acceptDataFromOpenerPage', (data: { nodebag?: BigNodeBagRecord }) => {
        if (data?.nodebag) initData(data.nodebag);
      });
    },
    onUnload() {
      unloaded = true;
      platform.timers.clearTimeout(countdown);
      countdown = undefined;
    },
    initData,
    queryMyBook,
    initClickStyle,
    click,
    selOrder,
    countDownTimer,
    showRule,
    hideRule,
    popMask,
    closeMask,
    getClassFree,
    gotoWebChat,
    isSelected,
    conterPics,
  };
});
