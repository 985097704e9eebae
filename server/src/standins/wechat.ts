// WeChat as it looks from this server in local use: a consent step hands out a one-time login code
// (what the phone's WeChat gives the app) and a ticket for the profile; the OAuth endpoint trades
// the code for the identity, in the form of the real sign-in exchange's answer.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { DEMO_PARENT } from '@xj/common';
import { DEMO_AVATAR, NEW_USER_AVATAR } from './avatar';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
const MAX_TICKETS = 2000;
const MAX_SHARES = 500;

interface Identity {
  openid: string;
  unionid: string;
  profile: { nickName: string; gender: number; city: string; province: string; avatarUrl: string };
}

export interface WechatStandinOptions {
  appId: string;
  /** when the server has an app secret, the exchange must present it, as with WeChat */
  appSecret?: string;
  now?: () => number;
}

function token(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

function freshIdentity(): Identity {
  const id = token(10);
  return {
    openid: `oXJ-new-${id}`,
    unionid: `oXJu-new-${id}`,
    profile: { nickName: '新用户', gender: 0, city: '', province: '', avatarUrl: NEW_USER_AVATAR },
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
  const codes = new Map<string, { identity: Identity; expires: number }>();
  const tickets = new Map<string, Identity>();
  // access tokens of the OAuth exchange, for the profile a phone asks the server for
  const accessTokens = new Map<string, Identity>();
  const shares: unknown[] = [];

  const prune = () => {
    const t = now();
    for (const [c, v] of codes) if (v.expires <= t) codes.delete(c);
    while (tickets.size > MAX_TICKETS) tickets.delete(tickets.keys().next().value as string);
    while (accessTokens.size > MAX_TICKETS) accessTokens.delete(accessTokens.keys().next().value as string);
  };

  app.post('/standin/wechat/authorize', { bodyLimit: 1024 }, async (request, reply) => {
    const identity = (request.body as { identity?: unknown } | undefined)?.identity;
    if (identity !== 'new' && identity !== 'demo') {
      return reply.code(400).send({ errcode: 40001, errmsg: 'identity 须为 "new" 或 "demo"' });
    }
    prune();
    const who = identity === 'demo' ? DEMO_IDENTITY : freshIdentity();
    const code = token(16);
    const ticket = token(16);
    codes.set(code, { identity: who, expires: now() + CODE_LIFETIME_MS });
    tickets.set(ticket, who);
    return { code, ticket };
  });

  app.get('/standin/wechat/sns/oauth2/access_token', async (request) => {
    const q = request.query as Record<string, string | undefined>;
    if (q.grant_type !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' };
    if (q.appid !== opts.appId) return { errcode: 40013, errmsg: 'invalid appid' };
    if (opts.appSecret && q.secret !== opts.appSecret) return { errcode: 40125, errmsg: 'invalid appsecret' };
    const entry = q.code ? codes.get(q.code) : undefined;
    if (q.code) codes.delete(q.code);
    if (!entry || entry.expires <= now()) return { errcode: 40029, errmsg: 'invalid code' };
    const accessToken = token(24);
    prune();
    accessTokens.set(accessToken, entry.identity);
    return {
      access_token: accessToken,
      expires_in: 7200,
      refresh_token: token(24),
      openid: entry.identity.openid,
      scope: 'snsapi_userinfo',
      unionid: entry.identity.unionid,
    };
  });

  app.get('/standin/wechat/userinfo', async (request, reply) => {
    const ticket = (request.query as { ticket?: string }).ticket;
    const who = ticket ? tickets.get(ticket) : undefined;
    if (!who) return reply.code(404).send({ errcode: 40003, errmsg: 'invalid ticket' });
    return { ...who.profile };
  });

  app.get('/standin/wechat/sns/userinfo', async (request) => {
    const q = request.query as Record<string, string | undefined>;
    const who = q.access_token ? accessTokens.get(q.access_token) : undefined;
    if (!who || q.openid !== who.openid) return { errcode: 40001, errmsg: 'invalid credential, access_token is invalid' };
    const p = who.profile;
    return { openid: who.openid, nickname: p.nickName, sex: p.gender, province: p.province, city: p.city, country: '中国', headimgurl: p.avatarUrl, privilege: [], unionid: who.unionid };
  });

  app.post('/standin/wechat/share', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const card = request.body;
    if (card === null || typeof card !== 'object' || Array.isArray(card)) {
      return reply.code(400).send({ errcode: 40001, errmsg: '分享内容须为 JSON 对象' });
    }
    shares.push(card);
    if (shares.length > MAX_SHARES) shares.shift();
    return { ok: true };
  });

  app.get('/standin/wechat/shares', async () => shares);
}
