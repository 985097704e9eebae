// The upload endpoint and the storage host, the whole server around them, on either file store:
// what a phone sees must not depend on where the files are kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspect } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { cloudIdBase, DEFAULT_STORAGE } from '@xj/common';
import { buildTestApp, sessionHeaders } from '../../testing/app';
import { loadConfig, SettingsError, sharedKeyWarning } from '../../config';
import { mp3Sample, pngSample } from '../samples';
import { userFolder } from '../names';
import { startObjectStorage, type LocalObjectStorage } from './testing';
import { FileChanged, type FileStore } from './index';
import { Readable } from 'node:stream';
import Fastify from 'fastify';
import storageHost from '../storage';

/**
 * Shared by both runs of the suite below, so it is started for the disk run too.
 */
let storage: LocalObjectStorage;
beforeAll(async () => {
  storage = await startObjectStorage(['xj-endpoint-test']);
});
afterAll(async () => {
  await storage?.stop();
});

/**
 * Builds the multipart body by hand, with the file part ahead of the path and filename fields, so
 * the server meets the bytes before it is told where they belong. The parts are joined as buffers
 * because turning the data into a string would damage binary content.
 */
function uploadForm(data: Buffer, folder: string, filename: string) {
  const boundary = '----xjstore' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="blob"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="path"\r\n\r\n${folder}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="filename"\r\n\r\n${filename}\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

// The tests of one run share an app and a user, so what an earlier test stored still counts
// against the quota in a later one.
describe.each(['disk', 's3'])('uploads and the storage host on the %s store', (kind) => {
  let app: FastifyInstance;
  let files: FileStore;
  const USER = 'u-store-endpoint-user';
  const upload = (data: Buffer, name: string, folder = 'xiezi/audio') => {
    const form = uploadForm(data, folder, name);
    return app.inject({ method: 'POST', url: '/shangchuan.php', payload: form.payload, headers: { ...form.headers, ...sessionHeaders(USER) } });
  };
  // The upload answers with a cloud id; cutting off its base leaves the storage path, which the
  // host serves under /storage.
  const urlOf = (cloudId: string) => '/storage' + cloudId.slice(cloudIdBase(DEFAULT_STORAGE).length);
  // Adds up the user's three upload folders. Files still in staging lie outside them and are not
  // counted.
  const storedBytes = async (owner: string) => {
    let n = 0;
    for (const folder of ['xiezi/audio', 'xiezi/image', 'xiezi/video']) n += await files.bytesUnder(`${folder}/${owner}`);
    return n;
  };

  // The quota is kept to 3000 bytes so that samples of a few hundred bytes can reach it.
  beforeAll(async () => {
    // each store its own prefix of the bucket, so the two runs cannot see each other's files
    const env: Record<string, string> = { UPLOAD_QUOTA_BYTES: '3000' };
    if (kind === 's3') Object.assign(env, storage.env('xj-endpoint-test'), { S3_PREFIX: `run-${Date.now()}` });
    app = await buildTestApp({ env });
    files = app.fileStore;
  });
  afterAll(async () => {
    await app?.close();
  });

  it('should serve an upload whole, by range, as HEAD and as not modified, with its type and caching', async () => {
    const bytes = mp3Sample(1000, 7);
    const r = await upload(bytes, 'rec-1.mp3');
    expect(r.statusCode).toBe(200);
    // kept where the settings say, not somewhere else that happens to serve it too
    expect(files.kind).toBe(kind);
    // The last four segments of the cloud id are the store key: two for the upload folder, one for
    // the user's folder and one for the name.
    expect(await files.list(`xiezi/audio/${userFolder(USER, app.userFolderKey)}`)).toContain(r.body.split('/').slice(-4).join('/'));
    const url = urlOf(r.body);
    const whole = await app.inject({ method: 'GET', url });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/mpeg');
    expect(whole.headers['cache-control']).toBe('no-cache');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.rawPayload.equals(bytes)).toBe(true);

    // Both ends of a range are inclusive, so 100-199 is 100 bytes, while subarray excludes its end
    // and needs 200.
    const part = await app.inject({ method: 'GET', url, headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 100-199/1000');
    expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true);
    // A suffix range counts from the end: 1000 - 10 gives start 990 and end 999. The request after
    // it starts at 1000, one past the last byte, and cannot be satisfied.
    const suffix = await app.inject({ method: 'GET', url, headers: { range: 'bytes=-10' } });
    expect(suffix.rawPayload.equals(bytes.subarray(990))).toBe(true);
    expect((await app.inject({ method: 'GET', url, headers: { range: 'bytes=1000-' } })).statusCode).toBe(416);

    // If-Range compares entity tags strongly: a weak one (the disk store's) never names the same
    // bytes, so the whole file comes; a strong one (the bucket's) or the date give the part
    const etag = String(whole.headers.etag);
    const lastModified = String(whole.headers['last-modified']);
    // The second row sends a weak tag on either store: the disk's own as it is, the bucket's with
    // W/ put in front. The last row is a well-formed strong tag that matches no stored version.
    const ifRange: [string, number][] = [
      [etag, etag.startsWith('W/') ? 200 : 206],
      [etag.startsWith('W/') ? etag : `W/${etag}`, 200],
      [lastModified, 206],
      ['"another-version"', 200],
    ];
    for (const [validator, status] of ifRange) {
      const r = await app.inject({ method: 'GET', url, headers: { range: 'bytes=100-199', 'if-range': validator } });
      expect(r.statusCode, validator).toBe(status);
      expect(r.rawPayload.equals(status === 206 ? bytes.subarray(100, 200) : bytes), validator).toBe(true);
    }

    const head = await app.inject({ method: 'HEAD', url });
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, '1000', 0]);
    // If-None-Match is compared as plain text, so the disk store's weak tag counts here although
    // If-Range refuses it.
    const again = await app.inject({ method: 'GET', url, headers: { 'if-none-match': String(whole.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect((await app.inject({ method: 'GET', url: url.replace('rec-1', 'rec-none') })).statusCode).toBe(404);
  });

  it('should swap a replaced picture in under the same address, and not call the old one current', async () => {
    const first = await upload(pngSample(8, 'picture one'), '/avatar-1.png', 'xiezi/image');
    const old = await app.inject({ method: 'GET', url: urlOf(first.body) });
    const second = await upload(pngSample(8, 'picture two'), '/avatar-1.png', 'xiezi/image');
    // The address must stay the same, or the request below would not be asking for the replaced
    // file.
    expect(second.body).toBe(first.body);
    // A 304 here would leave the client showing the old picture. The two texts are equally long,
    // so the size alone may not tell the versions apart; the disk store's tag also holds the
    // modification time.
    const now = await app.inject({ method: 'GET', url: urlOf(first.body), headers: { 'if-none-match': String(old.headers.etag) } });
    expect(now.statusCode).toBe(200);
    expect(now.rawPayload.equals(pngSample(8, 'picture two'))).toBe(true);
    expect(now.headers['content-type']).toBe('image/png');
  });

  it('should refuse an upload beyond the quota, or of a kind not taken, and keep nothing of it', async () => {
    const owner = userFolder(USER, app.userFolderKey);
    // Measured rather than assumed, since earlier tests have already stored files. With 1200 bytes
    // stored, for example, a sample of 1801 makes 3001 and is refused, and one of 1800 makes
    // exactly 3000 and is taken.
    const before = await storedBytes(owner);
    // Listing the whole store also finds, on disk, a file left behind in the staging folder, which
    // the byte count would miss. Sorted because the order of a listing is not fixed.
    const keysBefore = (await files.list('')).sort();
    const big = await upload(mp3Sample(3001 - before, 1), 'rec-big.mp3');
    expect(big.statusCode).toBe(413);
    expect(big.json().errmsg).toBe('存储空间已用完');
    const exe = await upload(Buffer.from('MZ'), 'tool.exe');
    expect(exe.statusCode).toBe(415);
    expect((await files.list('')).sort()).toEqual(keysBefore);
    expect(await storedBytes(owner)).toBe(before);
    // exactly the quota is still taken
    expect((await upload(mp3Sample(3000 - before, 1), 'rec-fits.mp3')).statusCode).toBe(200);
  });
});

describe('the settings of several servers and their file store', () => {
  // Enough settings for an object store on their own; the cases below add to them or leave some
  // out.
  const S3 = { FILE_STORE: 's3', S3_BUCKET: 'media', S3_REGION: 'local', S3_ENDPOINT: 'http://objects.example:9000' };

  it('should take the object store from the settings and never show its secret', () => {
    const config = loadConfig({ ...S3, S3_FORCE_PATH_STYLE: 'on', S3_ACCESS_KEY_ID: 'key-id', S3_SECRET_ACCESS_KEY: 'very-secret-value', S3_PREFIX: '/deploy/' });
    expect(config.fileStore).toMatchObject({ kind: 's3', bucket: 'media', region: 'local', endpoint: 'http://objects.example:9000', forcePathStyle: true, prefix: 'deploy' });
    // Three ways a secret could reach a log: as JSON, through inspect, and turned into a string.
    // The depth is raised because inspect stops at nested objects by default and would hide the
    // value for the wrong reason.
    for (const shown of [JSON.stringify(config), inspect(config, { depth: 10 }), String((config.fileStore as { credentials: { secretAccessKey: unknown } }).credentials.secretAccessKey)]) {
      expect(shown).not.toContain('very-secret-value');
    }
    expect(loadConfig({}).fileStore).toEqual({ kind: 'disk' });
  });

  it('should warn a server that shares its users with others but has no shared key', () => {
    // Either a shared database or a shared object store is enough for the warning, and a session
    // secret silences it even when both are set.
    const cases: [Record<string, string>, boolean][] = [
      [{}, false],
      [{ DATABASE_URL: 'postgres://db.example/xj' }, true],
      [S3, true],
      [{ ...S3, DATABASE_URL: 'postgres://db.example/xj', SESSION_SECRET: 'k'.repeat(40) }, false],
    ];
    for (const [env, warned] of cases) {
      expect(sharedKeyWarning(loadConfig(env)) !== null, JSON.stringify(env)).toBe(warned);
    }
  });

  it('should refuse settings an object store cannot run with', () => {
    // Each pattern looks for what the message must tell the operator: the accepted values, the
    // missing setting, or that the two access key settings belong together.
    const cases: [Record<string, string>, RegExp][] = [
      [{ FILE_STORE: 'ftp' }, /"disk".*"s3"/],
      [{ FILE_STORE: 's3', S3_REGION: 'local' }, /S3_BUCKET/],
      [{ FILE_STORE: 's3', S3_BUCKET: 'media' }, /S3_REGION/],
      [{ ...S3, S3_ACCESS_KEY_ID: 'key-id' }, /together/],
      [{ ...S3, S3_SECRET_ACCESS_KEY: 'x' }, /together/],
    ];
    for (const [env, message] of cases) {
      expect(() => loadConfig(env), JSON.stringify(env)).toThrow(SettingsError);
      expect(() => loadConfig(env), JSON.stringify(env)).toThrow(message);
    }
  });
});

describe('the storage host when a file is replaced while it is read', () => {
  /** a store whose file changes once between the look-up and the read, as a replacement would */
  function changingStore(versions: string[], misses = 1): FileStore & { reads: number } {
    // The index of the version now stored, and how many reads have already been met by a
    // replacement.
    let current = 0;
    let missed = 0;
    // Size, time and tag all follow from the index, so a response shows which version its headers
    // came from.
    const stat = (i: number) => ({ size: versions[i].length, mtime: new Date(1_700_000_000_000 + i * 1000), etag: `"v${i}"` });
    return {
      kind: 's3',
      reads: 0,
      async stat() {
        return stat(current);
      },
      async read(_key, range, etag) {
        // Counts on the returned object itself, so the method has to be called on the store, as
        // the host does.
        this.reads++;
        // The swap comes before the tag is compared, so the caller still holds the tag of the
        // version before. With one miss, the first read is asked for "v0" while "v1" is stored and
        // fails; the second look-up and read agree.
        if (missed < misses) {
          missed++;
          current = Math.min(current + 1, versions.length - 1);
        }
        if (etag !== stat(current).etag) throw new FileChanged('k');
        const text = versions[current];
        return Readable.from([Buffer.from(range ? text.slice(range.start, range.end + 1) : text)]);
      },
      // Serving needs only stat and read; the other methods just complete the interface.
      stage: async () => { throw new Error('not used'); },
      put: async () => {},
      remove: async () => {},
      bytesUnder: async () => 0,
      list: async () => [],
      sizes: async () => new Map(),
      folders: async () => [],
      check: async () => {},
      cleanStaging: async () => 0,
      close: async () => {},
    };
  }
  // The folder name has to be 20 hex digits, or the host would not look among the uploads for this
  // key.
  const KEY = 'xiezi/image/0123456789abcdef0123/p.png';

  it('should look the file up again and send the new one whole, with its own headers', async () => {
    const files = changingStore(['old picture', 'the new picture']);
    const app = Fastify();
    await app.register(storageHost, { files, mediaDir: '/nonexistent' });
    const r = await app.inject({ method: 'GET', url: `/storage/${KEY}` });
    // The length is 15 for "the new picture", not the 11 of the old one: the second attempt has
    // overwritten the headers set by the first.
    expect([r.statusCode, r.body, r.headers.etag, r.headers['content-length']]).toEqual([200, 'the new picture', '"v1"', '15']);
    expect(files.reads).toBe(2);
    await app.close();
  });

  it('should give up rather than loop when the file keeps changing', async () => {
    // With three misses, both attempts fail: the first read moves v0 to v1, the second v1 to v2.
    // The error of the second attempt is passed on and becomes the 500.
    const files = changingStore(['a', 'bb', 'ccc', 'dddd'], 3);
    const app = Fastify({ logger: false });
    await app.register(storageHost, { files, mediaDir: '/nonexistent' });
    const r = await app.inject({ method: 'GET', url: `/storage/${KEY}` });
    expect(r.statusCode).toBe(500);
    expect(files.reads).toBe(2);
    await app.close();
  });
});
