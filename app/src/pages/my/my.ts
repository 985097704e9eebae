// The "我的" tab: the signed-in user's card and the ways into the account and order pages.
import { reactive, watch } from 'vue';
import type { UserRecord } from '@xj/common';
import { definePage } from '../../framework';
import type { ShareService } from '../../platform/types';
import { homeShare } from '../homeShare';

export const MY_TEXTS = {
  stuNoLabel: '学号:',
  updateAvatar: '更新头像',
  babyInfo: '宝贝资料',
  orders: '订单物流',
  contact: '在线客服',
  privacy: '隐私政策和用户协议',
} as const;

export const MY_PICS = {
  badgeFemale: '/static/img/ico16.png',
  badgeOther: '/static/img/ico32.png',
  coin: '/static/img/ico18.png',
  orders: '/static/img/ico20.png',
  contact: '/static/img/ico22.png',
  arrow: '/static/img/ico31.png',
} as const;

export const MY_LINKS = {
  coins: '/pages/my/jingbi',
  info: '/pages/my/info',
  invite: '/pages/my/invite',
  orders: '/pages/my/orderList',
  privacy: '/pages/my/Privacy',
} as const;

/** WeChat's gender number: only 2 is female; unknown (0) and missing count as the other badge. */
export function genderBadge(gender: unknown): string {
  return gender === 2 ? MY_PICS.badgeFemale : MY_PICS.badgeOther;
}

/** The student number as shown: the number and its three random digits, run together. */
export function stuNoLine(user: Pick<UserRecord, 'stuNo' | 'stuRandomNo'>): string {
  return `${MY_TEXTS.stuNoLabel}${user.stuNo ?? ''}${user.stuRandomNo ?? ''}`;
}

export function rightsLine(company: string): string {
  return `Copyright © 2021 ${company} 版权所有`;
}

export interface MyState { showMask: boolean }

export default definePage((pc) => {
  const { store, nav, platform, settings } = pc.ctx;
  const state = reactive<MyState>({ showMask: false });
  let weixin: ShareService | undefined;
  let visible = false;
  // Right after a launch the session may not have arrived yet: a parent who authorised long ago
  // would meet the overlay. Until it is known, the overlay waits; it is decided once it arrives.
  let undecided = false;
  const sessionKnown = () => store.state.shouquan || !!store.state.user || store.state.sessionSettled;

  function decideMask(): void {
    undecided = !sessionKnown();
    state.showMask = !undecided && !store.state.shouquan;
  }

  watch(sessionKnown, (known) => {
    if (known && undecided && visible) decideMask();
  });

  function open(url: string): void {
    void nav.navigateTo(url);
  }

  function gotoWebChat(): void {
    if (!weixin) return;
    platform.wechat.launchMiniProgram({ id: settings.miniProgramId, path: 'pages/my/my', type: 0 })
      .catch((e) => platform.log.error('打开小程序失败:', e));
  }

  return {
    state,
    /** the card, once the session has its record and the profile is authorised */
    cardUser(): UserRecord | undefined {
      return !state.showMask && store.state.shouquan ? store.state.user : undefined;
    },
    /** everything below the top band */
    contentShown(): boolean {
      return !state.showMask && store.state.shouquan;
    },
    giftBanner: `${settings.storageBaseUrl}/xiezi/icon/gift.png`,
    rights: rightsLine(settings.companyName),
    onLoad() {
      platform.wechat.getShareServices().then(
        (list) => { weixin = list.find((s) => s.id === 'weixin'); },
        (e) => platform.log.error('获取分享服务失败:', e),
      );
    },
    onShow() {
      visible = true;
      decideMask();
    },
    onHide() {
      visible = false;
    },
    ...homeShare(store),
    updateProfile(): void {
      state.showMask = true;
    },
    closeMask(): void {
      state.showMask = false;
    },
    /** the two menu rows and "宝贝资料" carry their target page */
    goToUrl(url: string): void {
      open(url);
    },
    goJingbi(): void {
      open(MY_LINKS.coins);
    },
    goInvite(): void {
      open(MY_LINKS.invite);
    },
    goPrivacy(): void {
      open(MY_LINKS.privacy);
    },
    handleContact(): void {
      gotoWebChat();
    },
    gotoWebChat,
  };
});
