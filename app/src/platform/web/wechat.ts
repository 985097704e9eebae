// WeChat in a browser: a local stand-in that asks for consent the way WeChat does and takes its
// identities and profiles from the server's stand-in. On a phone a native plugin serves this port.
import { Popup, showToast } from 'vant';
import 'vant/es/popup/style/index.mjs';
import './wechat.css';
import { h, ref } from 'vue';
import type { ShareOptions, ShareService, WechatPort, WechatProfile } from '../types';
import { mountOverlay, overlayHost } from './host';

const TICKET_KEY = 'xj-standin-wechat-ticket';
/**
 * Counts the sheets opened, so that each gets its own radio group name and title id even while an
 * earlier one is still sliding out.
 */
let sheets = 0;
type Identity = 'new' | 'demo';

const fail = (call: string, why: string) => Object.assign(new Error(`${call}:fail ${why}`), { errMsg: `${call}:fail ${why}` });

/**
 * identity carries a real choice only when the sheet offered the options; otherwise it keeps its
 * starting value, "new".
 */
interface SheetChoice { allowed: boolean; identity: Identity }

/** The consent sheet; resolves with the user's answer. */
function consent(opts: { title: string; text: string; appName: string; askIdentity: boolean }): Promise<SheetChoice> {
  return new Promise((resolve) => {
    const show = ref(true);
    const identity = ref<Identity>('new');
    let closeOverlay: (() => void) | undefined;
    let answered = false;
    const answer = (allowed: boolean) => {
      if (answered) return;
      answered = true;
      show.value = false;
      resolve({ allowed, identity: identity.value });
      setTimeout(() => closeOverlay?.(), 300);
    };
    // one radio group per sheet: the keyboard moves the choice with the arrow keys, as everywhere
    const group = `xj-wx-identity-${++sheets}`;
    const titleId = `${group}-title`;
    const option = (value: Identity, label: string) => h('label', { class: 'xj-wx-option', 'data-identity': value }, [
      h('input', {
        type: 'radio', name: group, value, class: 'xj-wx-radio', checked: identity.value === value,
        onChange: () => { identity.value = value; },
      }),
      h('span', label),
    ]);
    // A start without a session asks at once, from inside the start-up's script: the sheet's views
    // are built in a task of their own, so the start-up and the sheet are not one long task.
    setTimeout(() => void mountOverlay(() => h(Popup, {
      show: show.value, position: 'bottom', round: true, closeOnClickOverlay: false,
      class: 'xj-wx-sheet', role: 'dialog', 'aria-labelledby': titleId,
    }, () => h('div', { class: 'xj-wx' }, [
      h('div', { class: 'xj-wx-app' }, [h('span', { class: 'xj-wx-logo', 'aria-hidden': 'true' }, '星'), h('span', `${opts.appName} 申请`)]),
      h('h2', { class: 'xj-wx-title', id: titleId }, opts.title),
      h('div', { class: 'xj-wx-text' }, opts.text),
      opts.askIdentity
        ? h('div', { class: 'xj-wx-options', role: 'radiogroup', 'aria-label': '登录身份' }, [option('new', '新用户'), option('demo', '演示家长')])
        : null,
      h('div', { class: 'xj-wx-buttons' }, [
        h('button', { type: 'button', class: 'xj-wx-btn refuse', 'data-dialog-cancel': '', onClick: () => answer(false) }, '拒绝'),
        h('button', { type: 'button', class: 'xj-wx-btn allow', onClick: () => answer(true) }, '允许'),
      ]),
    ]))).then((c) => { closeOverlay = c; }), 0);
  });
}

async function json<T>(res: Response): Promise<T> {
  // fetch resolves for error statuses too, so they are turned into exceptions here, before the
  // body is read as JSON.
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as T;
}

export function createStandinWechat(opts: { serverOrigin: string; appName: string; storage?: Storage }): WechatPort {
  // Trailing slashes are stripped from the origin so that the joined path has exactly one before
  // "standin".
  const base = `${opts.serverOrigin.replace(/\/+$/, '')}/standin`;
  const store = opts.storage ?? window.localStorage;
  const post = (path: string, body: unknown) => fetch(`${base}${path}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
  });

  async function authorize(identity: Identity): Promise<{ code: string; ticket: string }> {
    const r = await json<{ code: string; ticket: string }>(await post('/wechat/authorize', { identity }));
    // Storage can throw when it is full or blocked. The ticket is also returned, so the current
    // call can go on without it.
    try { store.setItem(TICKET_KEY, r.ticket); } catch { /* the profile will ask for an identity again */ }
    return r;
  }

  return {
    async login() {
      const choice = await consent({ title: '微信授权登录', text: '获得你的公开信息（昵称、头像、地区及性别）', appName: opts.appName, askIdentity: true });
      // Refusal is handled before the try block, so it keeps the "auth deny" wording and no
      // request is sent.
      if (!choice.allowed) throw fail('login', 'auth deny');
      try {
        const { code } = await authorize(choice.identity);
        return { code };
      } catch (e) {
        throw fail('login', e instanceof Error ? e.message : String(e));
      }
    },

    async getUserProfile({ desc }) {
      // A stored ticket already stands for an identity, so the sheet then asks for consent alone
      // and leaves out the radio buttons.
      const ticket = store.getItem(TICKET_KEY);
      const choice = await consent({ title: '获取你的昵称、头像', text: desc || '获取你的昵称、头像', appName: opts.appName, askIdentity: !ticket });
      if (!choice.allowed) throw fail('getUserProfile', 'auth deny');
      // Hands back the raw response instead of parsed data, because the caller must look at the
      // status before deciding whether to authorize again.
      const fetchProfile = async (t: string) => fetch(`${base}/wechat/userinfo?ticket=${encodeURIComponent(t)}`);
      try {
        let res = ticket ? await fetchProfile(ticket) : undefined;
        // the stand-in forgets its tickets when the server restarts: ask for the identity afresh
        if (!res || res.status === 404) res = await fetchProfile((await authorize(choice.identity)).ticket);
        // A second 404, or any other error status, is not tried again: json throws and the catch
        // reports it as a getUserProfile failure.
        return await json<WechatProfile>(res);
      } catch (e) {
        throw fail('getUserProfile', e instanceof Error ? e.message : String(e));
      }
    },

    async share(options: ShareOptions) {
      try {
        // The reply's content is not used; json is awaited for its status check and fails if the
        // body is not JSON. The toast below therefore appears only after the server has accepted
        // the share.
        await json(await post('/wechat/share', options));
      } catch (e) {
        throw fail('share', e instanceof Error ? e.message : String(e));
      }
      showToast({ message: '已分享', teleport: overlayHost() });
    },

    async launchMiniProgram({ id, path }) {
      // Both values are encoded because a path may bring its own query: "a?b=1&c=2" would
      // otherwise spill c into the outer address as a separate parameter.
      const url = `${base}/miniprogram/?id=${encodeURIComponent(id)}&path=${encodeURIComponent(path)}`;
      const win = window.open(url, '_blank');
      // window.open returns null when the browser blocks the new window.
      if (!win) throw fail('launchMiniProgram', 'blocked');
    },

    async getShareServices(): Promise<ShareService[]> {
      return [{ id: 'weixin', description: '微信' }];
    },
  };
}
