// A small server for tests: the db and gateway plugins, and a stand-in for sign-in that takes the
// caller's union id from a test header instead of a signed token.
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { loadConfig } from '../config.js';
import dbPlugin from '../db/plugin.js';
import type { StoreConfig } from '../db/store.js';
import gatewayPlugin, { TOOLS_PATH } from './plugin.js';
import type { ReplyBody } from './execute.js';

export const TEST_USER_HEADER = 'x-test-unionid';

export async function buildTestApp(store: StoreConfig = {}, opts: { rateLimit?: { max: number } | false } = {}) {
  const app = Fastify({ logger: false });
  app.decorate('config', { ...loadConfig({}), timeZone: 'Asia/Shanghai' });
  // formbody here only to show that the gateway keeps its own parser next to an app-wide one
  await app.register(formbody);
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (req) => {
    const u = req.headers[TEST_USER_HEADER];
    (req as unknown as { user: unknown }).user = typeof u === 'string' && u ? { openid: `o-${u}`, unionid: u } : null;
  });
  await app.register(dbPlugin, { store });
  await app.register(gatewayPlugin, { rateLimit: opts.rateLimit ?? false });
  await app.ready();
  return app;
}

export interface Tools {
  app: FastifyInstance;
  /** one tools request as the app sends it, form-encoded */
  send(fields: Record<string, string>, unionid?: string): Promise<ReplyBody>;
  db(tag: string, sql: string, unionid?: string): Promise<ReplyBody>;
  fn(name: string, params: object, unionid?: string): Promise<ReplyBody>;
}

export function tools(app: FastifyInstance): Tools {
  const send = async (fields: Record<string, string>, unionid?: string) => {
    const res = await app.inject({
      method: 'POST',
      url: TOOLS_PATH,
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        ...(unionid ? { [TEST_USER_HEADER]: unionid } : {}),
      },
      payload: new URLSearchParams(fields).toString(),
    });
    return res.json() as ReplyBody;
  };
  return {
    app,
    send,
    db: (tag, sql, unionid) => send({ tag, sql }, unionid),
    fn: (name, params, unionid) => send({ tag: 'cloudFunction', envname: name, postData: JSON.stringify(params) }, unionid),
  };
}
