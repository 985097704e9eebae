// The file store in S3-compatible object storage: one bucket (optionally under a prefix) that every
// server of a deployment shares.
//
// A file arrives into a hidden file on this server's disk, as with the disk store, and is sent to
// the bucket with one PUT of known length once it is accepted. So memory stays flat (the client
// streams the file; a streamed upload of unknown length would hold two or three 5 MiB parts per
// upload), a refused or cut-off upload never reaches the bucket, and the PUT replaces an object in
// one step: a reader gets the old file or the new one.
import { createReadStream, promises as fs } from 'node:fs';
import { pipeline, Readable, Transform } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { contentType } from '../mime';
import { cleanStagingDir, putStaged, stageOnDisk } from './disk';
import { checkFolder, checkKey, FileChanged, StoreUnavailable, type ByteRange, type FileStore, type FileStoreSettings, type StagedFile, type StoredFile } from './index';

type S3Settings = Extract<FileStoreSettings, { kind: 's3' }>;

/** How long a request waits for the store's answer, by default. */
export const DEFAULT_S3_TIMEOUT_MS = 5000;
/** What a PUT may take beyond that per byte: a file is sent at no less than 1 MiB/s. */
const PUT_MS_PER_BYTE = 1000 / (1024 * 1024);

function status(e: unknown): number | undefined {
  return (e as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
}

/**
 * The bytes of a file being read from the store, failing with StoreUnavailable when the store stops
 * sending for stallMs while this side is ready for more. A reader that takes its time (a phone on a
 * slow network holds the reply back) is not a stalled store and is not cut off.
 */
function guarded(body: Readable, stallMs: number, what: string): Readable {
  let moved = true;
  const out = new Transform({
    transform(chunk, _enc, done) {
      moved = true;
      done(null, chunk);
    },
  });
  const timer = setInterval(() => {
    const waiting = out.writableNeedDrain || out.readableLength >= out.readableHighWaterMark;
    if (!moved && !waiting) out.destroy(new StoreUnavailable(`the file store stopped sending ${what}`));
    moved = false;
  }, stallMs);
  timer.unref();
  pipeline(body, out, () => clearInterval(timer));
  return out;
}

export class S3Store implements FileStore {
  readonly kind = 's3' as const;
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;
  private readonly timeoutMs: number;

  /** stagingDir: a folder on this server's disk where files wait until they are accepted */
  constructor(settings: S3Settings, private readonly stagingDir: string) {
    this.bucket = settings.bucket;
    this.prefix = settings.prefix ? checkFolder(settings.prefix).join('/') + '/' : '';
    this.timeoutMs = settings.timeoutMs ?? DEFAULT_S3_TIMEOUT_MS;
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      credentials: settings.credentials
        ? { accessKeyId: settings.credentials.accessKeyId, secretAccessKey: settings.credentials.secretAccessKey.reveal() }
        : undefined,
      // An unreachable store or one that has stopped answering fails the request instead of holding
      // it (and the phone's request with it): every request has until the store's answer begins
      // (see send), and a read's body may not stall (see guarded). There is no idle limit on the
      // socket, which would cut off a file a phone is slow to take.
      requestHandler: { connectionTimeout: this.timeoutMs, requestTimeout: this.timeoutMs, throwOnRequestTimeout: true },
      // one retry: each attempt waits up to the time-out, and a phone is waiting behind them
      maxAttempts: 2,
      // every failure comes back as StoreUnavailable and is logged by whoever answers for it; the
      // client's own notes (one per failed put) would repeat them on standard output
      logger: { debug() {}, info() {}, warn() {}, error() {} },
      // checksums only where the protocol requires them: not every S3-compatible store knows the newer ones
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /**
   * One request to the store. Answers the caller handles (a missing object, a changed one) come
   * back as they are; everything else (no answer in time, no connection, the store's own failure,
   * a bucket that is missing or refuses these credentials) is StoreUnavailable.
   */
  private async send<T>(
    what: string,
    request: (options: { requestTimeout: number }) => Promise<T>,
    opts: { handled?: number[]; timeoutMs?: number; bucket?: boolean } = {},
  ): Promise<T> {
    try {
      return await request({ requestTimeout: opts.timeoutMs ?? this.timeoutMs });
    } catch (e) {
      const code = status(e);
      if (code !== undefined && opts.handled?.includes(code)) throw e;
      const name = (e as { name?: string })?.name;
      const missing = name === 'NoSuchBucket' || (!!opts.bucket && code === 404);
      const detail = code ? `answered ${code}${name ? ` ${name}` : ''}` : (e as Error)?.message || String(e);
      throw new StoreUnavailable(`the file store failed to ${what}: ${detail}`, missing, { cause: e });
    }
  }

  private objectKey(key: string): string {
    return this.prefix + checkKey(key).join('/');
  }

  async stage(body: Readable): Promise<StagedFile> {
    const { tmp, size } = await stageOnDisk(this.stagingDir, body);
    let done = false;
    const discard = async () => {
      if (!done) await fs.rm(tmp, { force: true });
      done = true;
    };
    return {
      size,
      commit: async (key) => {
        const file = createReadStream(tmp);
        // A request that fails before it reads the file leaves the stream to itself: its error
        // (the file is gone once discarded) is the request's failure, reported below, and must
        // not become an unhandled error that ends the process.
        file.on('error', () => {});
        try {
          const command = new PutObjectCommand({
            Bucket: this.bucket,
            Key: this.objectKey(key),
            Body: file,
            ContentLength: size,
            ContentType: contentType(key),
          });
          await this.send('store a file', (o) => this.client.send(command, o), { timeoutMs: this.timeoutMs + Math.ceil(size * PUT_MS_PER_BYTE) });
        } finally {
          file.destroy();
          await discard();
        }
      },
      discard,
    };
  }

  async put(key: string, body: Readable): Promise<void> {
    this.objectKey(key);
    await putStaged(this, key, body);
  }

  async stat(key: string): Promise<StoredFile | null> {
    let k: string;
    try {
      k = this.objectKey(key);
    } catch {
      return null;
    }
    try {
      const command = new HeadObjectCommand({ Bucket: this.bucket, Key: k });
      const h = await this.send('look a file up', (o) => this.client.send(command, o), { handled: [404] });
      const size = h.ContentLength ?? 0;
      const mtime = h.LastModified ?? new Date(0);
      return { size, mtime, etag: h.ETag ?? `"${size.toString(16)}-${mtime.getTime().toString(16)}"` };
    } catch (e) {
      if (status(e) === 404) return null;
      throw e;
    }
  }

  async read(key: string, range?: ByteRange, etag?: string): Promise<Readable> {
    try {
      const command = new GetObjectCommand({
        Bucket: this.bucket,
        Key: this.objectKey(key),
        Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        IfMatch: etag,
      });
      const r = await this.send('read a file', (o) => this.client.send(command, o), { handled: [412] });
      if (!(r.Body instanceof Readable)) throw new Error('object storage answered without a body stream');
      // not every S3-compatible store honours If-Match on a read; the answer's own validator tells
      if (etag && r.ETag && r.ETag !== etag) {
        r.Body.destroy();
        throw new FileChanged(key);
      }
      return guarded(r.Body, this.timeoutMs, key);
    } catch (e) {
      if (e instanceof FileChanged) throw e;
      if (etag && status(e) === 412) throw new FileChanged(key);
      throw e;
    }
  }

  async remove(key: string): Promise<void> {
    const command = new DeleteObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) });
    await this.send('remove a file', (o) => this.client.send(command, o));
  }

  private async* objects(prefix: string) {
    let token: string | undefined;
    do {
      const command = new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token });
      const page = await this.send('list files', (o) => this.client.send(command, o));
      for (const o of page.Contents ?? []) yield o;
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async bytesUnder(folder: string): Promise<number> {
    const prefix = this.prefix + checkFolder(folder).join('/') + '/';
    let total = 0;
    for await (const o of this.objects(prefix)) {
      // files directly in the folder, as on disk
      if (o.Key && !o.Key.slice(prefix.length).includes('/')) total += o.Size ?? 0;
    }
    return total;
  }

  async list(folder: string): Promise<string[]> {
    const prefix = folder === '' ? this.prefix : this.prefix + checkFolder(folder).join('/') + '/';
    const keys: string[] = [];
    for await (const o of this.objects(prefix)) if (o.Key) keys.push(o.Key.slice(this.prefix.length));
    return keys;
  }

  async sizes(folder: string): Promise<Map<string, number>> {
    const prefix = this.prefix + checkFolder(folder).join('/') + '/';
    const out = new Map<string, number>();
    for await (const o of this.objects(prefix)) if (o.Key) out.set(o.Key.slice(this.prefix.length), o.Size ?? 0);
    return out;
  }

  async folders(folder: string): Promise<string[]> {
    const prefix = this.prefix + checkFolder(folder).join('/') + '/';
    const names: string[] = [];
    let token: string | undefined;
    do {
      const command = new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, Delimiter: '/', ContinuationToken: token });
      const page = await this.send('list folders', (o) => this.client.send(command, o));
      for (const p of page.CommonPrefixes ?? []) if (p.Prefix) names.push(p.Prefix.slice(prefix.length).replace(/\/$/, ''));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return names;
  }

  async check(): Promise<void> {
    try {
      const command = new HeadBucketCommand({ Bucket: this.bucket });
      await this.send(`reach the bucket "${this.bucket}"`, (o) => this.client.send(command, o), { bucket: true });
    } catch (e) {
      if (e instanceof StoreUnavailable && e.missing) throw new StoreUnavailable(`the bucket "${this.bucket}" does not exist in the file store`, true, { cause: e });
      throw e;
    }
  }

  cleanStaging(before: Date): Promise<number> {
    return cleanStagingDir(this.stagingDir, before);
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
