/*
 * Starts the upload store against a real disk folder and a local object storage, and checks what
 * the server does before it takes requests. A missing bucket must stop the start, an unreachable
 * one must only be logged, and half-received uploads are cleared by age. The tests share one
 * storage and one temporary folder, each working in its own subfolder of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildTestApp } from '../testing/app';
import { INCOMING_DIR, StoreUnavailable, type FileStoreSettings } from './store';
import { startObjectStorage, type LocalObjectStorage } from './store/testing';
import { openUploadStore } from './startup';

let storage: LocalObjectStorage;
let dir: string;
beforeAll(async () => {
  storage = await startObjectStorage(['xj-startup']);
  dir = await mkdtemp(path.join(os.tmpdir(), 'xj-startup-'));
});
afterAll(async () => {
  await storage?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('the file store at start', () => {
  it('should refuse to start on a bucket that does not exist, saying so in one line', async () => {
    const start = buildTestApp({ env: { ...storage.env('xj-startup'), S3_BUCKET: 'no-such-bucket' } });
    await expect(start).rejects.toBeInstanceOf(StoreUnavailable);
    // The same promise is examined twice, so the server is started once and both its error class
    // and its text are checked.
    const message = await start.catch((e: Error) => e.message);
    expect(message).toBe('the bucket "no-such-bucket" does not exist in the file store');
  });

  it('should start beside a store that cannot be reached, and say so in one line', async () => {
    // a port nothing listens on
    const free = net.createServer();
    // Port 0 lets the system pick a free port; closing the server again leaves an address that
    // refuses connections.
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', r));
    const port = (free.address() as net.AddressInfo).port;
    await new Promise((r) => free.close(r));
    const lines: string[] = [];
    // Each log line arrives as one JSON string. At level warn, info lines stay out of the count
    // below.
    const app = Fastify({ logger: { level: 'warn', stream: { write: (l: string) => lines.push(l) } } });
    const settings = { ...storage.settings('xj-startup'), endpoint: `http://127.0.0.1:${port}`, timeoutMs: 500 } satisfies FileStoreSettings;
    await openUploadStore(app, settings, path.join(dir, 'unreached'), new Date());
    await app.close();
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]).msg).toMatch(/^file store not reachable at start.*reach the bucket "xj-startup"/);
  });

  it.each(['disk', 's3'] as const)('should remove what an earlier run left half-received, only older than this start and only in its own folder (%s)', async (kind) => {
    const uploads = path.join(dir, kind, 'files');
    const other = path.join(dir, kind, 'another-server', 'files');
    for (const d of [uploads, other]) await mkdir(path.join(d, INCOMING_DIR), { recursive: true });
    const startedAt = new Date();
    const hourAgo = new Date(startedAt.getTime() - 3600_000);
    const files: [string, Date][] = [
      [path.join(uploads, INCOMING_DIR, 'killed.part'), hourAgo],
      [path.join(uploads, INCOMING_DIR, 'just-before.part'), new Date(startedAt.getTime() - 1000)],
      // arriving in this run
      [path.join(uploads, INCOMING_DIR, 'arriving.part'), new Date(startedAt.getTime() + 500)],
      // not a staged upload
      [path.join(uploads, INCOMING_DIR, 'notes.txt'), hourAgo],
      [path.join(other, INCOMING_DIR, 'theirs.part'), hourAgo],
    ];
    for (const [file, at] of files) {
      await writeFile(file, 'x');
      // Writing sets the time to now, which is not before startedAt, so without this step no file
      // would be old enough to remove.
      await utimes(file, at, at);
    }
    const app = Fastify();
    const settings: FileStoreSettings = kind === 'disk' ? { kind: 'disk' } : storage.settings('xj-startup');
    await openUploadStore(app, settings, uploads, startedAt);
    await app.close();
    // The file from one second before the start goes and the one from half a second after stays.
    // The hour-old notes.txt stays because only names ending in .part are considered.
    expect((await readdir(path.join(uploads, INCOMING_DIR))).sort()).toEqual(['arriving.part', 'notes.txt']);
    expect(await readdir(path.join(other, INCOMING_DIR))).toEqual(['theirs.part']);
  });
});
