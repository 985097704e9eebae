// Launch and the user session. The session is the union id in local storage, the session token the
// server issued beside it, and the user's "-user" record in the store. A stored union id is used
// only while the server still accepts the token stored with it; otherwise WeChat signs the user in.
import type { AppContext } from './context';
import { createSession, TOKEN_KEY, UNIONID_KEY } from './session';

export { TOKEN_KEY, UNIONID_KEY } from './session';

/** How long the launch waits before it asks again whether a token it could not check is good. */
export const RECHECK_DELAYS_MS = [5_000, 15_000, 30_000, 60_000] as const;

export function createAppRoot(ctx: AppContext) {
  const { api, store, platform } = ctx;
  const log = platform.log;
  const session = createSession(ctx);
  const { setSession, checkUserAppInfo, setUser2Global, setUser2Session } = session;
  // the gateway client has logged a transport failure already; the step that needed it ends here
  const ignore = () => {};

  async function getSystemInfo(): Promise<void> {
    const res = await api.dbQuery('--systemInfo').catch(ignore);
    if (!res) return;
    const rec = api.transformArray<Record<string, unknown>>(res.data.errcode === 0 ? res.data.data : [])[0];
    if (rec) store.setSystemInfo(rec as any);
  }

  async function userLoginFromDB(): Promise<void> {
    let code: string;
    try {
      ({ code } = await platform.wechat.login());
    } catch (err) {
      log.error('微信登录失败:', err);
      return;
    }
    await session.signInWithCode(code);
  }

  /**
   * A token the server could not judge (no reply, a busy or failing server, a proxy's page) is kept:
   * signing in again would open WeChat for a parent who is merely offline, and in local use may
   * land on another identity. The session stays empty until a check succeeds.
   */
  let provisional = false;
  function recheckLater(token: string, attempt: number): void {
    const delay = RECHECK_DELAYS_MS[Math.min(attempt, RECHECK_DELAYS_MS.length - 1)];
    platform.timers.setTimeout(() => {
      // the parent signed in some other way meanwhile
      if (store.state.unionid && !provisional) return;
      void resumeWith(token, attempt + 1).catch((err) => log.error('会话检查失败:', err));
    }, delay);
  }

  async function resumeWith(token: string, attempt: number): Promise<void> {
    const check = await session.checkToken(token);
    if (check.kind === 'unknown') {
      recheckLater(token, attempt);
      // Without a network the device's own copy of the session opens what the device keeps (a
      // downloaded lesson, whose reads it answers itself); the server still judges the token on
      // every request it gets, and the check above goes on until it answers.
      const stored = platform.storage.get(UNIONID_KEY);
      if (ctx.offline && !ctx.offline.online.value && stored && !store.state.unionid) {
        provisional = true;
        api.setToken(token);
        await setUser2Session(stored);
      }
      return;
    }
    provisional = false;
    if (check.kind === 'invalid') return userLoginFromDB();
    api.setToken(token);
    if (check.unionid !== platform.storage.get(UNIONID_KEY)) platform.storage.set(UNIONID_KEY, check.unionid);
    await setUser2Session(check.unionid);
  }

  async function initUserInfo(): Promise<void> {
    const stored = platform.storage.get(UNIONID_KEY);
    const token = platform.storage.get(TOKEN_KEY);
    if (!stored || !token) return userLoginFromDB();
    await resumeWith(token, 0);
  }

  function onLaunch(): { user: Promise<void>; systemInfo: Promise<void> } {
    store.setLoginSource('APP');
    const user = initUserInfo().catch((err) => log.error('启动失败:', err)).finally(() => store.setSessionSettled(true));
    const systemInfo = getSystemInfo().catch((err) => log.error('启动失败:', err));
    return { user, systemInfo };
  }

  return { onLaunch, initUserInfo, userLoginFromDB, setSession, checkUserAppInfo, setUser2Global, setUser2Session, getSystemInfo };
}

export type AppRoot = ReturnType<typeof createAppRoot>;

/** Starts the launch loads; gives them, so what waits for the session can wait for it. */
export function launchApp(ctx: AppContext): { user: Promise<void>; systemInfo: Promise<void> } {
  return createAppRoot(ctx).onLaunch();
}
