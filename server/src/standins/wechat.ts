// WeChat as it looks from this server in local use: a consent step hands out a one-time login code
// (what the phone's WeChat gives the app) and a ticket for the profile; the OAuth endpoint trades
// the code for the identity, in the form of the real sign-in exchange's answer.
//
// Codes, tickets and access tokens carry the identity themselves, signed, so that any server of a
// deployment can take what another one handed out; only "this code was used" is kept, in the
// memory the stand-ins are given (the shared database when there is one).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { DEMO_PARENT } from '@xj/common';
import { DEMO_AVATAR, NEW_USER_AVATAR } from './avatar';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
const ACCESS_TOKEN_LIFETIME_S = 7200;
const MAX_SHARES = 500;

interface Identity {
  openid: string;
  unionid: string;
  profile: { nickName: string; gender: number; city: string; province: string; avatarUrl: string };
}

/** What the stand-ins remember between requests, shared by every server that shares it. */
export interface StandinMemory {
  /** true the first time an id is claimed, false for every later claim of it */
  claimOnce(id: string, expiresMs: number): Promise<boolean>;
  addShare(card: object): Promise<void>;
  /** the latest share cards, oldest first */
  shares(limit: number): Promise<unknown[]>;
}

/** The memory of one process, for a server on its own and for tests. */
export function processMemory(): StandinMemory {
  const claimed = new Map<string, number>();
  const shares: unknown[] = [];
  return {
    async claimOnce(id, expiresMs) {
      const t = Date.now();
      for (const [k, exp] of claimed) if (exp <= t) claimed.delete(k);
      if (claimed.has(id)) return false;
      claimed.set(id, expiresMs);
      return true;
    },
    async addShare(card) {
      shares.push(card);
      if (shares.length > MAX_SHARES) shares.shift();
    },
    async shares(limit) {
      return shares.slice(-limit);
    },
  };
}

export interface WechatStandinOptions {
  appId: string;
  /** when the server has an app secret, the exchange must present it, as with WeChat */
  appSecret?: string;
  now?: () => number;
  /** signs codes, tickets and access tokens; servers that share users share it. Absent: one per process */
  key?: Buffer;
  memory?: StandinMemory;
}

function token(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/** who a code stands for: the demo parent, or a new user by a random id */
type Who = { d: 1 } | { n: string };

function identityOf(who: Who): Identity {
  if ('d' in who) return DEMO_IDENTITY;
  return {
    openid: `oXJ-new-${who.n}`,
    unionid: `oXJu-new-${who.n}`,
    profile: { nickName: '新用户', gender: 0, city: '', province: '', avatarUrl: NEW_USER_AVATAR },
  };
}

interface Signed {
  /** kind: code, ticket, access token; one kind is never taken for another */
  k: 'c' | 't' | 'a';
  w: Who;
  /** expiry, ms; absent: none */
  e?: number;
  /** a nonce, so that two codes for the demo parent differ */
  r: string;
}

function signer(key: Buffer) {
  const mac = (body: string) => createHmac('sha256', key).update(body).digest('base64url');
  return {
    sign(value: Signed): string {
      const body = Buffer.from(JSON.stringify(value)).toString('base64url');
      return `${body}.${mac(body)}`;
    },
    open(text: string | undefined, kind: Signed['k'], nowMs: number): Signed | null {
      if (!text || text.length > 512) return null;
      const [body, m, extra] = text.split('.');
      if (!body || !m || extra !== undefined) return null;
      const want = Buffer.from(mac(body));
      const got = Buffer.from(m);
      if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
      let v: Signed;
      try {
        v = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Signed;
      } catch {
        return null;
      }
      if (v.k !== kind || (v.e !== undefined && !(v.e > nowMs))) return null;
      return v;
    },
  };
}

const DEMO_IDENTITY: Identity = {
  openid: DEMO_PARENT.openid,
  unionid: DEMO_PARENT.unionid,
  profile: {
    nickName: DEMO_PARENT.nickName,
    gender: DEMO_PARENT.gender,
    city: DEMO_PARENT.city,
    province: DEMO_PARENT.province,
    avatarUrl: DEMO_AVATAR,
  },
};

export async function wechatStandin(app: FastifyInstance, opts: WechatStandinOptions) {
  const now = opts.now ?? Date.now;
  const signed = signer(opts.key ?? randomBytes(32));
  const memory = opts.memory ?? processMemory();

  const identityBody = { type: 'object', properties: { identity: { enum: ['new', 'demo'] } }, required: ['identity'] } as const;
  app.post('/standin/wechat/authorize', { bodyLimit: 1024, schema: { body: identityBody }, attachValidation: true }, async (request, reply) => {
    if (request.validationError) return reply.code(400).send({ errcode: 40001, errmsg: 'identity 须为 "new" 或 "demo"' });
    const { identity } = request.body as { identity: 'new' | 'demo' };
    const who: Who = identity === 'demo' ? { d: 1 } : { n: token(10) };
    const code = signed.sign({ k: 'c', w: who, e: now() + CODE_LIFETIME_MS, r: token(8) });
    const ticket = signed.sign({ k: 't', w: who, r: token(8) });
    return { code, ticket };
  });

  app.get('/standin/wechat/sns/oauth2/access_token', async (request) => {
    const q = request.query as Record<string, string | undefined>;
    if (q.grant_type !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' };
    if (q.appid !== opts.appId) return { errcode: 40013, errmsg: 'invalid appid' };
    if (opts.appSecret && q.secret !== opts.appSecret) return { errcode: 40125, errmsg: 'invalid appsecret' };
    const entry = signed.open(q.code, 'c', now());
    // a code is good once, on whichever server it is traded
    if (!entry || !(await memory.claimOnce(`code:${entry.r}`, entry.e ?? now() + CODE_LIFETIME_MS))) {
      return { errcode: 40029, errmsg: 'invalid code' };
    }
    const identity = identityOf(entry.w);
    const accessToken = signed.sign({ k: 'a', w: entry.w, e: now() + ACCESS_TOKEN_LIFETIME_S * 1000, r: token(8) });
    return {
      access_token: accessToken,
      expires_in: ACCESS_TOKEN_LIFETIME_S,
      refresh_token: token(24),
      openid: identity.openid,
      scope: 'snsapi_userinfo',
      unionid: identity.unionid,
    };
  });

  app.get('/standin/wechat/userinfo', async (request, reply) => {
    const t = signed.open((request.query as { ticket?: string }).ticket, 't', now());
    if (!t) return reply.code(404).send({ errcode: 40003, errmsg: 'invalid ticket' });
    return { ...identityOf(t.w).profile };
  });

  app.get('/standin/wechat/sns/userinfo', async (request) => {
    const q = request.query as Record<string, string | undefined>;
    const a = signed.open(q.access_token, 'a', now());
    const who = a ? identityOf(a.w) : undefined;
    if (!who || q.openid !== who.openid) return { errcode: 40001, errmsg: 'invalid credential, access_token is invalid' };
    const p = who.profile;
    return { openid: who.openid, nickname: p.nickName, sex: p.gender, province: p.province, city: p.city, country: '中国', headimgurl: p.avatarUrl, privilege: [], unionid: who.unionid };
  });

  app.post('/standin/wechat/share', { bodyLimit: 16 * 1024, schema: { body: { type: 'object' } }, attachValidation: true }, async (request, reply) => {
    if (request.validationError || request.body === null || request.body === undefined) {
      return reply.code(400).send({ errcode: 40001, errmsg: '分享内容须为 JSON 对象' });
    }
    await memory.addShare(request.body as object);
    return { ok: true };
  });

  app.get('/standin/wechat/shares', async () => memory.shares(MAX_SHARES));
}
