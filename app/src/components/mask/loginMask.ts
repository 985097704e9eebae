// The login overlay: asks for the WeChat profile, copies it into the user record and, the first
// time, gives the user a student number.
import { reactive } from 'vue';
import { ERRCODE_NOT_NEXT, STU_NO_BEFORE_FIRST, type UserRecord } from '@xj/common';
import type { AppContext } from '../../context';
import { createSession } from '../../session';

export type CloseResult = 0 | 1;
export { STU_NO_BEFORE_FIRST };
/** writes of a number another user took a moment before; after that many the profile goes without one */
export const STU_NO_TRIES = 3;

export function logoUrl(ctx: AppContext): string {
  return ctx.platform.media.url(`${ctx.settings.storageBaseUrl}/xiezi/icon/logo.png`);
}

/** "我再想想" and the privacy link, the same on both overlays. */
export function commonAnswers(ctx: AppContext, state: { disabled: boolean }, emitClose: (result: CloseResult) => void) {
  return {
    close(): void {
      state.disabled = false;
      emitClose(0);
    },
    goPrivacy(): void {
      void ctx.nav.navigateTo('/pages/my/Privacy');
    },
  };
}

export function randomStuNo(random: () => number = Math.random): string {
  return String(Math.floor(random() * 1000) % 1000).padStart(3, '0');
}

export function createLoginMask(ctx: AppContext, emitClose: (result: CloseResult) => void, random: () => number = Math.random) {
  const { api, store, platform } = ctx;
  const ui = platform.ui;
  const state = reactive({ disabled: false });
  const { close, goPrivacy } = commonAnswers(ctx, state, emitClose);

  async function setLatestUser2Session(unionid: string): Promise<void> {
    const res = await api.dbQuery('-user', { unionid });
    if (res.data.errcode !== 0) return;
    const user = api.transformArray<UserRecord>(res.data.data)[0];
    if (user) store.setUser(user);
  }

  async function updateUser(unionid: string): Promise<void> {
    const user = store.state.user;
    // nothing to write into before the session has its record
    if (!user) return;
    const info = store.state.userInfo;
    const fields: Record<string, unknown> = {
      nickName: info.nickName, gender: info.gender, city: info.city, province: info.province, avatarUrl: info.avatarUrl,
    };
    let written = false;
    if (user.stuNo === undefined || user.stuNo === null) {
      for (let i = 0; i < STU_NO_TRIES && !written; i++) {
        const top = await api.dbQuery('-user', {}, ".orderBy('stuNo','desc')", 0, 1);
        // without the highest number a new one could repeat an existing one: the number waits for the next consent
        if (top.data.errcode !== 0) break;
        const highest = api.transformArray<UserRecord>(top.data.data)[0]?.stuNo;
        const numbered = { ...fields, stuNo: (typeof highest === 'number' ? highest : STU_NO_BEFORE_FIRST) + 1, stuRandomNo: randomStuNo(random) };
        const res = await api.dbUpdate('-user', { unionid }, numbered);
        // only a number taken in the meantime is worth another read; any other answer ends the write
        written = res.data.errcode !== ERRCODE_NOT_NEXT;
      }
    }
    if (!written) await api.dbUpdate('-user', { unionid }, fields);
    // the overlay is done once the write has landed; the fresh record reaches the store on its own time
    setLatestUser2Session(unionid).catch(() => {});
    ui.hideLoading();
    close();
  }

  function setSessionInfo(): void {
    store.setShouquan(true);
    updateUser(store.state.unionid).catch(() => {
      // the gateway client has logged it; the profile stays in the store and the consent holds
      ui.hideLoading();
    });
    // hidden first: whoever the close reaches may show a loading indicator of its own
    ui.hideLoading();
    emitClose(1);
  }

  async function loginWeixin(): Promise<void> {
    state.disabled = true;
    // no touch-blocking mask: the WeChat consent sheet has to stay usable while this shows
    ui.showLoading({ title: '授权中请稍等...' });
    let profile;
    try {
      const { code } = await platform.wechat.login();
      // A parent who refused WeChat at launch has no session yet: without this sign-in every later
      // write would name nobody. A refusal here leaves everything as it was.
      if (!store.state.unionid && !(await createSession(ctx).signInWithCode(code))) {
        ui.hideLoading();
        close();
        return;
      }
      profile = await platform.wechat.getUserProfile({ desc: '用于完善会员资料' });
    } catch {
      ui.hideLoading();
      close();
      return;
    }
    store.setUserInfo(profile);
    setSessionInfo();
  }

  return { state, logo: logoUrl(ctx), loginWeixin, setSessionInfo, updateUser, setLatestUser2Session, close, goPrivacy };
}
export type LoginMask = ReturnType<typeof createLoginMask>;
