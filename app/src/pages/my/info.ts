// The child's profile: the picture is saved as soon as it is picked; the rest of the form is
// checked and saved together.
import { reactive, toRaw } from 'vue';
import { BABY_CLASSES, BABY_NAME_MAX, BABY_SEXES, PHONE_NUMBER, type UserRecord } from '@xj/common';
import { definePage } from '../../framework';

// the server takes these values only
export const CLASSES = BABY_CLASSES;
export const SEX_ITEMS = BABY_SEXES;
export const DEFAULT_DATE = '2017-01-01';
export const DEFAULT_REGION = ['山东省', '菏泽市', '牡丹区'] as const;
export const CUSTOM_ITEM = '全部';
export const NAME_MAX = BABY_NAME_MAX;
export const PHONE_MAX = 11;

export const INFO_TEXTS = {
  saving: '数据保存中请稍等...',
  saved: '保存成功',
  // a save with no reply at all: the form keeps what was typed, to be sent again
  saveFailed: '保存失败，请稍后重试',
  // the server would not take the values: sending them again would not help
  saveRefused: '资料未能保存，请检查后重试',
  uploadFailed: '头像上传失败，请重试',
} as const;

export const CAMERA_BADGE = '/static/img/xjico.png';
export const PICKER_ARROW = '/static/img/yj.png';

export interface InfoState {
  babyAvatar: string;
  tempAvatar: string;
  babySex: string | undefined;
  babyName: string;
  babyDate: string;
  region: string[];
  babyClass: string;
  phone1: string;
  classes: string[];
  sexItems: { value: string; checked: boolean }[];
  customItem: string;
}

/** Absent, or nothing but white space. */
export function isBlank(v: unknown): boolean {
  return v === undefined || v === null || String(v).trim() === '';
}

/** A mainland mobile number: 1, a digit from 3 to 9, nine more digits. */
export function isPhone(v: string): boolean {
  return PHONE_NUMBER.test(v);
}

/** A day as the date picker and the record write it, on this device's calendar. */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A real calendar day written YYYY-MM-DD, not after `today` (a text of the same form). */
export function isPastDay(v: string, today: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const d = new Date(+m[1], +m[2] - 1, +m[3]);
  return dayText(d) === v && v <= today;
}

type FormFields = Pick<InfoState, 'babySex' | 'babyName' | 'babyDate' | 'babyClass' | 'phone1'>;

/** The checks of "保存", in the order a parent meets them: the toast of the first that fails. */
export const FORM_CHECKS: readonly { ok: (f: FormFields, today: string) => boolean; toast: string }[] = [
  { ok: (f) => !isBlank(f.babySex), toast: '请选择宝贝性别' },
  { ok: (f) => !isBlank(f.babyName), toast: '请输入宝贝昵称' },
  { ok: (f) => !isBlank(f.babyDate), toast: '请选择宝贝出生年月' },
  // a birthday still to come is a slip of the picker, not a child's
  { ok: (f, today) => isPastDay(f.babyDate, today), toast: '请选择宝贝出生年月' },
  { ok: (f) => !isBlank(f.babyClass), toast: '请选择宝贝在读年级' },
  { ok: (f) => isPhone(f.phone1 ?? ''), toast: '请输入一个合法的手机号' },
];

export function firstFailure(f: FormFields, today: string): string | undefined {
  return FORM_CHECKS.find((c) => !c.ok(f, today))?.toast;
}

const isCancel = (e: unknown) => /cancel/.test(String((e as { errMsg?: unknown })?.errMsg ?? ''));

export default definePage((pc) => {
  const { api, upload, store, platform } = pc.ctx;
  const ui = platform.ui;
  const state = reactive<InfoState>({
    babyAvatar: '',
    tempAvatar: '',
    babySex: undefined,
    babyName: '',
    babyDate: DEFAULT_DATE,
    region: [...DEFAULT_REGION],
    babyClass: '',
    phone1: '',
    classes: [...CLASSES],
    sexItems: SEX_ITEMS.map((value) => ({ value, checked: false })),
    customItem: CUSTOM_ITEM,
  });

  const stamp = (ref: string) => `${ref}?${platform.clock.now()}`;
  // one picture pick and one save at a time: a second tap would open a second file picker, or send
  // the same update and re-read twice
  let picking = false;
  let saving = false;

  function markSex(): void {
    for (const item of state.sexItems) item.checked = item.value === state.babySex;
  }

  function initData(): void {
    const user = store.state.user;
    if (user && !isBlank(user.babyName)) {
      state.babyAvatar = user.babyAvatar ?? '';
      state.tempAvatar = state.babyAvatar ? stamp(state.babyAvatar) : '';
      state.phone1 = user.phone1 ?? '';
      state.babyName = user.babyName ?? '';
      state.babyDate = user.babyDate ?? '';
      state.babySex = user.babySex;
      state.babyClass = user.babyClass ?? '';
      if (Array.isArray(user.region) && user.region.length) state.region = [...user.region];
    }
    markSex();
  }

  async function setAvatar(): Promise<void> {
    if (picking) return;
    picking = true;
    try {
      await pickAndSave();
    } finally {
      picking = false;
    }
  }

  async function pickAndSave(): Promise<void> {
    const unionid = store.state.unionid;
    let ref: string;
    try {
      ref = await upload.uploadFile(unionid, state.babyAvatar || undefined);
    } catch (e) {
      if (!isCancel(e)) ui.toast({ title: INFO_TEXTS.uploadFailed, icon: 'none' });
      return;
    }
    state.babyAvatar = ref;
    if (store.state.user) store.setUserBabyAvatar(ref);
    state.tempAvatar = stamp(ref);
    try {
      await api.dbUpdate('-user', { unionid }, { babyAvatar: ref });
    } catch {
      // the gateway client has logged it; the picture is stored and shows, the record is behind
    }
  }

  function sexChange(value: string): void {
    state.babySex = value;
    markSex();
  }

  async function chooseDate(): Promise<void> {
    const today = dayText(new Date(platform.clock.now()));
    try {
      state.babyDate = await platform.pickers.date({ value: state.babyDate || DEFAULT_DATE, end: today });
    } catch { /* closed without a choice */ }
  }

  async function chooseRegion(): Promise<void> {
    try {
      state.region = await platform.pickers.region({ value: [...state.region], customItem: state.customItem });
    } catch { /* closed without a choice */ }
  }

  async function chooseClass(): Promise<void> {
    const at = state.classes.indexOf(state.babyClass);
    try {
      const i = await platform.pickers.list({ items: [...state.classes], value: at >= 0 ? at : 0 });
      if (state.classes[i] !== undefined) state.babyClass = state.classes[i];
    } catch { /* closed without a choice */ }
  }

  async function formSubmit(): Promise<void> {
    if (saving) return;
    saving = true;
    try {
      await save();
    } finally {
      saving = false;
    }
  }

  async function save(): Promise<void> {
    const failure = firstFailure(state, dayText(new Date(platform.clock.now())));
    if (failure) {
      ui.toast({ title: failure, icon: 'none' });
      return;
    }
    const unionid = store.state.unionid;
    const fields = {
      phone1: state.phone1,
      babyName: state.babyName,
      babyDate: state.babyDate,
      babySex: state.babySex,
      babyClass: state.babyClass,
      // the picker edits it and nothing else writes it: kept with the rest of the profile
      region: [...state.region],
    };
    ui.showLoading({ title: INFO_TEXTS.saving });
    // The form opened again is filled from the session's user: it holds what is being saved from
    // now on, so a parent who goes back and in again before the answer sees what they typed, and
    // a re-read that fails afterwards cannot bring back the old values. A save that does not go
    // through gives the user back as it was, or as the server holds it.
    const prior = store.state.user;
    const saving = prior ? { ...prior, ...fields } : undefined;
    if (saving) store.setUser(saving);
    const restore = () => { if (saving && toRaw(store.state.user) === saving) store.setUser(prior); };
    let written: boolean;
    try {
      const reply = await api.dbUpdate('-user', { unionid }, fields);
      written = reply.data.errcode === 0;
    } catch {
      restore();
      ui.hideLoading();
      ui.toast({ title: INFO_TEXTS.saveFailed, icon: 'none' });
      return;
    }
    try {
      const res = await api.dbQuery('-user', { unionid });
      const fresh = api.transformArray<UserRecord>(res.data.data)[0];
      // a reply without the record must not sign the user out of this run
      if (fresh) store.setUser(fresh);
      else if (!written) restore();
    } catch {
      // the gateway client has logged it; a written record holds what the user now shows
      if (!written) restore();
    }
    ui.hideLoading();
    ui.toast({ title: written ? INFO_TEXTS.saved : INFO_TEXTS.saveRefused, icon: 'none' });
  }

  return {
    state,
    /** the three names as the row shows them */
    regionText(): string {
      return state.region.join('');
    },
    avatarUrl(): string {
      return api.urlCloud2Http(state.tempAvatar) ?? '';
    },
    onLoad() {
      initData();
    },
    initData,
    setAvatar,
    sexChange,
    chooseDate,
    chooseRegion,
    chooseClass,
    formSubmit,
  };
});
