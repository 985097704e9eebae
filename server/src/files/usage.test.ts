// Each user's stored bytes as a running total in the database: what an upload asks of the file
// store, the quota across several servers, files stored before totals were kept, and the recount.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { DEFAULT_APP_ID, DEFAULT_STORAGE } from '@xj/common';
import authPlugin from '../auth/plugin';
import { signSession } from '../auth/token';
import { BACKENDS, dropSchema } from '../db/testing';
import { openStore, type DocStore } from '../db/store';
import uploadEndpoint from './upload';
import { userFolder, userFolderKey } from './names';
import { openFileStore, type FileStore } from './store';
import { startObjectStorage, type LocalObjectStorage } from './store/testing';
import { recountUploads, UploadUsage } from './usage';
import { mp3Sample } from './samples';

const SECRET = 'usage-test-secret';
/**
 * The tests look up totals and stored files by this name, so it has to equal the one the endpoint
 * builds with app.userFolderKey; both start from SECRET, which the servers get as their
 * sessionSecret.
 */
const ownerOf = (unionid: string) => userFolder(unionid, userFolderKey(Buffer.from(SECRET)));

/** The store, counting every call the upload endpoint makes of it by method. */
function counted(files: FileStore): { files: FileStore; calls: Map<string, number> } {
  const calls = new Map<string, number>();
  const proxy = new Proxy(files, {
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver);
      if (typeof v !== 'function') return v;
      // The call runs on the target and not on the proxy, so what a store method calls on itself
      // stays out of the counts; only calls made from outside are seen.
      return (...args: unknown[]) => {
        calls.set(String(prop), (calls.get(String(prop)) ?? 0) + 1);
        const r = v.apply(target, args);
        // a staged file's commit is the put itself
        if (prop === 'stage') {
          // The spread copies own enumerable properties only, so size is read by name; commit is
          // replaced because it is a method of the staged file, which the proxy's trap never sees.
          return (r as Promise<{ commit: (k: string) => Promise<void> }>).then((staged) => ({
            ...staged,
            size: (staged as unknown as { size: number }).size,
            commit: (k: string) => {
              calls.set('put', (calls.get('put') ?? 0) + 1);
              return staged.commit(k);
            },
          }));
        }
        return r;
      };
    },
  });
  return { files: proxy, calls };
}

let storage: LocalObjectStorage;
beforeAll(async () => {
  storage = await startObjectStorage(['xj-usage']);
});
afterAll(async () => {
  await storage?.stop();
});

describe.each(BACKENDS.flatMap((b) => (['disk', 's3'] as const).map((kind) => ({ b, kind }))))('stored bytes on $b.name with the $kind store', ({ b, kind }) => {
  let dir: string;
  let files: FileStore;
  const dbs: DocStore[] = [];
  const apps: FastifyInstance[] = [];
  const config = b.config();

  /**
   * One server: its own upload endpoint and its own connection to the one database (the embedded
   * database lives in one process, so there the servers share the one connection).
   */
  async function server(quotaBytes: number, store = files) {
    const db = config.databaseUrl || !dbs.length ? await openStore(config) : dbs[0];
    if (!dbs.includes(db)) dbs.push(db);
    const app = Fastify();
    // The upload plugin declares a dependency on 'auth', so this registration has to come first.
    await app.register(authPlugin, { settings: { wechatAppId: DEFAULT_APP_ID, sessionSecret: SECRET, dataDir: dir, standins: true } });
    // Each server gets its own UploadUsage, so the servers of one test can agree on a total
    // through the database alone.
    await app.register(uploadEndpoint, { files: store, usage: new UploadUsage(db, store), storage: DEFAULT_STORAGE, quotaBytes });
    apps.push(app);
    return { app, db };
  }
  function send(app: FastifyInstance, unionid: string, data: Buffer, name: string) {
    const boundary = '----xjusage' + Math.random().toString(16).slice(2);
    // The file part goes first, as 'blob', and the two fields follow: while the bytes arrive the
    // endpoint knows neither folder nor name, and the filename field then wins over 'blob'.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="blob"\r\n\r\n`),
      data,
      Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="path"\r\n\r\nxiezi/audio\r\n--${boundary}\r\nContent-Disposition: form-data; name="filename"\r\n\r\n${name}\r\n--${boundary}--\r\n`),
    ]);
    const token = signSession(Buffer.from(SECRET), { openid: `o-${unionid}`, unionid });
    return app.inject({ method: 'POST', url: '/shangchuan.php', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` } });
  }
  // The column may come back as text, hence Number. A missing row gives NaN and not 0, so an owner
  // who was never counted cannot pass for one whose total is zero.
  const total = async (db: DocStore, owner: string) =>
    Number((await db.sql.query<{ bytes: string }>('SELECT bytes FROM upload_bytes WHERE owner = $1', [owner]))[0]?.bytes ?? NaN);
  const inStore = async (owner: string) => [...(await files.sizes(`xiezi/audio/${owner}`)).values()].reduce((a, n) => a + n, 0);

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'xj-usage-'));
    files = kind === 'disk'
      ? await openFileStore({ kind: 'disk' }, path.join(dir, 'files'))
      : await openFileStore(storage.settings('xj-usage', `run-${b.name}-${Date.now()}`), path.join(dir, 'files'));
  });
  afterAll(async () => {
    for (const a of apps) await a.close();
    for (const d of dbs) await d.close();
    await files?.close();
    await dropSchema(config);
    await rm(dir, { recursive: true, force: true });
  });

  it('should ask the store for nothing but the put once a user is counted, and keep the total equal to what is stored', async () => {
    // Only the server gets the counting proxy; inStore below lists through the plain store, so the
    // test's own checks leave the counts alone.
    const { files: spy, calls } = counted(files);
    const { app, db } = await server(1_000_000, spy);
    const user = 'u-usage-calls';
    expect((await send(app, user, mp3Sample(500, 1), 'first.mp3')).statusCode).toBe(200);
    const firstCalls = new Map(calls);
    calls.clear();
    for (let i = 0; i < 10; i++) expect((await send(app, user, mp3Sample(100 + i, 2), `c-${i}.mp3`)).statusCode).toBe(200);
    // a replaced file gives its bytes back
    expect((await send(app, user, mp3Sample(50, 3), 'first.mp3')).statusCode).toBe(200);
    // Ten new files and one replacement make 11 of each. toEqual allows no other key, so a single
    // sizes call, as current makes for an uncounted owner, would fail here.
    expect(Object.fromEntries(calls)).toEqual({ stage: 11, put: 11 });
    // the first upload of a user nobody has counted yet looks at their folders once
    expect((firstCalls.get('sizes') ?? 0) + (firstCalls.get('list') ?? 0) + (firstCalls.get('bytesUnder') ?? 0)).toBeLessThanOrEqual(3);
    expect(await total(db, ownerOf(user))).toBe(await inStore(ownerOf(user)));
    // first.mp3 counts with its new 50 bytes, not its old 500: 50 + (100 + ... + 109) = 50 + 1045
    // = 1095.
    expect(await inStore(ownerOf(user))).toBe(50 + Array.from({ length: 10 }, (_, i) => 100 + i).reduce((a, n) => a + n));
  });

  it('should hold the quota across servers for uploads of one user arriving at all of them at once', async () => {
    const servers = await Promise.all([server(1000), server(1000), server(1000)]);
    const user = 'u-usage-servers';
    // Nine uploads, three per server. Reservations go 300, 600, 900; the next would make 1200, so
    // the conditional UPDATE matches no row and the reply is 413.
    const replies = await Promise.all(
      Array.from({ length: 9 }, (_, i) => send(servers[i % 3].app, user, mp3Sample(300, 4), `s-${i}.mp3`)),
    );
    const ok = replies.filter((r) => r.statusCode === 200).length;
    expect(replies.map((r) => r.statusCode).every((s) => s === 200 || s === 413)).toBe(true);
    // 3 of 300 bytes fit in 1000; a per-server count would let up to one more per server through
    expect(ok).toBe(3);
    expect(await inStore(ownerOf(user))).toBe(900);
    expect(await total(servers[0].db, ownerOf(user))).toBe(900);
  });

  it('should count files stored before totals were kept, and put every total right again by a recount', async () => {
    const { app, db } = await server(1000);
    const user = 'u-usage-before';
    const owner = ownerOf(user);
    // stored by an earlier version: in the store, unknown to the database
    await files.put(`xiezi/audio/${owner}/old-1.mp3`, Readable.from([mp3Sample(700, 5)]));
    // This user's first upload makes the endpoint count the store: 700 found, and 700 + 400 = 1100
    // is over 1000. The 300 sent next lands exactly on 1000, which reserve accepts because it
    // compares with <=.
    expect((await send(app, user, mp3Sample(400, 6), 'new-1.mp3')).statusCode).toBe(413);
    expect((await send(app, user, mp3Sample(300, 6), 'new-1.mp3')).statusCode).toBe(200);
    expect(await total(db, owner)).toBe(1000);

    // a total gone wrong (a server died between reserving and settling; a file removed by hand)
    await files.remove(`xiezi/audio/${owner}/old-1.mp3`);
    // The removal above went past UploadUsage, so the database still lists old-1.mp3; the total is
    // now wrong too, and 5000 + 100 is refused although only 300 bytes are stored.
    await db.sql.query('UPDATE upload_bytes SET bytes = 5000 WHERE owner = $1', [owner]);
    expect((await send(app, user, mp3Sample(100, 7), 'new-2.mp3')).statusCode).toBe(413);
    const counts = await recountUploads(db, files);
    expect(counts.files).toBeGreaterThan(0);
    expect(await total(db, owner)).toBe(300);
    expect((await send(app, user, mp3Sample(700, 7), 'new-2.mp3')).statusCode).toBe(200);
    expect(await total(db, owner)).toBe(await inStore(owner));
  });

  it('should give a reservation back when the put fails', async () => {
    const failing: FileStore = Object.create(files, {
      stage: {
        value: async (body: Readable) => {
          const staged = await files.stage(body);
          // The syscall property is what makes serverSide take the error for the server's own, so
          // the reply is 503 and not a refused form. The endpoint's finally block calls discard
          // again after this one.
          return { size: staged.size, discard: () => staged.discard(), commit: async () => { await staged.discard(); throw Object.assign(new Error('disk gone'), { syscall: 'rename', code: 'EIO' }); } };
        },
      },
    });
    const { app, db } = await server(1000, failing);
    const user = 'u-usage-failing';
    const r = await send(app, user, mp3Sample(600, 8), 'lost.mp3');
    expect([r.statusCode, r.json().errcode]).toEqual([503, 43011]);
    // reserve had raised the total to 600 and release took it back. The row stays, so this is a
    // real 0 and not the NaN of a missing row.
    expect(await total(db, ownerOf(user))).toBe(0);
  });
});
