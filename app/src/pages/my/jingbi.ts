// Coin page: the balance held in the global state, the two totals summed by the database, and the
// ledger newest first in batches of 20 with a filter that only hides loaded rows.
import { reactive } from 'vue';
import { cloudIdBase, type IntegralLogRecord } from '@xj/common';
import { definePage } from '../../framework';
import { aggregateSumCommand, aggregateSumOf } from '../util/api';

export const SELECT_DATA = ['全部', '使用', '获取'];
export const LEDGER_ORDER = ".orderBy('dateTime', 'desc')";
export const LOADING_TEXT = '数据加载中...';
export const END_TEXT = '没有更多数据了~';
export const RULES_LINK_TEXT = '规则说明';
/** a batch that never got an answer: nothing on the page says so otherwise */
export const LOAD_FAILED_TEXT = '网络不佳，加载失败';

/** one choice of the option list, in rpx; a long list stops growing and scrolls */
const OPTION_HEIGHT_RPX = 60;
const OPTION_BOX_MAX_RPX = 300;

export interface JingbiState {
  jingbiObtain: number;
  jingbiConsume: number;
  selectData: string[];
  index: number;
  show: boolean;
  showAdd: boolean;
  showDeduct: boolean;
  integralLog: IntegralLogRecord[];
  limit: number;
  skip: number;
  endFlag: boolean;
  optionBoxStyle: string;
  optionStyle: string;
}

const rpx = (n: number) => `calc(${n} * var(--rpx))`;

export function hasAmount(n: number | undefined): n is number {
  return typeof n === 'number' && n !== 0;
}

export default definePage((pc) => {
  const { api, store, platform, nav, settings } = pc.ctx;
  const state = reactive<JingbiState>({
    jingbiObtain: 0,
    jingbiConsume: 0,
    selectData: [...SELECT_DATA],
    index: 0,
    show: false,
    showAdd: true,
    showDeduct: true,
    integralLog: [],
    limit: 20,
    skip: 0,
    endFlag: false,
    optionBoxStyle: '',
    optionStyle: '',
  });
  const cloudPic = (path: string) => api.urlCloud2Http(`${cloudIdBase(settings.storage)}${path}`) ?? '';
  const pics = { coin: cloudPic('/img/jingbi.png'), arrow: cloudPic('/img/jt.png') };
  // skip moves only when a reply is handled: without this mark a second reach-bottom before the
  // reply would ask for the same batch again and show its rows twice
  let inFlight = false;
  let unloaded = false;

  async function total(field: 'add' | 'deduct'): Promise<number> {
    try {
      const reply = await api.dbExcute('databaseAggregate', aggregateSumCommand('-integralLog', { unionid: store.state.unionid }, field));
      return aggregateSumOf(reply);
    } catch {
      return 0;
    }
  }

  async function getJingbiObtain() {
    const n = await total('add');
    if (!unloaded) state.jingbiObtain = n;
  }

  async function getJingbiConsume() {
    const n = await total('deduct');
    if (!unloaded) state.jingbiConsume = n;
  }

  async function selIntegralLog() {
    if (state.endFlag || inFlight) return;
    inFlight = true;
    platform.ui.showLoading({ title: LOADING_TEXT });
    try {
      const reply = await api.dbQuery('-integralLog', { unionid: store.state.unionid }, LEDGER_ORDER, state.skip, state.limit);
      if (unloaded) return;
      const batch = api.transformArray<IntegralLogRecord>(reply.data.data);
      state.integralLog.push(...batch);
      state.skip += batch.length;
      if (batch.length < state.limit) state.endFlag = true;
      platform.ui.hideLoading();
    } catch {
      platform.ui.hideLoading();
      if (!unloaded) platform.ui.toast({ title: LOAD_FAILED_TEXT, icon: 'none' });
    } finally {
      inFlight = false;
    }
  }

  function restyle() {
    const n = state.selectData.length;
    const open = n > 5 ? OPTION_BOX_MAX_RPX : OPTION_HEIGHT_RPX * n;
    state.optionBoxStyle = `height: ${rpx(state.show ? open : 0)};`;
    state.optionStyle = state.index === n - 1 ? 'border-bottom: none;' : '';
  }

  function selectTap() {
    state.show = !state.show;
    restyle();
  }

  function optionTap(index: number) {
    state.index = index;
    state.show = !state.show;
    restyle();
    state.showAdd = index !== 1;
    state.showDeduct = index !== 2;
  }

  /** rows with a non-zero `add` are additions; every other row, one with neither amount included, a deduction */
  function rowShown(r: IntegralLogRecord): boolean {
    return hasAmount(r.add) ? state.showAdd : state.showDeduct;
  }

  function goRules() {
    void nav.navigateTo('/pages/my/guize');
  }

  return {
    state,
    pics,
    balance: () => store.state.user?.integral,
    rowShown,
    hasAmount,
    endText: END_TEXT,
    rulesLinkText: RULES_LINK_TEXT,
    onLoad() {
      void selIntegralLog();
      void getJingbiObtain();
      void getJingbiConsume();
    },
    onReachBottom() {
      void selIntegralLog();
    },
    onUnload() {
      unloaded = true;
      if (inFlight) platform.ui.hideLoading();
    },
    selIntegralLog,
    getJingbiObtain,
    getJingbiConsume,
    selectTap,
    optionTap,
    goRules,
  };
});
