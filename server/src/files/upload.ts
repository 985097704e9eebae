// The upload endpoint. The form's parts may come in any order (the file usually first), so the
// file is held in memory up to the size limit and only written once folder and name are checked.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { cloudIdBase, type StorageSettings } from '@xj/common';
import { fail, RequestError, sendError } from '../errors';
import { MAX_UPLOAD_BYTES, acceptedExtension, isUploadFolder, safeFileName, userFolder } from './names';

export interface UploadOptions {
  uploadsDir: string;
  storage: StorageSettings;
}

export const UPLOAD_PATH = '/shangchuan.php';

async function uploads(app: FastifyInstance, opts: UploadOptions) {
  // an encapsulated context: the multipart parser belongs to the upload route only
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 8, fieldSize: 1024, parts: 12, headerPairs: 100 },
    });
    scope.post(UPLOAD_PATH, async (request, reply) => {
      const user = request.user;
      if (!user) return sendError(reply, 'noSession');
      if (!request.isMultipart()) return sendError(reply, 'notMultipart');

      let bytes: Buffer | null = null;
      let partName = '';
      const fields: Record<string, string> = {};
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file') {
              part.file.resume();
              continue;
            }
            partName = part.filename ?? '';
            bytes = await part.toBuffer();
          } else {
            // a cut field could still look like a valid folder or name; it is never used
            if (part.valueTruncated || part.fieldnameTruncated || typeof part.value !== 'string') throw new Error(`field ${part.fieldname} is not a short text`);
            fields[part.fieldname] = part.value;
          }
        }
      } catch (e) {
        // Nothing but the request itself is read in this loop, so whatever fails here is the form:
        // too many parts or fields, a field too long, a body cut short.
        if (e instanceof scope.multipartErrors.RequestFileTooLargeError) return sendError(reply, 'fileTooLarge');
        request.log.info({ err: { message: (e as Error).message } }, 'upload form refused');
        return sendError(reply, 'badForm');
      }

      try {
        if (!bytes) fail('noFile');
        const folder = fields.path ?? '';
        if (!isUploadFolder(folder)) fail('badFolder');
        const name = safeFileName(fields.filename || partName);
        if (!name) fail('badName');
        if (!acceptedExtension(name)) fail('badExtension');

        const owner = userFolder(user.unionid);
        const dir = path.join(opts.uploadsDir, folder, owner);
        await fs.mkdir(dir, { recursive: true });
        // Written beside the target and renamed over it: a reader sees the old file or the new one,
        // never half of one, and a replaced picture swaps in one step.
        const tmp = path.join(dir, `.${name}.${randomBytes(6).toString('hex')}.part`);
        try {
          await fs.writeFile(tmp, bytes);
          await fs.rename(tmp, path.join(dir, name));
        } catch (e) {
          await fs.rm(tmp, { force: true });
          throw e;
        }

        reply.type('text/plain; charset=utf-8');
        return `${cloudIdBase(opts.storage)}/${folder}/${owner}/${name}`;
      } catch (e) {
        if (e instanceof RequestError) return sendError(reply, e.kind);
        throw e;
      }
    });
  });
}

/** An upload lands in the signed-in user's folder, so the endpoint needs sign-in. */
export default fp(uploads, { name: 'uploads', dependencies: ['auth'], fastify: '5.x' });
