// Home tab: banners, the two shortcuts and the course packs on sale with their claimed counts.
import { reactive } from 'vue';
import type { BannerEntry, BigNodeBagRecord } from '@xj/common';
import { definePage } from '../../framework';
import type { ShareService } from '../../platform/types';
import { homeShare } from '../homeShare';
import { pullRefresh } from '../pullRefresh';

export interface PackItem extends BigNodeBagRecord {
  sellNum: number;
  /** the count has arrived: until then the pack shows no count at all rather than a false 0 */
  sellNumKnown: boolean;
}

export interface MainState {
  allNodeBag: PackItem[];
  showMask: boolean;
}

/** Everyone sees at least this many claims, so a new pack does not look deserted. */
const SELL_NUM_BASE = 300;

export default definePage((pc) => {
  const { api, store, nav, platform, settings } = pc.ctx;
  const state = reactive<MainState>({ allNodeBag: [], showMask: false });
  let weixin: ShareService | undefined;
  const storagePic = (path: string) => `${settings.storageBaseUrl}${path}`;

  const pics = {
    how: storagePic('/img/ico/ico5.png'),
    contact: storagePic('/img/ico/ico6.png'),
  };

  async function getNodeBagSellNum(id: string): Promise<number | undefined> {
    const res = await api.dbCount('--MyNodeBag', { bigNodeBagId: id });
    const count = res.data.count;
    // an error reply carries no count: the pack keeps showing 0 rather than a made-up figure
    return typeof count === 'number' ? count + SELL_NUM_BASE : undefined;
  }

  async function getNodeList(done?: () => void) {
    platform.ui.showLoading({ title: '数据加载中...' });
    try {
      let records: BigNodeBagRecord[] = [];
      try {
        const res = await api.dbQuery('--BigNodeBag', { online: true, classTypeName: '口才' });
        records = api.transformArray<BigNodeBagRecord>(res.data.data);
      } catch {
        // the client has logged the transport failure; the list stays empty
      }
      state.allNodeBag = records.map((r) => ({ ...r, sellNum: 0, sellNumKnown: false }));
      // counts go into this load's own list, even if a refresh has replaced it meanwhile
      const list = state.allNodeBag;
      platform.ui.hideLoading();
      // the counts do not depend on one another: all go out at once, each shown as it arrives
      await Promise.all(list.map(async (pack) => {
        let n: number | undefined;
        try {
          n = await getNodeBagSellNum(pack._id);
        } catch {
          // no reply: that pack shows no count
          return;
        }
        if (n !== undefined) {
          pack.sellNum = n;
          pack.sellNumKnown = true;
        }
      }));
    } finally {
      done?.();
    }
  }

  function initData() {
    void getNodeList();
  }

  function gotoWebChat(id: string | undefined, path: string | undefined) {
    if (!weixin || !id) return;
    platform.wechat.launchMiniProgram({ id, path: path ?? '', type: 0 }).catch((e) => platform.log.error('打开小程序失败:', e));
  }

  function goToUrl(pack: PackItem) {
    if (store.state.shouquan) {
      void nav.navigateTo('/pages/main/nodeBagInfo').then(({ eventChannel }) => {
        eventChannel.emit('acceptDataFromOpenerPage', { nodebag: pack });
      });
    } else {
      state.showMask = true;
    }
  }

  function closeMask() {
    state.showMask = false;
  }

  function goMiniProgram(banner: BannerEntry) {
    if (banner.appId) {
      if (banner.appId !== settings.appId) gotoWebChat(banner.appOriginalId, banner.path);
      return;
    }
    platform.ui.toast({ title: `${banner.text ?? ''}，敬请期待...`, icon: 'none' });
  }

  function handleContact() {
    gotoWebChat(settings.miniProgramId, 'pages/main/main');
  }

  function goHow() {
    void nav.navigateTo('/pages/main/how');
  }

  function banners(): BannerEntry[] {
    return store.state.systemInfo.swiperConfig ?? [];
  }

  /** The settings with the banners have not arrived yet: their place is kept so nothing jumps. */
  function bannersPending(): boolean {
    return store.state.systemInfo.swiperConfig === undefined;
  }

  /** A banner's picture may be named by its cloud file id, like every picture of a record. */
  function bannerPic(banner: BannerEntry): string {
    return api.urlCloud2Http(banner.picUrl) ?? '';
  }

  return {
    state,
    pics,
    banners,
    bannersPending,
    bannerPic,
    onLoad() {
      initData();
      platform.wechat.getShareServices().then(
        (list) => { weixin = list.find((s) => s.id === 'weixin'); },
        (e) => platform.log.error('获取分享服务失败:', e),
      );
    },
    ...pullRefresh(platform.timers, () => void getNodeList(() => nav.stopPullDownRefresh())),
    ...homeShare(store),
    initData,
    getNodeList,
    getNodeBagSellNum,
    goToUrl,
    closeMask,
    goMiniProgram,
    handleContact,
    gotoWebChat,
    goHow,
  };
});
