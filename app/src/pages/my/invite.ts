// Invitations: the user's poster code, what an invitation earns, and the card sent to a chat.
// Binding the friend and paying the rewards happen where the invitation is opened, not here.
import { reactive } from 'vue';
import { definePage } from '../../framework';
import type { ShareOptions } from '../../platform/types';

export const REWARDS = [
  { pic: '/static/img/g3.png', parts: ['邀请新用户体验并上传作业可得', '80', '鲸币，好友可得', '50', '鲸币'] },
  { pic: '/static/img/g1.png', parts: ['邀请新用户购买任意写字课程，可获得', '188', '佣金每人，上限6人'] },
] as const;

export function ruleLines(company: string): string[] {
  return [
    '1、参与对象：星鲸ai课新登录用户',
    '2、新用户定义：首次注册登录星鲸AI课的用户',
    '3、参与方式：转发或生成专属海报，好友扫码登录并体验。',
    '4、奖励说明：鲸币可以在“鲸币商城”兑换学习用品、精美图书、玩具等，佣金可在购买课程时抵挡现金，也可以兑换鲸币，兑换比例为1:100。',
    `5、本活动最终解释权归${company}所有。`,
  ];
}

export const INVITE_TEXTS = {
  rewardsTitle: '奖励说明',
  rulesTitle: '活动规则',
  codeCaption: '邀请好友赢好礼',
  invite: '立即邀请',
} as const;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding; undefined unless every entry is a byte. */
export function base64OfBytes(bytes: unknown): string | undefined {
  if (!Array.isArray(bytes) || !bytes.length) return undefined;
  if (!bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return undefined;
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[n & 63] : '=';
  }
  return out;
}

/** The picture's bytes in "getUnlimited"'s answer, a JSON text of { buffer: { data } }. */
export function codeBytes(respData: unknown): unknown {
  if (typeof respData !== 'string') return undefined;
  try {
    return (JSON.parse(respData) as { buffer?: { data?: unknown } } | null)?.buffer?.data;
  } catch {
    return undefined;
  }
}

export interface InviteState { code: string | null; ewmUrl: string }

export default definePage((pc) => {
  const { api, store, platform, settings } = pc.ctx;
  const state = reactive<InviteState>({ code: null, ewmUrl: '' });
  const storagePic = (path: string) => `${settings.storageBaseUrl}${path}`;

  const sharePath = () => `/pages/main/main?id=${store.state.unionid}`;
  const shareImage = () => api.urlCloud2Http(store.state.fenxiangimg) ?? '';

  async function initData(): Promise<void> {
    let res;
    try {
      res = await api.invokeCloudFun('getUnlimited', { openid: store.state.unionid, type: 'u' });
    } catch {
      return; // logged by the gateway client; the code area stays empty
    }
    const code = base64OfBytes(codeBytes(res.data.resp_data));
    if (!code) return;
    state.code = code;
    state.ewmUrl = `data:image/png;base64,${code}`;
  }

  // one card at a time: a double tap would send the same invitation twice
  let sharing = false;

  function onShareApp(): void {
    if (sharing) return;
    sharing = true;
    const card: ShareOptions = {
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 5,
      title: store.state.sharMessage,
      imageUrl: shareImage(),
      miniProgram: { id: settings.miniProgramId, path: sharePath(), type: 0, webUrl: settings.shareWebUrl },
    };
    platform.wechat.share(card)
      .catch(() => { /* refused or cancelled: nothing changes */ })
      .finally(() => { sharing = false; });
  }

  return {
    state,
    pics: {
      header1: storagePic('/xiezi/icon/gift1.jpg'),
      header2: storagePic('/xiezi/icon/gift2.jpg'),
      decoration: storagePic('/xiezi/icon/g2.png'),
    },
    rules: ruleLines(settings.companyName),
    onLoad() {
      void initData();
    },
    onShareAppMessage() {
      return { title: store.state.sharMessage, imageUrl: shareImage(), path: sharePath() };
    },
    initData,
    onShareApp,
    /** the picture's long-press menu: save it, or have it recognised */
    codeMenu(): void {
      if (state.ewmUrl) platform.ui.imageMenu(state.ewmUrl);
    },
  };
});
