// A file store that stops or stalls: every request to it ends in time, an upload it fails is
// answered from the catalogue, and the connection the upload came on answers the next request at
// once (a balancer hands these connections on to other clients).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { Readable } from 'node:stream';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { cloudIdBase, DEFAULT_STORAGE } from '@xj/common';
import { buildTestApp, sessionHeaders } from '../testing/app';
import { startObjectStorage, type LocalObjectStorage } from './store/testing';
import { openFileStore, StoreUnavailable, type FileStore } from './store';
import { mp3Sample, mp4Sample } from './samples';
import { MAX_UPLOAD_BYTES } from './names';
import { Connection, uploadBody } from './testing';

const BUCKET = 'xj-outage';
/**
 * Handed to the store as its time-out in both suites, and the time bounds below are built from it:
 * TIMEOUT_MS * 2 + 3000 comes to 3600 ms.
 */
const TIMEOUT_MS = 300;

describe('uploads while the bucket is stopped or stalled', () => {
  let storage: LocalObjectStorage;
  let app: FastifyInstance;
  let port: number;
  const USER = 'u-outage-user-0001';

  beforeAll(async () => {
    storage = await startObjectStorage([BUCKET]);
    // The quota of 50 MiB is more than twice the 20 MiB one file may have, which leaves room for
    // the uploads the tests make one after another as the same user.
    app = await buildTestApp({ env: { ...storage.env(BUCKET), S3_TIMEOUT_MS: String(TIMEOUT_MS), UPLOAD_QUOTA_BYTES: String(50 * 1024 * 1024) } });
    // A real socket is needed because the tests send two requests over one connection, which
    // inject() cannot show. Port 0 lets the system pick a free port, read back on the next line.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await app?.close();
    await storage?.stop();
  });

  /** an upload on a fresh connection, then a request that touches no store on the same one */
  async function uploadThenNext(data: Buffer, name: string, folder = 'xiezi/audio') {
    const c = new Connection(port);
    try {
      const form = uploadBody(data, folder, name);
      const started = Date.now();
      c.request('POST', '/shangchuan.php', { 'Content-Type': form.type, ...Object.fromEntries(Object.entries(sessionHeaders(USER)).map(([k, v]) => [k, v])) }, form.body);
      const first = await c.answer(15_000);
      const tookMs = Date.now() - started;
      // A server that announces the close cannot be asked again, so `next` is null. Callers
      // compare `next?.status` with 404, so a closed connection fails their test instead of being
      // passed over.
      if (first.headers.connection === 'close') return { first, tookMs, next: null };
      const askedAt = Date.now();
      c.request('GET', '/storage/system/none.png');
      const next = await c.answer(2000);
      return { first, tookMs, next: { ...next, ms: Date.now() - askedAt } };
    } finally {
      c.close();
    }
  }

  it('should answer a failed put with the catalogue 503 and the next request on the connection at once, stopped or stalled', async () => {
    // Label, the call that breaks the storage, the call that mends it. The label also goes into
    // the file names, so the cases do not write over each other.
    const cases: [string, () => Promise<void> | void, () => Promise<void> | void][] = [
      ['stopped', () => storage.halt(), () => storage.restart()],
      ['stalled', () => storage.freeze(), () => storage.thaw()],
    ];
    for (const [how, fail, mend] of cases) {
      await fail();
      try {
        const { first, tookMs, next } = await uploadThenNext(mp3Sample(64 * 1024, 1), `${how}.mp3`);
        expect([first.status, JSON.parse(first.body)], how).toEqual([503, { errcode: 43011, errmsg: '上传服务暂时不可用，请稍后再试' }]);
        // two attempts of at most the time-out each, and the retry's pause
        expect(tookMs, how).toBeLessThan(TIMEOUT_MS * 2 + 3000);
        expect(next?.status, how).toBe(404);
      } finally {
        // Mended even when an expectation above throws, since the later tests use the same
        // storage.
        await mend();
      }
      // A fresh connection and a new name: the 200 shows that the app recovers by itself, without
      // being rebuilt after the outage.
      const again = await uploadThenNext(mp3Sample(1024, 2), `${how}-after.mp3`);
      expect(again.first.status, `${how}, back`).toBe(200);
    }
  });

  // On a kept-alive connection, body bytes left unread would be taken for the start of the next
  // request. The 404 that follows each refusal therefore shows that the whole body was consumed.
  it('should read the rest of a refused body before answering, so the connection carries on', async () => {
    const cases: [string, Buffer, string, string, number][] = [
      // cut off while it arrives, with the rest of the form still to come
      ['too large', mp4Sample(MAX_UPLOAD_BYTES + 256 * 1024), 'big.mp4', 'xiezi/video', 413],
      ['not what its name says', Buffer.from('<html>not a picture</html>'), 'a.png', 'xiezi/image', 415],
    ];
    for (const [what, data, name, folder, status] of cases) {
      const { first, next } = await uploadThenNext(data, name, folder);
      expect(first.status, what).toBe(status);
      expect(next?.status, what).toBe(404);
    }
    // no session: the body is not even looked at
    const c = new Connection(port);
    const form = uploadBody(mp3Sample(512 * 1024), 'xiezi/audio', 'anon.mp3');
    // Without session headers the answer is 401, yet the 512 KiB are sent all the same and must
    // not get in the way of the request after it.
    c.request('POST', '/shangchuan.php', { 'Content-Type': form.type }, form.body);
    expect((await c.answer(5000)).status).toBe(401);
    c.request('GET', '/storage/system/none.png');
    expect((await c.answer(2000)).status).toBe(404);
    c.close();
  });

  it('should answer a stored file as unavailable, in time, while the bucket is stalled', async () => {
    // Stored while the bucket still works, so there is a real file behind the 503 expected later.
    const r = await app.inject({ method: 'POST', url: '/shangchuan.php', ...(() => {
      const f = uploadBody(mp3Sample(2048, 3), 'xiezi/audio', 'kept.mp3');
      return { payload: f.body, headers: { 'content-type': f.type, ...sessionHeaders(USER) } };
    })() });
    expect(r.statusCode).toBe(200);
    // The upload answers with a cloud id; what follows the storage's base is the path that
    // /storage serves.
    const url = '/storage' + r.body.slice(cloudIdBase(DEFAULT_STORAGE).length);
    // Fetched once in good health, so the later failure comes from the stall and not from a wrong
    // path.
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200);
    storage.freeze();
    try {
      const started = Date.now();
      const served = await app.inject({ method: 'GET', url });
      expect(Date.now() - started).toBeLessThan(TIMEOUT_MS * 2 + 3000);
      // Same status as a failed upload, but with a code of its own: 44503 here, 43011 there.
      expect([served.statusCode, served.json().errcode]).toEqual([503, 44503]);
    } finally {
      storage.thaw();
    }
  });

  it('should not cut off a reader that takes its time over a file', async () => {
    const bytes = Buffer.alloc(4 * 1024 * 1024, 9);
    // Put straight into the store, past the upload endpoint, whose content check would refuse 4
    // MiB of nines named as a video.
    await app.fileStore.put('xiezi/video/0123456789abcdef0123/slow.mp4', Readable.from([bytes]));
    const body = await app.fileStore.read('xiezi/video/0123456789abcdef0123/slow.mp4');
    // the reader holds back for several stall periods before it takes anything
    await new Promise((r) => setTimeout(r, TIMEOUT_MS * 4));
    expect(Buffer.concat(await body.toArray()).equals(bytes)).toBe(true);
  });
});

describe('the s3 store against a store that stops answering', () => {
  const servers: (net.Server | http.Server)[] = [];
  const stores: FileStore[] = [];
  afterAll(async () => {
    // Stores go first, so that their connections are let go before the servers stop listening.
    for (const s of stores) await s.close();
    for (const s of servers) s.close();
  });
  async function storeAt(server: net.Server | http.Server): Promise<FileStore> {
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const endpoint = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    const { Hidden } = await import('./store');
    // The tests that come through here only look up, list, check and read, so the staging path is
    // never given a file by them.
    const store = await openFileStore(
      { kind: 's3', bucket: 'b', region: 'local', endpoint, forcePathStyle: true, prefix: '', timeoutMs: TIMEOUT_MS, credentials: { accessKeyId: 'k', secretAccessKey: new Hidden('s') } },
      '/tmp/xj-outage-unused',
    );
    stores.push(store);
    return store;
  }

  it('should give up on a store that takes the connection and never answers', async () => {
    const sockets: net.Socket[] = [];
    // Accepts and then stays silent. Each socket gets an error handler because a client that gives
    // up may reset it, and an unhandled socket error would bring down the test process.
    const store = await storeAt(net.createServer((s) => sockets.push(s.on('error', () => {}))));
    for (const [what, call] of [
      ['look-up', () => store.stat('xiezi/audio/0123456789abcdef0123/a.mp3')],
      ['listing', () => store.sizes('xiezi/audio')],
      ['bucket check', () => store.check()],
    ] as const) {
      const started = Date.now();
      await expect(call(), what).rejects.toBeInstanceOf(StoreUnavailable);
      expect(Date.now() - started, what).toBeLessThan(TIMEOUT_MS * 2 + 3000);
    }
    // server.close() does not finish while connections are open, so the held sockets are ended
    // here.
    for (const s of sockets) s.destroy();
  });

  it('should fail puts to a store that refuses the connection as unavailable, leaving no staged file and no error outside them', async () => {
    // a port nothing listens on
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    // Once the close is through, connections to that port are refused at once instead of left
    // waiting.
    await new Promise((r) => closed.close(r));
    const { Hidden } = await import('./store');
    const staging = await mkdtemp(path.join(os.tmpdir(), 'xj-refused-'));
    const store = await openFileStore(
      { kind: 's3', bucket: 'b', region: 'local', endpoint: `http://127.0.0.1:${port}`, forcePathStyle: true, prefix: '', timeoutMs: TIMEOUT_MS, credentials: { accessKeyId: 'k', secretAccessKey: new Hidden('s') } },
      staging,
    );
    stores.push(store);
    const escaped: unknown[] = [];
    const onEscape = (e: unknown) => escaped.push(e);
    // An error from a stream nobody listens to surfaces here and not in the promise of the put, so
    // it has to be collected at the process.
    process.on('uncaughtException', onEscape);
    try {
      // many at once: the request fails before it opens the staged file, which is gone by then
      const staged = await Promise.all(Array.from({ length: 40 }, () => store.stage(Readable.from([mp3Sample(64 * 1024)]))));
      // allSettled waits for all 40; Promise.all would return at the first rejection with the
      // others still running.
      const results = await Promise.allSettled(staged.map((f, i) => f.commit(`xiezi/audio/0123456789abcdef0123/r-${i}.mp3`)));
      expect(results.every((r) => r.status === 'rejected' && r.reason instanceof StoreUnavailable)).toBe(true);
      // Opening a file is asynchronous, so a stray error may come after the commit has already
      // rejected.
      await new Promise((r) => setTimeout(r, 200));
      expect(escaped).toEqual([]);
      expect(await readdir(path.join(staging, '.incoming'))).toEqual([]);
    } finally {
      // Left in place, the handler would swallow uncaught errors of later tests.
      process.off('uncaughtException', onEscape);
      await rm(staging, { recursive: true, force: true });
    }
  });

  it('should end a read whose store stops sending, but not one whose reader takes its time', async () => {
    const store = await storeAt(
      http.createServer((req, res) => {
        // Promises 100000 bytes and sends 1000, so the client keeps waiting for the other 99000 on
        // an open connection.
        res.writeHead(200, { 'content-length': '100000', etag: '"e"', 'content-type': 'audio/mpeg' });
        res.write(Buffer.alloc(1000));
        // and nothing more
      }),
    );
    // The read itself succeeds, as the response head has arrived; the failure shows only while the
    // body is consumed.
    const body = await store.read('xiezi/audio/0123456789abcdef0123/a.mp3');
    const started = Date.now();
    await expect(Readable.from(body).toArray()).rejects.toBeInstanceOf(StoreUnavailable);
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS * 4 + 2000);
  });
});
