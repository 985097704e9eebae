// The WeChat side of sign-in: a login code from the phone is exchanged, server to server, for the
// user's open id and union id. The app secret only ever travels in this one request.
import type { SessionUser } from './token';

export type ExchangeResult =
  | { ok: true; user: SessionUser }
  | { ok: false; reason: 'badCode' | 'wechatUnreachable' | 'wechatRefused' | 'noUnionid' };

export interface ExchangeSettings { wechatApiBase: string; wechatAppId: string; wechatAppSecret?: string }

// WeChat's answers for a code that is unknown, expired or already used.
const BAD_CODE_ERRCODES = new Set([40029, 40163, 41008]);

type TokenResult =
  | { ok: true; body: Record<string, unknown> & { openid: string } }
  | { ok: false; reason: 'badCode' | 'wechatUnreachable' | 'wechatRefused' };

async function getJson(url: URL, fetchFn: typeof fetch): Promise<Record<string, unknown> | undefined> {
  try {
    const res = await fetchFn(url, { signal: AbortSignal.timeout(10_000) });
    const body = (await res.json()) as unknown;
    return body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  } catch {
    return undefined;
  }
}

/** WeChat's answer to a code: the access token with the open id (and union id), or why not. */
async function tokenFor(s: ExchangeSettings, code: string, fetchFn: typeof fetch): Promise<TokenResult> {
  const url = new URL(s.wechatApiBase.replace(/\/+$/, '') + '/sns/oauth2/access_token');
  url.searchParams.set('appid', s.wechatAppId);
  url.searchParams.set('secret', s.wechatAppSecret ?? '');
  url.searchParams.set('code', code);
  url.searchParams.set('grant_type', 'authorization_code');
  const body = await getJson(url, fetchFn);
  if (!body) return { ok: false, reason: 'wechatUnreachable' };
  if (typeof body.errcode === 'number' && body.errcode !== 0) {
    return { ok: false, reason: BAD_CODE_ERRCODES.has(body.errcode) ? 'badCode' : 'wechatRefused' };
  }
  if (typeof body.openid !== 'string' || !body.openid) return { ok: false, reason: 'wechatRefused' };
  return { ok: true, body: body as Record<string, unknown> & { openid: string } };
}

export async function exchangeCode(s: ExchangeSettings, code: string, fetchFn: typeof fetch = fetch): Promise<ExchangeResult> {
  const t = await tokenFor(s, code, fetchFn);
  if (!t.ok) return t;
  const { openid, unionid } = t.body;
  if (typeof unionid !== 'string' || !unionid) return { ok: false, reason: 'noUnionid' };
  return { ok: true, user: { openid, unionid } };
}

/** The public profile as the app's WeChat port gives it (a WeChat sign-in in the app, not the mini-program). */
export interface WechatProfile { nickName: string; gender: number; city: string; province: string; country: string; avatarUrl: string }

export type ProfileResult =
  | { ok: true; profile: WechatProfile }
  | { ok: false; reason: 'badCode' | 'wechatUnreachable' | 'wechatRefused' };

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * A phone's profile request: a code from a userinfo authorisation is traded for an access token,
 * and that for the profile. The token never leaves the server.
 */
export async function fetchProfile(s: ExchangeSettings, code: string, fetchFn: typeof fetch = fetch): Promise<ProfileResult> {
  const t = await tokenFor(s, code, fetchFn);
  if (!t.ok) return t;
  if (typeof t.body.access_token !== 'string' || !t.body.access_token) return { ok: false, reason: 'wechatRefused' };
  const url = new URL(s.wechatApiBase.replace(/\/+$/, '') + '/sns/userinfo');
  url.searchParams.set('access_token', t.body.access_token);
  url.searchParams.set('openid', t.body.openid);
  const body = await getJson(url, fetchFn);
  if (!body) return { ok: false, reason: 'wechatUnreachable' };
  if ((typeof body.errcode === 'number' && body.errcode !== 0) || body.openid !== t.body.openid) return { ok: false, reason: 'wechatRefused' };
  const sex = Number(body.sex);
  return {
    ok: true,
    profile: {
      nickName: text(body.nickname), gender: sex === 1 || sex === 2 ? sex : 0,
      city: text(body.city), province: text(body.province), country: text(body.country), avatarUrl: text(body.headimgurl),
    },
  };
}
