// The upload endpoint. The form's parts may come in any order (the file usually first), so the
// file is staged where no key reaches it, and only committed to the user's folder once folder and
// name are checked. Nothing holds a whole file in memory: the size limit and the user's quota cut
// the stream off while it arrives. Whatever the outcome, the rest of the request body is read
// before the reply (or the connection is closed with it), so the connection serves the next
// request: a balancer pools these connections.
import { pipeline, Transform } from 'node:stream';
import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { cloudIdBase, type StorageSettings } from '@xj/common';
import { fail, RequestError, sendError, type ErrorName } from '../errors';
import { DatabaseError } from '../db/driver';
import { rateKey } from '../gateway/plugin';
import { MAX_UPLOAD_BYTES, acceptedExtension, isUploadFolder, safeFileName, userFolder } from './names';
import { CONTENT_HEAD_BYTES, contentFits } from './content';
import { DiskStore } from './store/disk';
import { StoreUnavailable, type FileStore, type StagedFile } from './store';
import type { UploadUsage } from './usage';

export { INCOMING_DIR } from './store';

export interface UploadOptions {
  /** where the files go; without it, a disk store in uploadsDir */
  files?: FileStore;
  uploadsDir?: string;
  /** each user's stored bytes */
  usage: UploadUsage;
  storage: StorageSettings;
  /** uploads per minute and user; 0 or absent: no limit */
  rateLimit?: number;
  /** bytes one user may keep stored in their folders; 0 or absent: no limit */
  quotaBytes?: number;
}

export const UPLOAD_PATH = '/shangchuan.php';

/** What is read of a refused upload's body before the reply; a longer rest closes the connection. */
const DISCARD_BYTES = MAX_UPLOAD_BYTES + 1024 * 1024;
/** How long the rest of a refused body may pause before the connection is closed instead. */
const DISCARD_IDLE_MS = 10_000;

class QuotaReached extends Error {}

/** Bytes of each user's uploads still arriving on this server: a flood is cut off before it is stored. */
class Arriving {
  private bytes = new Map<string, number>();
  of(owner: string): number {
    return this.bytes.get(owner) ?? 0;
  }
  add(owner: string, n: number): void {
    const v = (this.bytes.get(owner) ?? 0) + n;
    if (v <= 0) this.bytes.delete(owner);
    else this.bytes.set(owner, v);
  }
}

/** A failure of the file store or the database: the server's, answered as such, never as the form's. */
function serverSide(e: unknown): boolean {
  return e instanceof StoreUnavailable || e instanceof DatabaseError || !!(e as NodeJS.ErrnoException)?.syscall;
}

/**
 * Reads and drops what is left of the request body, so the connection can carry the next request.
 * False when the rest is longer than any upload or stops arriving: the reply then closes the
 * connection instead.
 */
function discardRest(request: FastifyRequest): Promise<boolean> {
  const raw = request.raw;
  if (raw.readableEnded) return Promise.resolve(true);
  if (raw.destroyed) return Promise.resolve(false);
  if (raw.complete) {
    // all of it has arrived; what the parser left in the stream is let go of
    raw.unpipe();
    raw.resume();
    return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    let seen = 0;
    let timer: NodeJS.Timeout;
    const done = (ok: boolean) => {
      clearTimeout(timer);
      raw.off('data', onData).off('end', onEnd).off('error', onFail).off('close', onClose);
      if (!ok) raw.pause();
      resolve(ok);
    };
    const idle = () => {
      clearTimeout(timer);
      timer = setTimeout(() => done(false), DISCARD_IDLE_MS);
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > DISCARD_BYTES) done(false);
      else idle();
    };
    const onEnd = () => done(true);
    const onFail = () => done(false);
    const onClose = () => done(raw.readableEnded);
    // the form parser lets go of the body first, so nothing of it is parsed any more
    raw.unpipe();
    raw.on('data', onData).on('end', onEnd).on('error', onFail).on('close', onClose);
    idle();
    raw.resume();
  });
}

async function uploads(app: FastifyInstance, opts: UploadOptions) {
  const quota = opts.quotaBytes && opts.quotaBytes > 0 ? opts.quotaBytes : Infinity;
  const perMinute = opts.rateLimit && opts.rateLimit > 0 ? opts.rateLimit : 0;
  if (!opts.files && !opts.uploadsDir) throw new Error('uploads need a file store or a folder');
  const files = opts.files ?? new DiskStore(opts.uploadsDir!);
  const usage = opts.usage;
  const arriving = new Arriving();
  // an encapsulated context: the multipart parser and the limiter belong to the upload route only
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 8, fieldSize: 1024, parts: 12, headerPairs: 100 },
    });
    if (perMinute) {
      await scope.register(rateLimit, {
        global: false,
        keyGenerator: rateKey,
        errorResponseBuilder: (_req, ctx) => Object.assign(new Error('upload rate limit'), { statusCode: ctx.statusCode }),
      });
    }
    // Every reply of this route, refusals before the body was looked at included (no session, the
    // rate limit), goes out once the body is read to its end.
    scope.addHook('onSend', async (request, reply, payload) => {
      if (!(await discardRest(request))) reply.header('connection', 'close');
      return payload;
    });
    scope.setErrorHandler((err: FastifyError, request, reply) => {
      if (err.statusCode === 429) return sendError(reply, 'uploadRateLimited');
      if (serverSide(err)) {
        request.log.error({ err: { name: err.name, message: err.message } }, 'upload failed: the file store or the database');
        return sendError(reply, 'uploadUnavailable');
      }
      if (err.statusCode && err.statusCode < 500) return sendError(reply, 'badForm');
      request.log.error({ err }, 'upload failed');
      return sendError(reply, 'internal');
    });

    scope.post(
      UPLOAD_PATH,
      { config: perMinute ? { rateLimit: { max: perMinute, timeWindow: 60_000 } } : {} },
      async (request, reply) => {
        const user = request.user;
        if (!user) return sendError(reply, 'noSession');
        if (!request.isMultipart()) return sendError(reply, 'notMultipart');
        const outcome = await receive(request, user.unionid);
        if (outcome.refused) return sendError(reply, outcome.refused);
        reply.type('text/plain; charset=utf-8');
        return outcome.cloudId;
      },
    );

    /** Reads the form and stores the file; whatever it leaves behind is gone before the reply goes. */
    async function receive(request: FastifyRequest, unionid: string): Promise<{ refused: ErrorName; cloudId?: undefined } | { refused?: undefined; cloudId: string }> {
      const owner = userFolder(unionid, app.userFolderKey);
      let staged: StagedFile | null = null;
      let size = 0;
      let partName = '';
      let tooLarge = false;
      let head = Buffer.alloc(0);
      const fields: Record<string, string> = {};
      try {
        try {
          for await (const part of request.parts()) {
            if (part.type === 'file') {
              if (part.fieldname !== 'file' || staged) {
                part.file.resume();
                continue;
              }
              partName = part.filename ?? '';
              // one statement; the store is asked only for a user it has never counted
              const before = quota === Infinity ? 0 : await usage.current(owner);
              const count = new Transform({
                transform(chunk: Buffer, _enc, done) {
                  size += chunk.length;
                  if (head.length < CONTENT_HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, CONTENT_HEAD_BYTES - head.length)]);
                  arriving.add(owner, chunk.length);
                  // What is stored plus everything of this user still arriving, less at most one
                  // file's worth that this one may turn out to replace: the exact check comes
                  // once the name is known, this one keeps a flood off the disk.
                  if (before + arriving.of(owner) > quota + MAX_UPLOAD_BYTES) return done(new QuotaReached());
                  done(null, chunk);
                },
              });
              try {
                // a failure of either stream ends the other with the same error
                staged = await files.stage(pipeline(part.file, count, () => {}));
              } finally {
                arriving.add(owner, -size);
              }
              if (part.file.truncated) tooLarge = true;
            } else {
              // a cut field could still look like a valid folder or name; it is never used
              if (part.valueTruncated || part.fieldnameTruncated || typeof part.value !== 'string') throw new Error(`field ${part.fieldname} is not a short text`);
              fields[part.fieldname] = part.value;
            }
          }
        } catch (e) {
          // What fails here is the form (too many parts or fields, a field too long, a body cut
          // short) or the file (too large, beyond the quota), unless it is the server's own part:
          // the disk the file is staged on, the database asked for the user's total.
          if (e instanceof QuotaReached) return { refused: 'quotaExceeded' };
          if (tooLarge || e instanceof scope.multipartErrors.RequestFileTooLargeError) return { refused: 'fileTooLarge' };
          if (serverSide(e)) throw e;
          request.log.info({ err: { message: (e as Error).message } }, 'upload form refused');
          return { refused: 'badForm' };
        }
        if (tooLarge) return { refused: 'fileTooLarge' };
        if (!staged) fail('noFile');
        const folder = fields.path ?? '';
        if (!isUploadFolder(folder)) fail('badFolder');
        const name = safeFileName(fields.filename || partName);
        if (!name) fail('badName');
        const extension = acceptedExtension(name);
        if (!extension) fail('badExtension');
        if (!contentFits(extension, head)) fail('contentMismatch');
        const key = `${folder}/${owner}/${name}`;
        const file: StagedFile = staged;
        // The total in the database decides, in one statement, so uploads on several servers at
        // once cannot pass the quota together.
        if (!(await usage.reserve(owner, key, size, quota))) fail('quotaExceeded');
        try {
          // a reader sees the old file or the new one, never half of one, and a replaced
          // picture swaps in one step
          await file.commit(key);
        } catch (e) {
          await usage.release(owner, size).catch((err) => request.log.error({ err: { message: (err as Error).message } }, 'upload reservation not given back; a recount repairs it'));
          throw e;
        }
        staged = null;
        await usage.settle(owner, key, size);
        return { cloudId: `${cloudIdBase(opts.storage)}/${folder}/${owner}/${name}` };
      } catch (e) {
        if (e instanceof RequestError) return { refused: e.kind };
        throw e;
      } finally {
        if (staged) await (staged as StagedFile).discard();
      }
    }
  });
}

/** An upload lands in the signed-in user's folder, so the endpoint needs sign-in. */
export default fp(uploads, { name: 'uploads', dependencies: ['auth'], fastify: '5.x' });
