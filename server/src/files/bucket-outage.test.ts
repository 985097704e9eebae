// The bucket stops in the middle of an upload, with two servers on one PostgreSQL database and one
// bucket, each a process of its own: the upload is answered with the catalogue's 503 in time, the
// next request on that same connection is answered at once, and once the bucket is back uploads go
// through again and each server serves what the other stored. Runs where the test run has a
// PostgreSQL server (DATABASE_URL); the embedded database belongs to one process only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { cloudIdBase, DEFAULT_STORAGE } from '@xj/common';
import { openStore } from '../db';
import { signSession } from '../auth/token';
import { spawnServer, startSpawned, stopSpawned, type Spawned } from '../testing/spawned';
import { startObjectStorage, type LocalObjectStorage } from './store/testing';
import { Connection, uploadBody } from './testing';
import { mp3Sample } from './samples';

const DATABASE_URL = process.env.DATABASE_URL;
const TIMEOUT_MS = 1000;

describe.skipIf(!DATABASE_URL)('the bucket stopping in the middle of an upload, two servers', () => {
  const schema = `xj_test_outage_${randomBytes(5).toString('hex')}`;
  const secret = randomBytes(32).toString('hex');
  const token = signSession(Buffer.from(secret), { openid: 'o-outage', unionid: 'u-outage-parent-01' });
  const auth = { Authorization: `Bearer ${token}` };
  let storage: LocalObjectStorage;
  let env: Record<string, string>;
  let first: Spawned;
  let second: Spawned;

  beforeAll(async () => {
    storage = await startObjectStorage(['xj-outage']);
    env = {
      DATABASE_URL: DATABASE_URL!, DATABASE_SCHEMA: schema, SESSION_SECRET: secret, CONTENT_SET: 'test',
      S3_TIMEOUT_MS: String(TIMEOUT_MS), UPLOAD_RATE_LIMIT: '0', ...storage.env('xj-outage'),
    };
    [first, second] = await Promise.all([startSpawned(env, 'xj-outage-'), startSpawned(env, 'xj-outage-')]);
  }, 90_000);

  afterAll(async () => {
    await Promise.all([stopSpawned(first), stopSpawned(second)]);
    const db = await openStore({ databaseUrl: DATABASE_URL, schema, poolSize: 1 });
    await db.sql.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await db.close();
    await storage?.stop();
  });

  it('should answer the cut upload with a 503, the next request on its connection at once, and take uploads again once the bucket is back', async () => {
    const form = uploadBody(mp3Sample(256 * 1024, 5), 'xiezi/audio', 'u-outage-1.mp3');
    const c = new Connection(first.port);
    try {
      const head = ['POST /shangchuan.php HTTP/1.1', 'Host: 127.0.0.1', 'Connection: keep-alive', `Content-Type: ${form.type}`,
        `Authorization: ${auth.Authorization}`, `Content-Length: ${form.body.length}`].join('\r\n') + '\r\n\r\n';
      // half of the file arrives, the bucket stops, the rest arrives
      c.write(head, form.body.subarray(0, form.body.length / 2));
      await new Promise((r) => setTimeout(r, 300));
      await storage.halt();
      const sentAt = Date.now();
      c.write('', form.body.subarray(form.body.length / 2));
      const cut = await c.answer(TIMEOUT_MS * 2 + 5000);
      expect(Date.now() - sentAt).toBeLessThan(TIMEOUT_MS * 2 + 3000);
      expect([cut.status, JSON.parse(cut.body)]).toEqual([503, { errcode: 43011, errmsg: '上传服务暂时不可用，请稍后再试' }]);
      expect(cut.headers.connection).not.toBe('close');

      // the connection goes back to the balancer's pool and carries someone else's request
      const askedAt = Date.now();
      c.request('GET', '/auth/session', auth);
      const next = await c.answer(1000);
      expect(next.status).toBe(200);
      expect(Date.now() - askedAt).toBeLessThan(1000);
    } finally {
      c.close();
    }

    await storage.restart();
    const stored: string[] = [];
    for (const [i, server] of [first, second].entries()) {
      const f = uploadBody(mp3Sample(4096, 10 + i), 'xiezi/audio', `u-outage-back-${i}.mp3`);
      const r = await fetch(server.origin + '/shangchuan.php', { method: 'POST', body: f.body, headers: { 'content-type': f.type, ...auth } });
      expect(r.status, `server ${i + 1}`).toBe(200);
      stored.push(await r.text());
    }
    // each served by the server that did not store it
    for (const [i, cloudId] of stored.entries()) {
      const other = [second, first][i];
      const back = await fetch(other.origin + '/storage' + cloudId.slice(cloudIdBase(DEFAULT_STORAGE).length));
      expect(back.status).toBe(200);
      expect(Buffer.from(await back.arrayBuffer()).equals(mp3Sample(4096, 10 + i))).toBe(true);
    }
  });

  it('should not start on a bucket that does not exist, and say why in one line', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'xj-outage-'));
    try {
      // without the runtime's own notices (the storage client's note on Node versions)
      const child = spawnServer({ ...env, S3_BUCKET: 'no-such-bucket', NODE_NO_WARNINGS: '1' }, dataDir);
      let err = '';
      child.stderr!.on('data', (d) => (err += d));
      const code = await new Promise<number | null>((r) => child.once('exit', r));
      expect(code).toBe(1);
      expect(err.trim().split('\n')).toEqual([
        'the bucket "no-such-bucket" does not exist in the file store',
      ]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
