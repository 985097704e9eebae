import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { text } from 'node:stream/consumers';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { FileChanged, INCOMING_DIR, openFileStore, type FileStore } from './index';
import { startObjectStorage, type LocalObjectStorage } from './testing';

const MiB = 1024 * 1024;

/** n bytes made as they are read, in chunks of 64 KiB, so the test itself holds none of them */
function generated(n: number, byte = 7): Readable {
  let left = n;
  return new Readable({
    read() {
      if (left <= 0) return this.push(null);
      const k = Math.min(64 * 1024, left);
      left -= k;
      this.push(Buffer.alloc(k, byte));
    },
  });
}

const fromText = (s: string) => Readable.from([Buffer.from(s)]);

/** Refuses the body once more than n bytes have passed, as the upload's size and quota checks do. */
function cutAfter(n: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      done(seen > n ? new Error('refused while arriving') : null, chunk);
    },
  });
}

// a full collection before each sample, so that what is measured is what is held, not garbage
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const heldBuffers = () => {
  // the second collection waits for the first one's freeing of buffers, which runs beside the
  // program and lags on a busy machine
  collect();
  collect();
  return process.memoryUsage().arrayBuffers;
};

/** The largest growth of buffer memory held over the start, sampled while fn runs. */
async function peakBufferGrowth(fn: () => Promise<void>): Promise<number> {
  const base = heldBuffers();
  let peak = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, heldBuffers() - base);
  }, 20);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  return peak;
}

let dir: string;
let storage: LocalObjectStorage;
const stores: Record<string, FileStore> = {};
/** where each store keeps files that have not been accepted yet: on this server's disk for both */
const staging = (kind: string) => path.join(dir, kind === 'disk' ? 'files' : 's3-server', INCOMING_DIR);

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'xj-store-'));
  storage = await startObjectStorage(['xj-store-test']);
  stores.disk = await openFileStore({ kind: 'disk' }, path.join(dir, 'files'));
  stores.s3 = await openFileStore(storage.settings('xj-store-test', 'deploy-a'), path.join(dir, 's3-server'));
});
afterAll(async () => {
  for (const s of Object.values(stores)) await s.close();
  await storage?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe.each(['disk', 's3'])('the %s file store', (kind) => {
  const store = () => stores[kind];

  it('should keep a file by key and give it back whole, by range, with its size and validator', async () => {
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    await store().put('xiezi/audio/f1/a.mp3', Readable.from([bytes]));
    const st = await store().stat('xiezi/audio/f1/a.mp3');
    expect(st?.size).toBe(1000);
    expect(st?.etag).toMatch(/^(W\/)?".+"$/);
    expect(Math.abs(st!.mtime.getTime() - Date.now())).toBeLessThan(60_000);
    const whole = Buffer.from(await (await store().read('xiezi/audio/f1/a.mp3')).toArray().then((c) => Buffer.concat(c)));
    expect(whole.equals(bytes)).toBe(true);
    const part = Buffer.concat(await (await store().read('xiezi/audio/f1/a.mp3', { start: 100, end: 199 })).toArray());
    expect(part.equals(bytes.subarray(100, 200))).toBe(true);
    const tail = Buffer.concat(await (await store().read('xiezi/audio/f1/a.mp3', { start: 990, end: 999 })).toArray());
    expect(tail.equals(bytes.subarray(990))).toBe(true);

    await store().put('xiezi/audio/f1/b.mp3', fromText('12345'));
    await store().put('xiezi/image/f1/c.png', fromText('png'));
    expect(await store().bytesUnder('xiezi/audio/f1')).toBe(1005);
    expect(await store().bytesUnder('xiezi/audio/nobody')).toBe(0);
    expect((await store().list('xiezi/audio/f1')).sort()).toEqual(['xiezi/audio/f1/a.mp3', 'xiezi/audio/f1/b.mp3']);
    // a folder is not a file
    expect(await store().stat('xiezi/audio/f1')).toBeNull();
    expect(await store().stat('xiezi/audio/f1/none.mp3')).toBeNull();
  });

  it('should replace a file in one step, and notice a replacement between looking and reading', async () => {
    await store().put('xiezi/image/f2/p.png', fromText('version one'));
    const first = (await store().stat('xiezi/image/f2/p.png'))!;
    // disk validators carry the modification time in milliseconds
    await new Promise((r) => setTimeout(r, 5));
    await store().put('xiezi/image/f2/p.png', fromText('version two, longer'));
    const second = (await store().stat('xiezi/image/f2/p.png'))!;
    expect(second.size).toBe('version two, longer'.length);
    expect(second.etag).not.toBe(first.etag);
    expect(await text(await store().read('xiezi/image/f2/p.png'))).toBe('version two, longer');
    await expect(store().read('xiezi/image/f2/p.png', undefined, first.etag)).rejects.toBeInstanceOf(FileChanged);
    expect(await text(await store().read('xiezi/image/f2/p.png', undefined, second.etag))).toBe('version two, longer');
    expect(await store().list('xiezi/image/f2')).toEqual(['xiezi/image/f2/p.png']);
  });

  it('should leave nothing behind of a body refused while it arrives, or of a staged file discarded', async () => {
    const before = (await store().list('')).sort();
    const body = generated(12 * MiB).pipe(cutAfter(7 * MiB));
    await expect(store().put('xiezi/video/f3/big.mp4', body)).rejects.toThrow('refused while arriving');
    const small = await store().stage(fromText('never committed'));
    expect(small.size).toBe('never committed'.length);
    await small.discard();
    expect((await store().list('')).sort()).toEqual(before);
    expect(await store().stat('xiezi/video/f3/big.mp4')).toBeNull();
    expect(await readdir(staging(kind)).catch(() => [])).toEqual([]);
  });

  it('should refuse keys that could reach outside the store', async () => {
    for (const key of ['../x.mp3', 'xiezi/../../x.mp3', '.incoming/x.part', 'a//b.mp3', 'a\\b.mp3', 'a/\0.mp3', '']) {
      await expect(store().put(key, fromText('x')), key).rejects.toThrow(/not a storage key/);
      expect(await store().stat(key), key).toBeNull();
    }
  });

  it('should take a 20 MiB upload without holding it in memory', async () => {
    const n = 20 * MiB;
    const growth = await peakBufferGrowth(() => store().put('xiezi/video/f4/whole.mp4', generated(n)));
    expect((await store().stat('xiezi/video/f4/whole.mp4'))?.size).toBe(n);
    console.log(`${kind}: buffer memory grew by at most ${(growth / MiB).toFixed(1)} MiB while 20 MiB were stored`);
    // chunks of a few KiB pass through; a file held whole would be 20 MiB, a streamed upload in
    // 5 MiB parts holds two or three of them
    expect(growth).toBeLessThan(n / 8);
    expect(await readdir(staging(kind)).catch(() => [])).toEqual([]);
    // what is measured is memory; on a machine busy with the rest of the suite the in-process object
    // store alone can take longer than the default to take in 20 MiB
  }, 120_000);
});
