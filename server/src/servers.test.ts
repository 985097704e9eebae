// Several servers as one: two server processes on one PostgreSQL database and one bucket, each on
// its own port, with every step of a user's visit sent to one or the other. Runs where the test run
// has a PostgreSQL server (DATABASE_URL); the embedded database belongs to one process only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { cloudIdBase, DEFAULT_APP_ID, DEFAULT_STORAGE } from '@xj/common';
import { openStore, type DocStore } from './db';
import { startObjectStorage, type LocalObjectStorage } from './files/store/testing';
import { TOOLS_PATH } from './gateway/plugin';
import { CATALOGUE_COLLECTIONS, todayIn } from './seeding';
import { buildSeed } from '../content/seed';
import { startSpawned, stopSpawned, type Spawned } from './testing/spawned';
import { mp3Sample } from './files/samples';

const DATABASE_URL = process.env.DATABASE_URL;

/**
 * fetch resolves for error statuses too, so a test can check for a 401 without catching anything.
 */
const post = (origin: string, url: string, body: object, token?: string) =>
  fetch(origin + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

/**
 * Sends the fields form-encoded and returns the parsed reply without the HTTP status. Success is
 * therefore judged by `errcode` being 0.
 */
async function tools(origin: string, token: string, fields: Record<string, string>) {
  const r = await fetch(origin + TOOLS_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization: `Bearer ${token}` },
    body: new URLSearchParams(fields).toString(),
  });
  return (await r.json()) as { errcode: number; errmsg?: string; data?: unknown };
}

describe.skipIf(!DATABASE_URL)('two servers on one PostgreSQL database and one bucket', () => {
  const schema = `xj_test_several_${randomBytes(5).toString('hex')}`;
  let storage: LocalObjectStorage;
  let first: Spawned;
  let second: Spawned;
  let db: DocStore;

  beforeAll(async () => {
    storage = await startObjectStorage(['xj-several']);
    const env = {
      DATABASE_URL: DATABASE_URL!,
      DATABASE_SCHEMA: schema,
      SESSION_SECRET: randomBytes(32).toString('hex'),
      CONTENT_SET: 'test',
      ...storage.env('xj-several'),
    };
    // started together on the empty database: both migrate it, one of them loads the content
    [first, second] = await Promise.all([startSpawned(env, 'xj-several-'), startSpawned(env, 'xj-several-')]);
    db = await openStore({ databaseUrl: DATABASE_URL, schema, poolSize: 1 });
  }, 60_000);

  afterAll(async () => {
    await Promise.all([stopSpawned(first), stopSpawned(second)]);
    if (db) {
      await db.sql.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await db.close();
    }
    await storage?.stop();
  });

  it('should load the content once although both servers started on the empty database', async () => {
    // Rebuilds the expected content with the same set the servers were given in CONTENT_SET, so
    // the counts are compared with the source and not with fixed numbers.
    const seed = buildSeed({ today: todayIn('Asia/Shanghai'), set: 'test' });
    for (const c of CATALOGUE_COLLECTIONS) {
      // Content loaded twice under new ids would show as a higher count. A collection the seed
      // leaves out must be empty, and the second argument names the collection in a failure.
      expect(await db.count(c), c).toBe((seed[c] ?? []).length);
    }
    // a deployment that shares the database was given its key; neither server warns
    expect(first.out() + second.out()).not.toContain('SESSION_SECRET is not set');
  });

  it('should sign a user in on one, take their upload on the other and serve it back on the first, and share the enrolment', async () => {
    // the stand-in's consent on the first server, the code traded on the second
    const consent = (await (await post(first.origin, '/standin/wechat/authorize', { identity: 'new' })).json()) as { code: string; ticket: string };
    const signIn = await post(second.origin, '/auth/wechat', { code: consent.code });
    expect(signIn.status).toBe(200);
    const { token, unionid } = (await signIn.json()) as { token: string; unionid: string };
    // the code is spent for both servers
    expect((await post(first.origin, '/auth/wechat', { code: consent.code })).status).toBe(401);
    const session = await fetch(first.origin + '/auth/session', { headers: { authorization: `Bearer ${token}` } });
    expect([session.status, ((await session.json()) as { unionid: string }).unionid]).toEqual([200, unionid]);
    expect((await fetch(`${second.origin}/standin/wechat/userinfo?ticket=${consent.ticket}`)).status).toBe(200);

    const recording = mp3Sample(4000, 13);
    const form = new FormData();
    form.append('file', new Blob([recording]), 'blob');
    form.append('path', 'xiezi/audio');
    form.append('filename', `${unionid.slice(-10)}-1700000000000.mp3`);
    const uploaded = await fetch(second.origin + '/shangchuan.php', { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
    expect(uploaded.status).toBe(200);
    const cloudId = await uploaded.text();
    const url = first.origin + '/storage' + cloudId.slice(cloudIdBase(DEFAULT_STORAGE).length);
    const back = await fetch(url);
    expect([back.status, back.headers.get('content-type')]).toEqual([200, 'audio/mpeg']);
    expect(Buffer.from(await back.arrayBuffer()).equals(recording)).toBe(true);
    const part = await fetch(url, { headers: { range: 'bytes=1000-1999' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, 'bytes 1000-1999/4000']);
    expect(Buffer.from(await part.arrayBuffer()).equals(recording.subarray(1000, 2000))).toBe(true);

    // a free level of the content, claimed on the first server
    const packs = await db.findDocs<{ _id: string; price?: unknown; online?: unknown; endDateTime?: unknown }>('--BigNodeBag', {}, { limit: 100 });
    const free = packs.find((p) => p.price === 0 && p.online === true && typeof p.endDateTime === 'number' && p.endDateTime > Date.now());
    expect(free, 'the test content has a free pack on sale').toBeDefined();
    const [level] = await db.findDocs<{ _id: string }>('--NodeBag', { bigNodeBagId: free!._id }, { limit: 1 });
    const claim = await tools(first.origin, token, {
      tag: 'cloudFunction', envname: 'getBook',
      postData: JSON.stringify({ openid: '', appid: DEFAULT_APP_ID, unionid, nodeBagId: level._id, bigNodeBagId: free!._id }),
    });
    expect(claim.errcode).toBe(0);
    const held = await tools(second.origin, token, { tag: 'query', sql: `db.collection("--MyNodeBag").where({"unionid":"${unionid}"}).skip(0).limit(20).get()` });
    expect(held.errcode).toBe(0);
    // the reply carries each record as its JSON text, as the cloud database does
    expect((held.data as string[]).map((b) => (JSON.parse(b) as { nodeBagId: string }).nodeBagId)).toEqual([level._id]);
    // and the second server knows it is held
    const again = await tools(second.origin, token, {
      tag: 'cloudFunction', envname: 'getBook',
      postData: JSON.stringify({ openid: '', appid: DEFAULT_APP_ID, unionid, nodeBagId: level._id, bigNodeBagId: free!._id }),
    });
    expect(again.errcode).not.toBe(0);
  });

  it('should show a share card sent through one server on the other', async () => {
    // The random title makes this card recognisable among any others in the list.
    const card = { title: `card-${randomBytes(4).toString('hex')}` };
    expect((await post(first.origin, '/standin/wechat/share', card)).status).toBe(200);
    const shares = (await (await fetch(second.origin + '/standin/wechat/shares')).json()) as { title?: string }[];
    // The list runs from oldest to newest, so the card just sent is the last one.
    expect(shares.at(-1)).toEqual(card);
  });
});
