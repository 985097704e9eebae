// The upload endpoint. The form's parts may come in any order (the file usually first), so the
// file is staged in the file store where no key reaches it, and only committed to the user's folder
// once folder and name are checked. Nothing holds a whole file in memory: the size limit and the
// user's quota cut the stream off while it arrives.
import { pipeline, Transform } from 'node:stream';
import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { cloudIdBase, type StorageSettings } from '@xj/common';
import { fail, RequestError, sendError, type ErrorName } from '../errors';
import { rateKey } from '../gateway/plugin';
import { MAX_UPLOAD_BYTES, UPLOAD_FOLDERS, acceptedExtension, isUploadFolder, safeFileName, userFolder } from './names';
import { DiskStore } from './store/disk';
import type { FileStore, StagedFile } from './store';

export { INCOMING_DIR } from './store';

export interface UploadOptions {
  /** where the files go; without it, a disk store in uploadsDir */
  files?: FileStore;
  uploadsDir?: string;
  storage: StorageSettings;
  /** uploads per minute and user; 0 or absent: no limit */
  rateLimit?: number;
  /** bytes one user may keep stored in their folders; 0 or absent: no limit */
  quotaBytes?: number;
}

export const UPLOAD_PATH = '/shangchuan.php';
/** Bytes stored in one user's folders. */
export async function storedBytes(files: FileStore, owner: string): Promise<number> {
  let total = 0;
  for (const folder of UPLOAD_FOLDERS) total += await files.bytesUnder(`${folder}/${owner}`);
  return total;
}

class QuotaReached extends Error {}

/**
 * What one user has on its way in (bytes of uploads still arriving) and a queue that lets one of
 * their uploads at a time make its final quota check and move into place, so two uploads that
 * each fit cannot together pass the quota.
 */
class UserLedger {
  private inflight = new Map<string, number>();
  private queues = new Map<string, Promise<unknown>>();

  arriving(owner: string): number {
    return this.inflight.get(owner) ?? 0;
  }
  add(owner: string, n: number): void {
    const v = (this.inflight.get(owner) ?? 0) + n;
    if (v <= 0) this.inflight.delete(owner);
    else this.inflight.set(owner, v);
  }
  one<T>(owner: string, fn: () => Promise<T>): Promise<T> {
    const before = this.queues.get(owner) ?? Promise.resolve();
    const run = before.then(fn, fn);
    const settled = run.catch(() => {});
    this.queues.set(owner, settled);
    settled.then(() => {
      if (this.queues.get(owner) === settled) this.queues.delete(owner);
    });
    return run;
  }
}

async function uploads(app: FastifyInstance, opts: UploadOptions) {
  const quota = opts.quotaBytes && opts.quotaBytes > 0 ? opts.quotaBytes : Infinity;
  const perMinute = opts.rateLimit && opts.rateLimit > 0 ? opts.rateLimit : 0;
  if (!opts.files && !opts.uploadsDir) throw new Error('uploads need a file store or a folder');
  const files = opts.files ?? new DiskStore(opts.uploadsDir!);
  const ledger = new UserLedger();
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
    scope.setErrorHandler((err: FastifyError, request, reply) => {
      if (err.statusCode === 429) return sendError(reply, 'uploadRateLimited');
      if (err.statusCode && err.statusCode < 500) return sendError(reply, 'badForm');
      request.log.error({ err }, 'upload failed');
      return reply.code(500).send({ errcode: 50000, errmsg: 'internal error' });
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
                const before = quota === Infinity ? 0 : await storedBytes(files, owner);
                const count = new Transform({
                  transform(chunk: Buffer, _enc, done) {
                    size += chunk.length;
                    ledger.add(owner, chunk.length);
                    // What is stored plus everything of this user still arriving, less at most one
                    // file's worth that this one may turn out to replace: the exact check comes
                    // once the name is known, this one keeps a flood off the disk.
                    if (before + ledger.arriving(owner) > quota + MAX_UPLOAD_BYTES) return done(new QuotaReached());
                    done(null, chunk);
                  },
                });
                try {
                  // a failure of either stream ends the other with the same error
                  staged = await files.stage(pipeline(part.file, count, () => {}));
                } finally {
                  ledger.add(owner, -size);
                }
                if (part.file.truncated) tooLarge = true;
              } else {
                // a cut field could still look like a valid folder or name; it is never used
                if (part.valueTruncated || part.fieldnameTruncated || typeof part.value !== 'string') throw new Error(`field ${part.fieldname} is not a short text`);
                fields[part.fieldname] = part.value;
              }
            }
          } catch (e) {
            // Nothing but the request itself is read and a fresh file written in this loop, so
            // whatever fails here is the form: too many parts or fields, a field too long, a body
            // cut short; or the file: too large, beyond the quota.
            if (e instanceof QuotaReached) return { refused: 'quotaExceeded' };
            if (tooLarge || e instanceof scope.multipartErrors.RequestFileTooLargeError) return { refused: 'fileTooLarge' };
            // the disk failing (full, gone) is the server's fault, not the form's
            if ((e as NodeJS.ErrnoException).syscall) throw e;
            request.log.info({ err: { message: (e as Error).message } }, 'upload form refused');
            return { refused: 'badForm' };
          }
          if (tooLarge) return { refused: 'fileTooLarge' };
          if (!staged) fail('noFile');
          const folder = fields.path ?? '';
          if (!isUploadFolder(folder)) fail('badFolder');
          const name = safeFileName(fields.filename || partName);
          if (!name) fail('badName');
          if (!acceptedExtension(name)) fail('badExtension');
          const key = `${folder}/${owner}/${name}`;
          const file = staged;
          await ledger.one(owner, async () => {
            if (quota !== Infinity) {
              // a file replaced by this one gives its bytes back
              const replaced = (await files.stat(key))?.size ?? 0;
              if ((await storedBytes(files, owner)) - replaced + size > quota) fail('quotaExceeded');
            }
            // a reader sees the old file or the new one, never half of one, and a replaced
            // picture swaps in one step
            await file.commit(key);
          });
          staged = null;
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
