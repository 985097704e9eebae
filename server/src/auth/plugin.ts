// Sign-in and sessions. Every request passes the onRequest hook, which sets request.user from a
// valid bearer token (or null), so later handlers decide access from the server's own signature.
import { createHmac } from 'node:crypto';
import fp from 'fastify-plugin';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { ERRORS, sendError } from '../errors';
import { loadSigningKey } from './secret';
import { bearerToken, sessionVerifier, signSession, SESSION_LIFETIME_S, type SessionUser } from './token';
import { exchangeCode, fetchProfile, type ExchangeSettings } from './wechat';
import { userFolderKey } from '../files/names';

declare module 'fastify' {
  interface FastifyInstance {
    /** the key of the per-user upload folders, derived from the signing key */
    userFolderKey: Buffer;
    /** the key the local stand-ins sign their codes with, derived from the signing key */
    standinKey: Buffer;
  }
  interface FastifyRequest {
    /** the session's user, from a token this server signed; null without a valid one */
    user: SessionUser | null;
  }
}

export interface AuthOptions {
  settings: Omit<ExchangeSettings, 'wechatApiBase'> & {
    /** unset: the stand-in on this very server */
    wechatApiBase?: string;
    /** the configured port, for an exchange asked for before the server listens */
    port?: number;
    sessionSecret?: string;
    dataDir: string;
    standins: boolean;
    /** sign-in requests per minute and client address; 0 or absent: no limit */
    rateLimit?: number;
  };
}

/** WeChat's codes are a few dozen characters */
const CODE_BODY = {
  type: 'object',
  properties: { code: { type: 'string', minLength: 1, maxLength: 512 } },
  required: ['code'],
} as const;
interface CodeBody { code: string }

/**
 * Where this server's own stand-in answers the exchange: the address actually bound, which differs
 * from the settings when the port was 0 (taken when free) or the host the any-address.
 */
export function ownStandinBase(bound: AddressInfo | string | null, fallbackPort = 8080): string {
  if (!bound || typeof bound !== 'object') return `http://127.0.0.1:${fallbackPort}/standin/wechat`;
  const ip = bound.address === '0.0.0.0' || bound.address === '::' ? '127.0.0.1' : bound.address;
  const host = ip.includes(':') ? `[${ip}]` : ip;
  return `http://${host}:${bound.port}/standin/wechat`;
}

async function auth(app: FastifyInstance, opts: AuthOptions) {
  const s = opts.settings;
  const key = await loadSigningKey({ sessionSecret: s.sessionSecret, dataDir: s.dataDir });
  if (s.sessionSecret && s.sessionSecret.length < 32) app.log.warn('SESSION_SECRET is shorter than 32 characters; sessions are only as strong as it is');

  app.decorate('userFolderKey', userFolderKey(key));
  app.decorate('standinKey', createHmac('sha256', key).update('xj-standin').digest());
  const verify = sessionVerifier(key);
  app.decorateRequest('user', null);
  app.addHook('onRequest', (request, _reply, done) => {
    const token = bearerToken(request.headers.authorization);
    request.user = token ? verify(token) : null;
    done();
  });

  // Every sign-in request may reach WeChat with the app secret, so a caller gets a few a minute
  // by address, whoever they claim to be; the session check counts with them.
  await app.register(async (scope) => {
    if (s.rateLimit && s.rateLimit > 0) {
      await scope.register(rateLimit, {
        max: s.rateLimit,
        timeWindow: 60_000,
        keyGenerator: (request) => request.ip,
        errorResponseBuilder: () => {
          const e = ERRORS.authRateLimited;
          return Object.assign(new Error(e.errmsg), { statusCode: e.status });
        },
      });
    }
    // a code of the wrong type, none, or one no WeChat code is as long as: refused without asking WeChat
    const codeRoute = { bodyLimit: 4096, schema: { body: CODE_BODY }, attachValidation: true };
    const base = () => s.wechatApiBase ?? ownStandinBase(app.server.address(), s.port);

    scope.post('/auth/wechat', codeRoute, async (request, reply) => {
      if (request.validationError) return sendError(reply, 'noCode');
      // Outside local use the exchange cannot work without the app secret and the API's address;
      // say so instead of sending a request that will be refused, or sending it nowhere known.
      if (!s.standins && (!s.wechatAppSecret || !s.wechatApiBase)) return sendError(reply, 'wechatNotConfigured');
      const r = await exchangeCode({ ...s, wechatApiBase: base() }, (request.body as CodeBody).code);
      if (!r.ok) return sendError(reply, r.reason);
      const user: SessionUser = r.user;
      return { openid: user.openid, unionid: user.unionid, token: signSession(key, user), expiresIn: SESSION_LIFETIME_S };
    });

    // the phone's WeChat gives no profile itself: a code of a userinfo authorisation is traded for it here
    scope.post('/auth/wechat/profile', codeRoute, async (request, reply) => {
      if (request.validationError) return sendError(reply, 'noCode');
      if (!s.standins && (!s.wechatAppSecret || !s.wechatApiBase)) return sendError(reply, 'wechatNotConfigured');
      const r = await fetchProfile({ ...s, wechatApiBase: base() }, (request.body as CodeBody).code);
      if (!r.ok) return sendError(reply, r.reason);
      return r.profile;
    });

    scope.get('/auth/session', async (request, reply) => {
      if (!request.user) return sendError(reply, 'noSession');
      return { openid: request.user.openid, unionid: request.user.unionid };
    });
  });
}

export default fp(auth, { name: 'auth', fastify: '5.x' });
