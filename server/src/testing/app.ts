// The server as a test builds it: the whole app, on a store in memory (or the one the test names),
// with a session secret the test knows, so a test signs in as any user by signing a session token
// the way sign-in does, and every request passes the real sign-in hook and access rules.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { signSession } from '../auth/token';
import { loadConfig } from '../config';
import type { StoreConfig } from '../db/store';
import { TOOLS_PATH } from '../gateway/plugin';
import type { ReplyBody } from '../gateway/execute';
import type { SeedBuilder } from '../seeding';

const TEST_SESSION_SECRET = 'the-session-secret-of-the-server-tests';

export interface TestAppOptions {
  /** where the store lives; in memory by default */
  store?: StoreConfig;
  /** settings as environment variables, over the test defaults (no rate limit, no log) */
  env?: Record<string, string>;
  seed?: SeedBuilder | null;
}

/** The app, ready; its data folder (keys, uploads) is a fresh one, removed when the app closes. */
export async function buildTestApp(opts: TestAppOptions = {}): Promise<FastifyInstance> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'xj-test-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    CONTENT_DIR: path.join(dataDir, 'content'),
    APP_DIST: path.join(dataDir, 'no-app'),
    SESSION_SECRET: TEST_SESSION_SECRET,
    LOG_LEVEL: 'silent',
    TOOLS_RATE_LIMIT: '0',
    ...opts.env,
  });
  let app: FastifyInstance;
  try {
    app = await buildApp(config, { seed: opts.seed ?? null, store: opts.store ?? {} });
    app.addHook('onClose', async () => rm(dataDir, { recursive: true, force: true }));
    await app.ready();
  } catch (e) {
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
  return app;
}

/** The Authorization header of a session of the given user, as sign-in would hand it out. */
export function sessionHeaders(unionid: string): { authorization: string } {
  const token = signSession(Buffer.from(TEST_SESSION_SECRET, 'utf8'), { openid: `o-${unionid}`, unionid });
  return { authorization: `Bearer ${token}` };
}

export interface Tools {
  app: FastifyInstance;
  /** one tools request as the app sends it, form-encoded; with a union id, in that user's session */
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
        ...(unionid ? sessionHeaders(unionid) : {}),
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
