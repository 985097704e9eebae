// The file store in S3-compatible object storage: one bucket (optionally under a prefix) that every
// server of a deployment shares.
//
// A file arrives into a hidden file on this server's disk, as with the disk store, and is sent to
// the bucket with one PUT of known length once it is accepted. So memory stays flat (the client
// streams the file; a streamed upload of unknown length would hold two or three 5 MiB parts per
// upload), a refused or cut-off upload never reaches the bucket, and the PUT replaces an object in
// one step: a reader gets the old file or the new one.
import { createReadStream, promises as fs } from 'node:fs';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { contentType } from '../mime';
import { putStaged, stageOnDisk } from './disk';
import { checkFolder, checkKey, FileChanged, type ByteRange, type FileStore, type FileStoreSettings, type StagedFile, type StoredFile } from './index';

type S3Settings = Extract<FileStoreSettings, { kind: 's3' }>;

function status(e: unknown): number | undefined {
  return (e as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
}

export class S3Store implements FileStore {
  readonly kind = 's3' as const;
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  /** stagingDir: a folder on this server's disk where files wait until they are accepted */
  constructor(settings: S3Settings, private readonly stagingDir: string) {
    this.bucket = settings.bucket;
    this.prefix = settings.prefix ? checkFolder(settings.prefix).join('/') + '/' : '';
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      credentials: settings.credentials
        ? { accessKeyId: settings.credentials.accessKeyId, secretAccessKey: settings.credentials.secretAccessKey.reveal() }
        : undefined,
      // an unreachable store fails the request instead of holding it; a slow reader of a file is
      // not cut off (no idle limit on a response the phone takes its time over)
      requestHandler: { connectionTimeout: 5000 },
      // checksums only where the protocol requires them: not every S3-compatible store knows the newer ones
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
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
        try {
          await this.client.send(
            new PutObjectCommand({
              Bucket: this.bucket,
              Key: this.objectKey(key),
              Body: createReadStream(tmp),
              ContentLength: size,
              ContentType: contentType(key),
            }),
          );
        } finally {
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
      const h = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: k }));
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
      const r = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: this.objectKey(key),
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
          IfMatch: etag,
        }),
      );
      if (!(r.Body instanceof Readable)) throw new Error('object storage answered without a body stream');
      // not every S3-compatible store honours If-Match on a read; the answer's own validator tells
      if (etag && r.ETag && r.ETag !== etag) {
        r.Body.destroy();
        throw new FileChanged(key);
      }
      return r.Body;
    } catch (e) {
      if (e instanceof FileChanged) throw e;
      if (etag && status(e) === 412) throw new FileChanged(key);
      throw e;
    }
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
  }

  private async *objects(prefix: string) {
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }));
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

  async close(): Promise<void> {
    this.client.destroy();
  }
}
