import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, stat, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { DEMO_PARENT, DEFAULT_APP_ID } from '@xj/common';
import authPlugin, { ownStandinBase, type AuthOptions } from './plugin';
import { loadSigningKey, KEY_FILE } from './secret';
import { sessionVerifier, signSession, verifySession, SESSION_LIFETIME_S } from './token';
import { wechatStandin } from '../standins/wechat';
import { fetchProfile } from './wechat';
import { AJV_OPTIONS } from '../app';

let clock = Date.now();

async function signInApp(dataDir: string, extra: Partial<AuthOptions['settings']> = {}, standinSecret?: string) {
  // A rateLimit of 0 keeps the limiter from being registered; the many requests a test sends from
  // one address would otherwise count against it.
  const settings: AuthOptions['settings'] = {
    wechatAppId: DEFAULT_APP_ID, dataDir, standins: true, rateLimit: 0, ...extra,
  };
  const app = Fastify({ ajv: AJV_OPTIONS });
  await app.register(authPlugin, { settings });
  await app.register(wechatStandin, { appId: DEFAULT_APP_ID, appSecret: standinSecret, now: () => clock });
  // the exchange finds the stand-in on the port the server took
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

async function code(app: FastifyInstance, identity: 'new' | 'demo') {
  const r = await app.inject({ method: 'POST', url: '/standin/wechat/authorize', payload: { identity } });
  expect(r.statusCode).toBe(200);
  return r.json() as { code: string; ticket: string };
}

/**
 * The code is typed unknown so that malformed values can be sent too; an undefined one drops out
 * of the JSON, which leaves a body without the field.
 */
const signIn = (app: FastifyInstance, c: unknown) => app.inject({ method: 'POST', url: '/auth/wechat', payload: { code: c } });
const session = (app: FastifyInstance, token: string) =>
  app.inject({ method: 'GET', url: '/auth/session', headers: { authorization: `Bearer ${token}` } });

describe('sign-in through the WeChat stand-in', () => {
  // Kept outside beforeAll because the token test loads the signing key from this same folder to
  // sign tokens of its own.
  let dir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'xj-auth-'));
    app = await signInApp(dir);
  });
  afterAll(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('should exchange a demo code for the demo identity and a token that /auth/session accepts', async () => {
    const { code: c, ticket } = await code(app, 'demo');
    const r = await signIn(app, c);
    expect(r.statusCode).toBe(200);
    const body = r.json();
    // toEqual compares the whole body, so a further field in the answer, such as WeChat's access
    // token, would fail here.
    expect(body).toEqual({ openid: DEMO_PARENT.openid, unionid: DEMO_PARENT.unionid, token: expect.any(String), expiresIn: SESSION_LIFETIME_S });
    const s = await session(app, body.token);
    expect(s.statusCode).toBe(200);
    expect(s.json()).toEqual({ openid: DEMO_PARENT.openid, unionid: DEMO_PARENT.unionid });
    const profile = await app.inject({ method: 'GET', url: `/standin/wechat/userinfo?ticket=${ticket}` });
    expect(profile.json()).toMatchObject({ nickName: '演示家长', gender: 2, city: '杭州', province: '浙江' });
    expect(profile.json().avatarUrl).toMatch(/^data:image\/svg\+xml;base64,/);
  });

  it('should give a fresh identity at each "new" sign-in', async () => {
    const a = (await signIn(app, (await code(app, 'new')).code)).json();
    const b = (await signIn(app, (await code(app, 'new')).code)).json();
    expect(a.unionid).not.toBe(b.unionid);
    expect(a.openid).not.toBe(b.openid);
    expect(a.unionid).not.toBe(DEMO_PARENT.unionid);
  });

  // The used code is spent while still fresh and the late one is issued before the clock moves, so
  // each is refused for its own reason, yet all three get the same answer.
  it('should refuse a code that was already used, an unknown one and one older than five minutes', async () => {
    const { code: used } = await code(app, 'new');
    expect((await signIn(app, used)).statusCode).toBe(200);
    const { code: late } = await code(app, 'new');
    // 300,001 ms, one past the five minutes. The clock is not set back; later tests are unaffected
    // because their codes are issued at the moved time.
    clock += 5 * 60 * 1000 + 1;
    for (const c of [used, 'not-a-code', late]) {
      const r = await signIn(app, c);
      expect(r.statusCode, c).toBe(401);
      expect(r.json()).toEqual({ errcode: 40029, errmsg: 'invalid code' });
    }
  });

  it('should refuse a missing or malformed code without asking WeChat', async () => {
    // In turn these break the schema's required, minLength, type and maxLength (600 against 512).
    // Fastify's default validation would turn 42 into '42' and let it pass, so the 400 for it
    // depends on the AJV_OPTIONS given to the app.
    for (const c of [undefined, '', 42, 'x'.repeat(600)]) {
      const r = await signIn(app, c);
      expect(r.statusCode).toBe(400);
      expect(r.json().errcode).toBe(41008);
    }
  });

  // The profile route spends the code just as sign-in does, so the second try gets the answer of a
  // used code. An empty body stops at the schema, before any exchange.
  it('should trade a code of the phone for the public profile, once', async () => {
    const { code: c } = await code(app, 'demo');
    const first = await app.inject({ method: 'POST', url: '/auth/wechat/profile', payload: { code: c } });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({
      nickName: '演示家长', gender: 2, city: '杭州', province: '浙江', country: '中国', avatarUrl: expect.stringMatching(/^data:image\/svg\+xml;base64,/),
    });
    const again = await app.inject({ method: 'POST', url: '/auth/wechat/profile', payload: { code: c } });
    expect([again.statusCode, again.json()]).toEqual([401, { errcode: 40029, errmsg: 'invalid code' }]);
    const none = await app.inject({ method: 'POST', url: '/auth/wechat/profile', payload: {} });
    expect(none.json().errcode).toBe(41008);
  });

  it('should refuse tampered, foreign, expired and malformed tokens', async () => {
    const good = (await signIn(app, (await code(app, 'demo')).code)).json().token as string;
    const [payload, mac] = good.split('.');
    // An exp of 4e9 seconds lies decades ahead, so expiry cannot be what refuses this payload;
    // only the mac can.
    const forged = Buffer.from(JSON.stringify({ o: 'x', u: 'someone-else', exp: 4e9 })).toString('base64url');
    // Reads the key file the running app made, so the expired case below carries a correct mac and
    // fails on its date alone.
    const key = await loadSigningKey({ dataDir: dir });
    // Each case breaks one rule of the token. The changed mac swaps its sixth character for one
    // sure to differ; the last would be a poor choice, since 32 bytes fill 43 characters with two
    // bits to spare. The expired token is signed one lifetime and 60 seconds ago, so it ended a
    // minute ago. The standard base64 spelling differs from the token's even when it holds no + or
    // /, because 32 bytes get a trailing = there.
    const cases: [string, string][] = [
      ['payload changed, mac kept', `${forged}.${mac}`],
      ['mac changed', `${payload}.${mac.slice(0, 5)}${mac[5] === 'A' ? 'B' : 'A'}${mac.slice(6)}`],
      ['signed with another key', signSession(Buffer.from('another key'), DEMO_PARENT)],
      ['expired', signSession(key, DEMO_PARENT, Date.now() - (SESSION_LIFETIME_S + 60) * 1000)],
      ['no mac', payload],
      ['two dots', `${payload}.${mac}.x`],
      ['garbage', '!!!'],
      // other spellings that decode to the same mac: one token has one spelling
      ['mac padded', `${good}=`],
      ['characters outside the alphabet appended', `${good}!!`],
      ['a character outside the alphabet inserted', `${payload}.${mac.slice(0, 10)}*${mac.slice(10)}`],
      ['standard base64 spelling', `${payload}.${Buffer.from(mac, 'base64url').toString('base64')}`],
    ];
    for (const [name, token] of cases) {
      const r = await session(app, token);
      expect(r.statusCode, name).toBe(401);
    }
    expect((await app.inject({ method: 'GET', url: '/auth/session' })).statusCode).toBe(401);
    // The token itself is good; the Basic scheme alone makes bearerToken return null.
    expect((await app.inject({ method: 'GET', url: '/auth/session', headers: { authorization: `Basic ${good}` } })).statusCode).toBe(401);
  });
});

describe('the signing key', () => {
  it('should be made once, kept owner-only in the data folder and reused by the next start', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'xj-key-'));
    const first = await signInApp(dir);
    const { code: c } = await code(first, 'demo');
    const token = (await signIn(first, c)).json().token;
    await first.close();
    const file = path.join(dir, KEY_FILE);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const text = await readFile(file, 'utf8');

    // A second app on the same folder stands for a restart: it accepts the first one's token only
    // if it loaded the same key.
    const second = await signInApp(dir);
    expect((await session(second, token)).statusCode).toBe(200);
    await second.close();
    expect(await readFile(file, 'utf8')).toBe(text);
    await rm(dir, { recursive: true, force: true });
  });

  it('should use SESSION_SECRET when set and write no key file', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'xj-key-'));
    const key = await loadSigningKey({ dataDir: dir, sessionSecret: 'from-the-environment' });
    const token = signSession(key, DEMO_PARENT);
    // Verifying with the plain bytes of the text pins down that the secret is used as it is, with
    // no hashing or hex decoding; a change there would end the sessions of running deployments.
    expect(verifySession(Buffer.from('from-the-environment'), token)).toEqual({ openid: DEMO_PARENT.openid, unionid: DEMO_PARENT.unionid });
    await expect(stat(path.join(dir, KEY_FILE))).rejects.toThrow();
    await rm(dir, { recursive: true, force: true });
  });

  it('should not replace a damaged key file silently', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'xj-key-'));
    const { writeFile } = await import('node:fs/promises');
    // Five letters fail the check for 64 hex digits. An error is wanted here, since a new key
    // would invalidate every token signed with the old one.
    await writeFile(path.join(dir, KEY_FILE), 'short');
    await expect(loadSigningKey({ dataDir: dir })).rejects.toThrow(/damaged/);
    await rm(dir, { recursive: true, force: true });
  });
});

describe('the app secret', () => {
  it('should refuse the exchange when the stand-in expects a secret the server does not hold', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'xj-auth-'));
    const app = await signInApp(dir, { wechatAppSecret: 'wrong' }, 'right');
    // The code is fresh and valid, so the differing secrets are the only cause left for the
    // refusal.
    const r = await signIn(app, (await code(app, 'demo')).code);
    expect(r.statusCode).toBe(502);
    expect(r.json().errcode).toBe(50003);
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('should refuse sign-in outside local use when no app secret is configured', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'xj-auth-'));
    // With standins off and neither a secret nor an API address set, the route answers before any
    // exchange, which is why a made-up code will do below.
    const app = await signInApp(dir, { standins: false });
    const r = await signIn(app, 'anything');
    expect(r.statusCode).toBe(500);
    expect(r.json().errcode).toBe(50002);
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });
});

describe('the exchange address of the stand-in on this server', () => {
  // The any-addresses are for binding, so the loopback address takes their place; an address with
  // a colon needs brackets in a URL. With null there is no bound port and the fallback 9090 is
  // used.
  it.each([
    ['the any-address', { address: '0.0.0.0', family: 'IPv4', port: 40123 }, 'http://127.0.0.1:40123/standin/wechat'],
    ['the IPv6 any-address', { address: '::', family: 'IPv6', port: 40123 }, 'http://127.0.0.1:40123/standin/wechat'],
    ['one interface', { address: '10.1.2.3', family: 'IPv4', port: 8081 }, 'http://10.1.2.3:8081/standin/wechat'],
    ['an IPv6 interface', { address: '::1', family: 'IPv6', port: 8081 }, 'http://[::1]:8081/standin/wechat'],
    ['no address yet', null, 'http://127.0.0.1:9090/standin/wechat'],
  ] as const)('follows %s', (_n, bound, base) => {
    expect(ownStandinBase(bound && { ...bound }, 9090)).toBe(base);
  });
});

describe('the profile from WeChat', () => {
  const settings = { wechatApiBase: 'https://wechat-api.test', wechatAppId: 'wx1', wechatAppSecret: 's' };
  // A fake fetch for both calls of fetchProfile: the token exchange first, then userinfo, which
  // must carry the token and open id just given. A failed expect in here is caught by getJson and
  // so appears as a wechatUnreachable result, not as its own message.
  const api = (userinfo: unknown) => (async (url: URL | string) => {
    const u = new URL(String(url));
    if (u.pathname === '/sns/oauth2/access_token') return Response.json({ access_token: 'AT', openid: 'o-1', unionid: 'u-1' });
    expect([u.searchParams.get('access_token'), u.searchParams.get('openid')]).toEqual(['AT', 'o-1']);
    return Response.json(userinfo);
  }) as typeof fetch;

  // A sex other than 1 or 2, here 7, becomes 0. The third case answers for o-2 although the code
  // belonged to o-1. In the last, the error comes from the userinfo call, where any non-zero
  // errcode counts as wechatRefused.
  it.each([
    ['maps WeChat\'s fields', { openid: 'o-1', nickname: '小鲸', sex: 1, city: '杭州', province: '浙江', country: '中国', headimgurl: 'https://img.test/a' },
      { ok: true, profile: { nickName: '小鲸', gender: 1, city: '杭州', province: '浙江', country: '中国', avatarUrl: 'https://img.test/a' } }],
    ['reads an unknown sex as unknown and missing texts as empty', { openid: 'o-1', nickname: 'N', sex: 7 },
      { ok: true, profile: { nickName: 'N', gender: 0, city: '', province: '', country: '', avatarUrl: '' } }],
    ['refuses a profile of someone else', { openid: 'o-2', nickname: 'X' }, { ok: false, reason: 'wechatRefused' }],
    ['refuses an error answer', { errcode: 40001, errmsg: 'invalid credential' }, { ok: false, reason: 'wechatRefused' }],
  ])('%s', async (_, userinfo, expected) => {
    expect(await fetchProfile(settings, 'c', api(userinfo))).toEqual(expected);
  });
});

describe('remembered sessions', () => {
  const key = Buffer.from('k'.repeat(32));
  const user = { openid: 'o-1', unionid: 'u-1' };

  it('still end when the token expires and never accept what the key did not sign', () => {
    // Room for two sessions only, so that the three tokens at the end cannot all be remembered.
    const verify = sessionVerifier(key, 2);
    const now = Date.now();
    // The expiry is cut to whole seconds, so a lifetime of 60 ends between 59,001 and 60,000 ms
    // after now. That makes 59,000 surely valid and 60,000 surely over, whatever the current
    // millisecond.
    const token = signSession(key, user, now, 60);
    expect(verify(token, now)).toEqual(user);
    const given = verify(token, now + 59_000)!;
    expect(given).toEqual(user);
    // Changes the object handed out; the next call must still give u-1, which holds only while the
    // verifier returns copies.
    given.unionid = 'changed by a request';
    expect(verify(token, now + 59_000)).toEqual(user);
    expect(verify(token, now + 60_000)).toBeNull();
    // The expired call dropped the token from memory, so this one checks the mac afresh and
    // accepts it, as expiry is judged by the time passed in.
    expect(verify(token, now)).toEqual(user);

    const [payload, mac] = token.split('.');
    const forged = Buffer.from(JSON.stringify({ o: 'x', u: 'u-2', exp: 4e9 })).toString('base64url');
    // The good token is in memory at this point, so these also show that sharing its payload or
    // most of its mac is not enough. Each is tried twice because a refusal must not leave an entry
    // the second call would accept.
    for (const bad of [`${forged}.${mac}`, `${payload}.${mac.slice(0, -2)}AA`, signSession(Buffer.from('other'), user), payload]) {
      expect(verify(bad, now)).toBeNull();
      expect(verify(bad, now)).toBeNull();
    }
    // more sessions than are kept: each is checked again, none is refused or mixed up
    const users = ['a', 'b', 'c'].map((u) => ({ openid: `o-${u}`, unionid: u }));
    const tokens = users.map((u) => signSession(key, u, now, 60));
    for (let round = 0; round < 2; round++) tokens.forEach((t, i) => expect(verify(t, now)).toEqual(users[i]));
    // Where the verifier accepts a token, the result is verifySession's user, so the two have to
    // agree on all three.
    expect(tokens.map((t) => verify(t, now) && verifySession(key, t, now))).toEqual(users);
  });
});
