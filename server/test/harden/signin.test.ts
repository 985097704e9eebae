// A flood of junk sign-in codes: each code the server passes on is a request to WeChat carrying
// the app secret, so one address gets a few a minute and no more reach the exchange.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { ERRORS } from '../../src/errors';
import { buildTestApp } from '../../src/testing/app';

describe('sign-in under a flood of codes', () => {
  let wechat: FastifyInstance;
  let exchanges = 0;
  let app: FastifyInstance;
  beforeAll(async () => {
    // WeChat's side, counting what reaches it
    wechat = Fastify();
    wechat.get('/sns/oauth2/access_token', async () => {
      exchanges++;
      return { errcode: 40029, errmsg: 'invalid code' };
    });
    await wechat.listen({ port: 0, host: '127.0.0.1' });
    const port = (wechat.server.address() as { port: number }).port;
    app = await buildTestApp({ env: { AUTH_RATE_LIMIT: '20', STANDINS: 'off', WECHAT_APP_SECRET: 's', WECHAT_API_BASE: `http://127.0.0.1:${port}` } });
  });
  afterAll(async () => {
    await app?.close();
    await wechat?.close();
  });

  it('passes one address its allowance a minute, refuses the rest in the catalogue shape, and serves other addresses', async () => {
    const send = (from: string, url = '/auth/wechat') =>
      app.inject({ method: 'POST', url, remoteAddress: from, payload: { code: `junk-${Math.random()}` } });
    const flood = await Promise.all(Array.from({ length: 300 }, (_, i) => send('203.0.113.7', i % 2 ? '/auth/wechat' : '/auth/wechat/profile')));
    const statuses = flood.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(20);
    expect(statuses.filter((s) => s === 429)).toHaveLength(280);
    expect(exchanges).toBe(20);
    const refused = flood.find((r) => r.statusCode === 429)!;
    expect(refused.json()).toEqual({ errcode: ERRORS.authRateLimited.errcode, errmsg: ERRORS.authRateLimited.errmsg });
    expect(refused.headers['x-content-type-options']).toBe('nosniff');
    // the session check shares the allowance; another address has its own
    expect((await app.inject({ method: 'GET', url: '/auth/session', remoteAddress: '203.0.113.7' })).statusCode).toBe(429);
    expect((await send('198.51.100.2')).statusCode).toBe(401);
    expect(exchanges).toBe(21);
  });
});
