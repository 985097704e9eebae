// WeChat on a phone, through the WeChat app itself. Sign-in and the profile both go through an
// authorisation in WeChat: its one-time code is exchanged by the server (which holds the app
// secret), for the session at sign-in and for the public profile when the profile is asked for.
import type { ShareOptions, ShareService, WechatPort, WechatProfile } from '../types';
import type { WechatShareOptions } from '@capgo/capacitor-wechat';
import type { WechatPlugin } from './plugins';

export const NOT_INSTALLED = 'WeChat not installed';

export interface NativeWechatOptions {
  /** the server's profile exchange, ".../auth/wechat/profile" */
  profileUrl: string;
  /** makes a picture loadable by the native side (a data URL for what only the web view can reach) */
  sharableImage: (url: string) => Promise<string>;
  fetchFn?: typeof fetch;
  /** an unguessable text tying WeChat's answer to our own request */
  nonce?: () => string;
}

const fail = (call: string, why: string) => Object.assign(new Error(`${call}:fail ${why}`), { errMsg: `${call}:fail ${why}` });
const why = (e: unknown) => (e instanceof Error ? e.message : String(e));

function randomNonce(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const SCENES: Record<ShareOptions['scene'], number> = { WXSceneSession: 0, WXSceneTimeline: 1 };

/** The share card in the plugin's terms. Moments take no mini-program cards: there it is the web page. */
export function shareRequest(opts: ShareOptions, image: string): WechatShareOptions {
  const scene = SCENES[opts.scene];
  if (opts.type === 5 && opts.miniProgram && scene === 0) {
    return {
      scene, type: 'miniprogram', title: opts.title, description: opts.summary, imageUrl: image,
      miniProgramUsername: opts.miniProgram.id, miniProgramPath: opts.miniProgram.path,
      miniProgramType: opts.miniProgram.type, miniProgramWebPageUrl: opts.miniProgram.webUrl,
    };
  }
  const link = opts.href || opts.miniProgram?.webUrl;
  if (!link) throw fail('share', 'no page to share');
  return { scene, type: 'link', title: opts.title, description: opts.summary, link, thumbUrl: image };
}

export function createNativeWechat(plugin: WechatPlugin, opts: NativeWechatOptions): WechatPort {
  const fetchFn = opts.fetchFn ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const nonce = opts.nonce ?? randomNonce;

  const installed = () => plugin.isInstalled().then((r) => r.installed, () => false);

  async function authorize(call: string): Promise<string> {
    if (!(await installed())) throw fail(call, NOT_INSTALLED);
    const state = nonce();
    let res;
    try {
      res = await plugin.auth({ scope: 'snsapi_userinfo', state });
    } catch (e) {
      throw fail(call, why(e));
    }
    // an answer to someone else's request (another app calling us with a code) is refused, and
    // so is one that does not say whose request it answers
    if (res.state !== state) throw fail(call, res.state === undefined ? 'no state' : 'state mismatch');
    if (!res.code) throw fail(call, 'no code');
    return res.code;
  }

  return {
    async login() {
      return { code: await authorize('login') };
    },

    async getUserProfile() {
      const code = await authorize('getUserProfile');
      let res: Response;
      try {
        res = await fetchFn(opts.profileUrl, {
          method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code }),
        });
      } catch (e) {
        throw fail('getUserProfile', why(e));
      }
      const body = (await res.json().catch(() => null)) as (WechatProfile & { errmsg?: string }) | null;
      if (!res.ok || !body || typeof body.nickName !== 'string') throw fail('getUserProfile', body?.errmsg ?? `HTTP ${res.status}`);
      return body;
    },

    async share(options) {
      if (!(await installed())) throw fail('share', NOT_INSTALLED);
      let image = '';
      if (options.imageUrl) image = await opts.sharableImage(options.imageUrl).catch(() => '');
      const req = shareRequest(options, image);
      try {
        await plugin.share(req);
      } catch (e) {
        throw fail('share', why(e));
      }
    },

    async launchMiniProgram({ id, path, type }) {
      if (!(await installed())) throw fail('launchMiniProgram', NOT_INSTALLED);
      try {
        await plugin.openMiniProgram({ username: id, path, type });
      } catch (e) {
        throw fail('launchMiniProgram', why(e));
      }
    },

    async getShareServices(): Promise<ShareService[]> {
      // without WeChat on the phone there is nobody to share to or pay through
      return (await installed()) ? [{ id: 'weixin', description: '微信' }] : [];
    },
  };
}
