/*
 * Launches the app root against a test context and checks what the store, local storage and the
 * server's collections hold afterwards. setup wires one HTTP handler that answers the two auth
 * routes itself and passes the tools URL on to the fake server. A test seeds collections or swaps
 * a handler first, then launches, because the launch reads them as it goes. The recheck tests also
 * drive the fake timers by hand, since a token that could not be judged is only asked about again
 * after a delay.
 */
import { describe, expect, it } from 'vitest';
import { createAppRoot, RECHECK_DELAYS_MS } from './App';
import type { HttpRequest } from './platform/types';
import { createFakeServer, createTestContext, reply, respond, sent, settle, type HttpHandler } from './testing';

const APP_ID = 'wx5f2a8c3e9d1b7a64';
const TIME = '2026-12-23 10:00:00';

/** `stored`: what an earlier launch on this phone left in local storage */
function setup(identity = { openid: 'o-new', unionid: 'u-new' }, stored: { unionid?: string; token?: string } = {}) {
  const t = createTestContext({ storage: { ...stored } });
  const gw = createFakeServer({ serverTime: TIME });
  // Maps each accepted token to its union id. The session check reads it and every sign-in adds to
  // it, so 'tok-good' passes from the start while 'tok-stale' gets a 401.
  const validTokens = new Map<string, string>([['tok-good', 'u-known']]);
  let logins = 0;
  let issued = 0;
  // The count shows whether WeChat was opened at all. A test that puts its own login here no
  // longer feeds logins().
  t.fake.wechat.login = async () => { logins++; return { code: `code-${logins}` }; };
  const http: HttpHandler = (req: HttpRequest) => {
    if (req.url === t.settings.toolsUrl) return gw.handle(req);
    if (req.url === '/auth/wechat') {
      // Tokens are numbered from 1 within each setup, which is why the tests expect 'tok-1' after
      // a first sign-in.
      const token = `tok-${++issued}`;
      validTokens.set(token, identity.unionid);
      return reply({ ...identity, token, expiresIn: 2592000 });
    }
    if (req.url === '/auth/session') {
      const u = validTokens.get((req.headers.Authorization ?? '').replace('Bearer ', ''));
      return u ? reply({ openid: 'o', unionid: u }) : reply({ errcode: 401, errmsg: 'bad token' }, 401);
    }
    return reply({}, 404);
  };
  const s = { http };
  // s.http is looked up on each request, not captured, so a test can replace the handler after
  // setup and even in the middle of a launch.
  respond(t, { http: (req) => s.http(req) });
  const ctx = t.ctx;
  const store = ctx.store;
  const root = createAppRoot(ctx);
  // Both loads are awaited together; settle then gives work that neither promise covers a chance
  // to finish before the assertions.
  const launch = async () => { const p = root.onLaunch(); await Promise.all([p.user, p.systemInfo]); await settle(); };
  const userLogs = () => (gw.collections['-userLog'] ?? []).map((r) => r.text);
  // Object.assign extends s itself. Returning a spread copy would break the tests that assign
  // s.http, as the closure above reads the property from s.
  return Object.assign(s, { t, gw, store, root, launch, userLogs, logins: () => logins, tools: () => sent(t).filter((r) => r.url === t.settings.toolsUrl) });
}

describe('launch and session', () => {
  it('first launch: WeChat sign-in, new record with no student number, token kept', async () => {
    const s = setup();
    await s.launch();
    expect(s.store.state.loginSource).toBe('APP');
    expect(s.t.fake.storage.get('unionid')).toBe('u-new');
    expect(s.t.fake.storage.get('token')).toBe('tok-1');
    const users = s.gw.collections['-user'];
    expect(users).toHaveLength(1);
    // members in the order the record is built
    expect(JSON.stringify(users[0])).toBe(JSON.stringify({
      _id: 'id1', datatime: TIME, _openid: 'o-new', unionid: 'u-new',
      appInfo: [{ appid: APP_ID, openid: 'o-new', createTime: TIME }], integral: 0,
    }));
    expect(s.store.state.user).toEqual(users[0]);
    expect(s.store.state.unionid).toBe('u-new');
    // This record has no stuNo. The record with stuNo 1041 in the stored-session test below gives
    // true instead.
    expect(s.store.state.shouquan).toBe(false);
    expect(s.userLogs()).toEqual(['新用户第一次登录']);
    // everything after the sign-in goes out with the issued token
    const userRequests = s.tools().filter((r) => (r.body ?? '').includes('-user') || (r.body ?? '').includes('getdatetime'));
    // Needed because the every() on the next line would also pass on an empty list.
    expect(userRequests.length).toBeGreaterThanOrEqual(4);
    expect(userRequests.every((r) => r.headers.Authorization === 'Bearer tok-1')).toBe(true);
  });

  // The last column is the number of update requests expected. The 0 in the third row shows that
  // an entry already present is not even rewritten with the same content.
  it.each([
    ['known from another app: entry appended to the list',
      [{ appid: 'wx-other', openid: 'o-other', createTime: '2020-01-01 00:00:00' }],
      [{ appid: 'wx-other', openid: 'o-other', createTime: '2020-01-01 00:00:00' }, { appid: APP_ID, openid: 'o-new', createTime: TIME }], 1],
    ['record without appInfo: a list of one entry', undefined, [{ appid: APP_ID, openid: 'o-new', createTime: TIME }], 1],
    ['entry for this app already there: left unchanged',
      [{ appid: APP_ID, openid: 'o-first', createTime: '2021-01-01 00:00:00' }],
      [{ appid: APP_ID, openid: 'o-first', createTime: '2021-01-01 00:00:00' }], 0],
  ])('%s', async (_name, appInfo, expected, updates) => {
    const s = setup();
    // The spread leaves appInfo out altogether in the second row, rather than storing it as
    // undefined.
    s.gw.col('-user').push({ _id: 'x1', unionid: 'u-new', integral: 7, ...(appInfo ? { appInfo } : {}) });
    await s.launch();
    expect(s.gw.collections['-user']).toHaveLength(1);
    expect(s.gw.collections['-user'][0].appInfo).toEqual(expected);
    expect(s.gw.ops.filter((o) => o.tag === 'update')).toHaveLength(updates);
    expect(s.store.state.user?._id).toBe('x1');
    expect(s.userLogs()).toEqual(['用户登录']);
  });

  it('a stored union id with a good token signs in without WeChat and writes no user log', async () => {
    const s = setup(undefined, { unionid: 'u-known', token: 'tok-good' });
    s.gw.col('-user').push({ _id: 'k1', unionid: 'u-known', stuNo: 1041, stuRandomNo: '007' });
    await s.launch();
    expect(s.logins()).toBe(0);
    expect(s.userLogs()).toEqual([]);
    expect(s.store.state.user?._id).toBe('k1');
    expect(s.store.state.shouquan).toBe(true);
    const userReads = s.tools().filter((r) => (r.body ?? '').includes('-user'));
    // The filter matches '-userLog' as well, so a single request also rules out a log write.
    expect(userReads).toHaveLength(1);
    expect(userReads[0].headers.Authorization).toBe('Bearer tok-good');
  });

  // The first row reaches the sign-in through a 401 from the session check. The second goes there
  // directly, since initUserInfo needs both stored values before it checks anything.
  it.each([
    ['a token the server refuses', 'tok-stale'],
    ['no token stored beside the union id', undefined],
  ])('a stored union id with %s runs the WeChat sign-in', async (_name, token) => {
    const s = setup({ openid: 'o-k', unionid: 'u-known' }, { unionid: 'u-known', token });
    s.gw.col('-user').push({ _id: 'k1', unionid: 'u-known', appInfo: [{ appid: APP_ID, openid: 'o-k', createTime: TIME }] });
    await s.launch();
    expect(s.logins()).toBe(1);
    expect(s.t.fake.storage.get('token')).toBe('tok-1');
    expect(s.store.state.user?._id).toBe('k1');
    expect(s.userLogs()).toEqual(['用户登录']);
  });

  // None of these answers is a verdict on the token. The proxy's page matters because it comes
  // with status 200, so the status alone cannot count as acceptance.
  it.each([
    ['a busy server (503)', () => reply({ errcode: 503 }, 503)],
    ['a rate limit (429)', () => reply({ errcode: 429 }, 429)],
    ['a server fault (500)', () => reply({ errcode: 500 }, 500)],
    ["a proxy's page", () => ({ statusCode: 200, text: '<html>gateway</html>', headers: {} })],
    ['no reply at all', () => { throw new Error('network down'); }],
  ] as const)('a session check met by %s keeps the token, opens no WeChat sign-in, and resumes once a check succeeds', async (_name, failure) => {
    const s = setup(undefined, { unionid: 'u-known', token: 'tok-good' });
    s.gw.col('-user').push({ _id: 'k1', unionid: 'u-known', stuNo: 1041, stuRandomNo: '007' });
    // Kept in a variable because the new handler falls back to it; calling s.http from inside
    // would recurse.
    const base = s.http;
    let down = true;
    s.http = (req) => (down && req.url === '/auth/session' ? failure() : base(req));
    await s.launch();
    expect(s.logins()).toBe(0);
    expect(s.t.fake.storage.get('token')).toBe('tok-good');
    expect(s.t.fake.storage.get('unionid')).toBe('u-known');
    // Storage still has the union id, but the store gets one only after a successful check, or
    // provisionally when ctx.offline reports no network.
    expect(s.store.state.unionid).toBe('');
    // still failing at the first look again: nothing changes
    s.t.fake.timers.advance(RECHECK_DELAYS_MS[0]);
    // The next timer is armed only once the failed reply has been handled. Without this settle,
    // the later advance could find no timer to fire.
    await settle();
    expect(s.logins()).toBe(0);
    expect(s.store.state.user).toBeUndefined();
    down = false;
    // The first recheck ran after 5000 ms and failed as attempt 1, so the next one is due 15000 ms
    // later.
    s.t.fake.timers.advance(RECHECK_DELAYS_MS[1]);
    await settle();
    expect(s.logins()).toBe(0);
    expect(s.store.state.user?._id).toBe('k1');
    expect(s.store.state.unionid).toBe('u-known');
    expect(s.tools().filter((r) => (r.body ?? '').includes('-user')).every((r) => r.headers.Authorization === 'Bearer tok-good')).toBe(true);
    // A successful check ends the chain; a timer left here would mean the token is still being
    // asked about.
    expect(s.t.fake.timers.pending).toBe(0);
  });

  it('a stored union id whose record is gone leaves the session without user and creates nothing', async () => {
    const s = setup(undefined, { unionid: 'u-known', token: 'tok-good' });
    await s.launch();
    expect(s.store.state.user).toBeUndefined();
    expect(s.gw.collections['-user'] ?? []).toEqual([]);
    expect(s.t.fake.storage.get('unionid')).toBe('u-known');
  });

  it('a refused WeChat login leaves the session empty and writes nothing', async () => {
    const s = setup();
    s.t.fake.wechat.login = () => Promise.reject(new Error('user cancelled'));
    // Checked before the launch, so that the true below can only come from the launch itself.
    expect(s.store.state.sessionSettled).toBe(false);
    await s.launch();
    // settled all the same: what waited for the session may now decide without one
    expect(s.store.state.sessionSettled).toBe(true);
    expect(s.store.state.unionid).toBe('');
    expect(s.store.state.user).toBeUndefined();
    expect(s.t.fake.storage.get('unionid')).toBeUndefined();
    // Queries are left out because the settings load runs beside the sign-in and still reads its
    // collection.
    expect(s.gw.ops.filter((o) => o.tag !== 'query')).toEqual([]);
  });

  it('a failed user query creates no record', async () => {
    const s = setup();
    // An error reply must not be taken for "no such user", or a known user would get a second
    // record.
    s.gw.failing['-user'] = 500;
    await s.launch();
    // The quotes around the name keep inserts into "-userLog" out of the match.
    expect(s.gw.ops.filter((o) => o.tag === 'add' && o.sql?.includes('"-user"'))).toEqual([]);
    expect(s.store.state.user).toBeUndefined();
    expect(s.t.fake.log.errors().map((e) => e[0])).toContain('向数据库集合-user查询记录失败:');
  });

  it('an insert refused because the record exists meanwhile still loads that record', async () => {
    const s = setup();
    const base = s.http;
    s.http = (req) => {
      const body = decodeURIComponent(req.body ?? '');
      if (body.includes('tag=add') && body.includes('db.collection("-user")')) {
        // The record appears only when the insert arrives, after the query found nothing, which is
        // the order of events when two phones race.
        s.gw.col('-user').push({ _id: 'other-phone', unionid: 'u-new', integral: 0 });
        return reply({ errcode: 11000, errmsg: 'duplicate key' });
      }
      return base(req);
    };
    await s.launch();
    expect(s.store.state.user?._id).toBe('other-phone');
    expect(s.t.fake.log.errors().map((e) => e[0])).toContain('向数据库表-user插入记录失败:');
  });

  it.each([
    ['an empty settings collection leaves an empty object', [], {}],
    ['the first settings record is stored', [{ _id: 's1', swiperConfig: [] }, { _id: 's2' }], { _id: 's1', swiperConfig: [] }],
  ])('%s', async (_name, records, expected) => {
    const s = setup();
    s.gw.col('--systemInfo').push(...records);
    await s.launch();
    expect(s.store.state.systemInfo).toEqual(expected);
  });

  it('the two loads start side by side without waiting for each other', async () => {
    const s = setup();
    let release!: () => void;
    // The sign-in hangs until release is called. With nothing stored, login is called
    // synchronously inside onLaunch, so release is assigned before onLaunch returns.
    s.t.fake.wechat.login = () => new Promise((r) => { release = () => r({ code: 'c' }); });
    s.gw.col('--systemInfo').push({ _id: 's1' });
    const p = s.root.onLaunch();
    // This would never resolve if the settings load waited for the user.
    await p.systemInfo;
    expect(s.store.state.systemInfo).toEqual({ _id: 's1' });
    expect(s.store.state.user).toBeUndefined();
    release();
    await p.user;
    expect(s.store.state.user?.unionid).toBe('u-new');
  });
});
