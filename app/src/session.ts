// The user session: the union id in local storage, the session token the server issued beside it,
// and the user's "-user" record in the store. Launch and the login overlay both sign in through
// here, so a parent who refused WeChat at launch can still sign in later from the overlay.
import type { AppInfoEntry, UserRecord } from '@xj/common';
import type { AppContext } from './context';
import { APP_CONFIG } from './routes';

export const UNIONID_KEY = 'unionid';
export const TOKEN_KEY = 'token';

interface SignIn { openid: string; unionid: string; token: string }

/** What the server says of a stored token: only a 401 means it is no longer good. */
export type TokenCheck = { kind: 'valid'; unionid: string } | { kind: 'invalid' } | { kind: 'unknown' };

export function createSession(ctx: AppContext) {
  const { api, store, platform, settings } = ctx;
  const log = platform.log;
  const ignore = () => {};

  function sessionUrl(): string {
    const cut = settings.authUrl.lastIndexOf('/');
    return `${settings.authUrl.slice(0, cut)}/session`;
  }

  function parse(text: string): any {
    try { return JSON.parse(text); } catch { return undefined; }
  }

  async function checkToken(token: string): Promise<TokenCheck> {
    let res;
    try {
      res = await platform.http.request({
        url: sessionUrl(), method: 'GET', headers: { Authorization: `Bearer ${token}` }, timeoutMs: APP_CONFIG.networkTimeoutMs.request,
      });
    } catch (err) {
      log.error('会话检查失败:', err);
      return { kind: 'unknown' };
    }
    if (res.statusCode === 401) return { kind: 'invalid' };
    const body = res.statusCode === 200 ? parse(res.text) : undefined;
    if (typeof body?.unionid === 'string' && body.unionid) return { kind: 'valid', unionid: body.unionid };
    log.error('会话检查失败:', res.statusCode);
    return { kind: 'unknown' };
  }

  /** Exchanges a WeChat login code at the server for the user's identity and a session token. */
  async function exchange(code: string): Promise<SignIn | undefined> {
    const res = await platform.http.request({
      url: settings.authUrl, method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }), timeoutMs: APP_CONFIG.networkTimeoutMs.request,
    });
    const body = parse(res.text);
    if (res.statusCode !== 200 || typeof body?.unionid !== 'string' || !body.unionid || typeof body.token !== 'string' || !body.token) {
      log.error('微信登录失败:', res.statusCode, body ?? res.text);
      return undefined;
    }
    return { openid: String(body.openid ?? ''), unionid: body.unionid, token: body.token };
  }

  function firstRecord<T>(res: { data: { errcode?: number; data?: string[] } }): T | undefined {
    if (res.data.errcode !== 0) return undefined;
    return api.transformArray<T>(res.data.data)[0];
  }

  function setUser2Global(user: UserRecord): void {
    store.setUnionid(user.unionid);
    store.setUser(user);
    if (user.stuNo !== undefined && user.stuNo !== null) store.setShouquan(true);
  }

  async function setUser2Session(unionid: string): Promise<void> {
    const res = await api.dbQuery('-user', { unionid }).catch(ignore);
    if (!res) return;
    const user = firstRecord<UserRecord>(res);
    if (user) setUser2Global(user);
  }

  function checkUserAppInfo(user: UserRecord, openid: string, time: string | undefined): void {
    const entry = { appid: settings.appId, openid, createTime: time } as AppInfoEntry;
    if (!user.appInfo) {
      api.dbUpdate('-user', { unionid: user.unionid }, { appInfo: [entry] }).catch(ignore);
    } else if (!user.appInfo.some((e) => e.appid === settings.appId)) {
      user.appInfo.push(entry);
      api.dbUpdate('-user', { unionid: user.unionid }, { appInfo: user.appInfo }).catch(ignore);
    }
  }

  async function setSession(openid: string, unionid: string): Promise<void> {
    platform.storage.set(UNIONID_KEY, unionid);
    const time = await api.getServerTime().catch(ignore) ?? undefined;
    const res = await api.dbQuery('-user', { unionid }).catch(ignore);
    // without an answer we cannot tell a new user from a known one: creating a record here would
    // make a second one for a known user
    if (!res || res.data.errcode !== 0) return;
    const user = api.transformArray<UserRecord>(res.data.data)[0];
    if (user) {
      checkUserAppInfo(user, openid, time);
      setUser2Global(user);
      api.userLog(unionid, '用户登录', settings.appId, store.state.loginSource);
      return;
    }
    const created = {
      datatime: time,
      _openid: openid,
      unionid,
      appInfo: [{ appid: settings.appId, openid, createTime: time }],
      integral: 0,
    };
    // the server keeps one record per union id: when our insert loses a race the re-read finds the winner
    const inserted = api.dbAdd('-user', [created]).then(() => setUser2Session(unionid), ignore);
    api.userLog(unionid, '新用户第一次登录', settings.appId, store.state.loginSource);
    await inserted;
  }

  /** Signs in with a WeChat login code; false when the server would not exchange it. */
  async function signInWithCode(code: string): Promise<boolean> {
    let signIn: SignIn | undefined;
    try {
      signIn = await exchange(code);
    } catch (err) {
      log.error('微信登录失败:', err);
      return false;
    }
    if (!signIn) return false;
    api.setToken(signIn.token);
    platform.storage.set(TOKEN_KEY, signIn.token);
    await setSession(signIn.openid, signIn.unionid);
    return !!store.state.unionid;
  }

  return { checkToken, exchange, setSession, checkUserAppInfo, setUser2Global, setUser2Session, signInWithCode };
}
