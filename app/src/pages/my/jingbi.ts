// Coin page: the balance held in the global state, the two totals summed by the database, and the
// ledger newest first in batches of 20 with a filter that only hides loaded rows.
import { reactive } from 'vue';
import { cloudIdBase, type IntegralLogRecord } from '@xj/common';
import { definePage } from '../../framework';
import { aggregateSumCommand, aggregateSumOf } from '../util/api';
import { createPagedList } from '../util/pagedList';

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
  /** the ledger records loaded so far, in query order */
  readonly integralLog: IntegralLogRecord[];
  readonly limit: number;
  readonly skip: number;
  readonly endFlag: boolean;
  optionBoxStyle: string;
  optionStyle: string;
}

const rpx = (n: number) => `calc(${n} * var(--rpx))`;

export function hasAmount(n: number | undefined): n is number {
  return typeof n === 'number' && n !== 0;
}

export default definePage((pc) => {
  const { api, store, platform, nav, settings } = pc.ctx;
  let unloaded = false;
  const ledger = createPagedList<IntegralLogRecord>({
    async fetch(skip, limit) {
      platform.ui.showLoading({ title: LOADING_TEXT });
      let reply;
      try {
        reply = await api.dbQuery('-integralLog', { unionid: store.state.unionid }, LEDGER_ORDER, skip, limit);
      } catch (e) {
        if (!unloaded) {
          platform.ui.hideLoading();
          platform.ui.toast({ title: LOAD_FAILED_TEXT, icon: 'none' });
        }
        throw e;
      }
      if (!unloaded) platform.ui.hideLoading();
      return api.transformArray<IntegralLogRecord>(reply.data.data);
    },
  });
  const state = reactive<JingbiState>({
    jingbiObtain: 0,
    jingbiConsume: 0,
    selectData: [...SELECT_DATA],
    index: 0,
    show: false,
    showAdd: true,
    showDeduct: true,
    get integralLog() { return ledger.state.items; },
    get limit() { return ledger.limit; },
    get skip() { return ledger.state.skip; },
    get endFlag() { return ledger.state.endFlag; },
    optionBoxStyle: '',
    optionStyle: '',
  });
  const cloudPic = (path: string) => api.urlCloud2Http(`${cloudIdBase(settings.storage)}${path}`) ?? '';
  const pics = { coin: cloudPic('/img/jingbi.png'), arrow: cloudPic('/img/jt.png') };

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

  /** the next batch of the ledger; one in flight or the end reached asks for nothing */
  function selIntegralLog(): Promise<void> {
    return ledger.more();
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
      if (ledger.state.loading) platform.ui.hideLoading();
      unloaded = true;
    },
    selIntegralLog,
    getJingbiObtain,
    getJingbiConsume,
    selectTap,
    optionTap,
    goRules,
  };
});
