// The WeChat side of sign-in: a login code from the phone is exchanged, server to server, for the
// user's open id and union id. The app secret only ever travels in this one request.
import type { SessionUser } from './token';

export type ExchangeResult =
  | { ok: true; user: SessionUser }
  | { ok: false; reason: 'badCode' | 'wechatUnreachable' | 'wechatRefused' | 'noUnionid' };

export interface ExchangeSettings { wechatApiBase: string; wechatAppId: string; wechatAppSecret?: string }

// WeChat's answers for a code that is unknown, expired or already used.
const BAD_CODE_ERRCODES = new Set([40029, 40163, 41008]);

export async function exchangeCode(s: ExchangeSettings, code: string, fetchFn: typeof fetch = fetch): Promise<ExchangeResult> {
  const url = new URL(s.wechatApiBase.replace(/\/+$/, '') + '/sns/oauth2/access_token');
  url.searchParams.set('appid', s.wechatAppId);
  url.searchParams.set('secret', s.wechatAppSecret ?? '');
  url.searchParams.set('code', code);
  url.searchParams.set('grant_type', 'authorization_code');
  let body: Record<string, unknown>;
  try {
    const res = await fetchFn(url, { signal: AbortSignal.timeout(10_000) });
    body = (await res.json()) as Record<string, unknown>;
  } catch {
    return { ok: false, reason: 'wechatUnreachable' };
  }
  if (body === null || typeof body !== 'object') return { ok: false, reason: 'wechatRefused' };
  if (typeof body.errcode === 'number' && body.errcode !== 0) {
    return { ok: false, reason: BAD_CODE_ERRCODES.has(body.errcode) ? 'badCode' : 'wechatRefused' };
  }
  if (typeof body.openid !== 'string' || !body.openid) return { ok: false, reason: 'wechatRefused' };
  if (typeof body.unionid !== 'string' || !body.unionid) return { ok: false, reason: 'noUnionid' };
  return { ok: true, user: { openid: body.openid, unionid: body.unionid } };
}
