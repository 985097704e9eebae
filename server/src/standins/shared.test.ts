// The WeChat stand-in when a user's requests reach different servers: what one server hands out,
// another with the same key takes, once; what is kept between requests lives in the shared store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { DEFAULT_APP_ID } from '@xj/common';
import { openStore, type DocStore } from '../db';
import { CLAIMS, SHARES, storeMemory } from './memory';
import { parseCommand } from '../command/parser';
import { processMemory, wechatStandin, type StandinMemory } from './wechat';

/**
 * Two calls with the same key and memory give two servers of one deployment, two apps that share
 * nothing else. Waiting for ready() loads the plugin, so inject can reach the routes without a
 * port.
 */
async function standin(key: Buffer, memory: StandinMemory): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(wechatStandin, { appId: DEFAULT_APP_ID, key, memory });
  await app.ready();
  return app;
}

const authorize = async (app: FastifyInstance, identity: 'new' | 'demo') =>
  (await app.inject({ method: 'POST', url: '/standin/wechat/authorize', payload: { identity } })).json() as { code: string; ticket: string };
/**
 * Hands back the body alone: the endpoint reports a refusal as an errcode in an ordinary reply, so
 * callers look for errcode 40029 instead of a status.
 */
const trade = async (app: FastifyInstance, code: string) =>
  (await app.inject({ method: 'GET', url: `/standin/wechat/sns/oauth2/access_token?appid=${DEFAULT_APP_ID}&grant_type=authorization_code&code=${encodeURIComponent(code)}` })).json();

describe('the WeChat stand-in across servers', () => {
  const key = Buffer.from('the key every server of the deployment shares');
  // Holds the marks of used codes for both servers. With a memory each, a code spent on one would
  // still be taken by the other.
  const shared = processMemory();
  let one: FastifyInstance;
  let two: FastifyInstance;
  let stranger: FastifyInstance;
  beforeAll(async () => {
    one = await standin(key, shared);
    two = await standin(key, shared);
    stranger = await standin(Buffer.from('a server of another deployment'), processMemory());
  });
  afterAll(async () => {
    for (const a of [one, two, stranger]) await a.close();
  });

  it('should take a code on another server once, and give the same identity and profile there', async () => {
    const { code, ticket } = await authorize(one, 'new');
    // Server two never saw this code handed out: it reads the identity from the signed body and
    // claims the code's nonce in the shared memory, which is why both trades below fail.
    const traded = await trade(two, code);
    expect(traded.unionid).toMatch(/^oXJu-new-/);
    expect((await trade(one, code)).errcode).toBe(40029);
    expect((await trade(two, code)).errcode).toBe(40029);
    const profile = await two.inject({ method: 'GET', url: `/standin/wechat/userinfo?ticket=${ticket}` });
    expect(profile.json().nickName).toBe('新用户');
    const sns = await one.inject({ method: 'GET', url: `/standin/wechat/sns/userinfo?access_token=${traded.access_token}&openid=${traded.openid}` });
    expect(sns.json().unionid).toBe(traded.unionid);
  });

  it('should refuse what another key signed, what was changed, and one kind given for another', async () => {
    const { code, ticket } = await authorize(one, 'demo');
    const [body, mac] = code.split('.');
    const other = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    // Swaps the demo parent, { d: 1 }, for a made-up new user but keeps the old mac, which no
    // longer fits the body.
    other.w = { n: 'chosen-by-the-caller' };
    const changed = `${Buffer.from(JSON.stringify(other)).toString('base64url')}.${mac}`;
    // The ticket's mac is valid under this key, so its kind is what gets it refused. The body
    // alone has no dot, so the split finds no mac. The foreign-key case sends an intact code, to
    // the server with another key.
    for (const [name, c] of [['foreign key', code], ['changed identity', changed], ['ticket as code', ticket], ['no mac', body]] as const) {
      const app = name === 'foreign key' ? stranger : two;
      expect((await trade(app, c)).errcode, name).toBe(40029);
    }
    expect((await two.inject({ method: 'GET', url: `/standin/wechat/userinfo?ticket=${code}` })).statusCode).toBe(404);
    // the untouched code still works: the refusals above spent nothing
    expect((await trade(two, code)).unionid).toBeDefined();
  });
});

describe('the stand-ins memory in the document store', () => {
  let store: DocStore;
  beforeAll(async () => {
    store = await openStore({});
  });
  afterAll(async () => store.close());

  // long enough that a busy machine cannot let a live code expire in the middle of the test
  const LIVE = 10 * 60_000;
  it('should let exactly one of simultaneous claims win, and keep share cards in order', async () => {
    const memory = storeMemory(store);
    // All six claims start before any is awaited, so the store itself has to settle which one
    // wins.
    const claims = await Promise.all(Array.from({ length: 6 }, () => memory.claimOnce('code:x', Date.now() + LIVE)));
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await memory.claimOnce('code:y', Date.now() + LIVE)).toBe(true);
    // a spent mark outlives its code's expiry by nothing, and a live one is kept
    expect(await memory.claimOnce('code:old', Date.now() - 1)).toBe(true);
    // Of the four ids claimed, x, y and z must remain; old had expired before it was claimed.
    await memory.claimOnce('code:z', Date.now() + LIVE);
    expect(await store.count(CLAIMS)).toBe(3);
    expect(await memory.claimOnce('code:x', Date.now() + LIVE)).toBe(false);
    for (const n of [1, 2, 3]) {
      await memory.addShare({ n });
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(await memory.shares(2)).toEqual([{ n: 2 }, { n: 3 }]);
    // With the three above, 520 cards are added and 500 kept, so 20 must go; the last one being
    // 520 shows that the newest stays.
    for (let n = 4; n <= 520; n++) await memory.addShare({ n });
    expect(await store.count(SHARES)).toBe(500);
    expect((await memory.shares(500)).at(-1)).toEqual({ n: 520 });
    // no command text can name where it lives
    for (const c of [CLAIMS, SHARES]) {
      expect(() => parseCommand('query', `db.collection("${c}").where({}).skip(0).limit(20).get()`), c).toThrow(/collection/i);
    }
  });
});
