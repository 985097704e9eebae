// The phone overlay: asks for the parent's mobile number and keeps it in the user record.
import { reactive } from 'vue';
import type { AppContext } from '../../context';
import { commonAnswers, logoUrl, type CloseResult } from './loginMask';

/** a mainland mobile number: 1, then 3 to 9, then nine digits */
export function checkPhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}

export function createPhoneMask(ctx: AppContext, emitClose: (result: CloseResult) => void) {
  const { api, store, platform } = ctx;
  const ui = platform.ui;
  const state = reactive({ phone: '', disabled: false });
  const { close, goPrivacy } = commonAnswers(ctx, state, emitClose);

  async function updatePhoneNo2DB(): Promise<void> {
    const phone = state.phone;
    state.disabled = true;
    let res;
    try {
      res = await api.dbUpdate('-user', { unionid: store.state.unionid }, { phone });
    } catch {
      // no reply at all: let the user try again rather than go on as if it were stored
      state.disabled = false;
      ui.toast({ title: '网络异常，请稍后重试', icon: 'none' });
      return;
    }
    const user = store.state.user;
    if (res.data.errcode === 0 && user) store.setUser({ ...user, phone });
    // hidden before the close: the claim that follows shows "课程领取中..." until it is answered
    ui.hideLoading();
    emitClose(1);
  }

  function sure(): void {
    if (checkPhone(state.phone)) {
      void updatePhoneNo2DB();
    } else {
      ui.toast({ title: '请输入一个合法的手机号', icon: 'none' });
    }
  }

  return { state, logo: logoUrl(ctx), sure, checkPhone, updatePhoneNo2DB, close, goPrivacy };
}
export type PhoneMask = ReturnType<typeof createPhoneMask>;
