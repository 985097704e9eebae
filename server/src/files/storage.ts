// The storage host: stored uploads and the fixed content, at their storage paths, under /storage
// on this server's origin. Requests that arrive with the storage host's own name are mapped onto
// the same routes by the app's URL rewrite (see app.ts).
import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { STORAGE_PATH_PREFIX } from '@xj/common';
import { serveStoragePath, type ServedRoot } from './serve';
import { DiskStore } from './store/disk';
import type { FileStore } from './store';
import { isUploadFolder } from './names';

export interface StorageOptions {
  /** the uploads' store; without it, a disk store in uploadsDir */
  files?: FileStore;
  uploadsDir?: string;
  /** the fixed content, shipped with every server */
  mediaDir: string;
}

/** a file in a user's folder: "<upload folder>/<20 hex digits>/<name>" */
export function isUserFileKey(key: string): boolean {
  const m = /^(xiezi\/[a-z]+)\/[0-9a-f]{20}\/[^/]+$/.exec(key);
  return !!m && isUploadFolder(m[1]);
}

/** a file of an imported course folder: "courses/<course id>/<its name in the folder>" */
export function isCourseFileKey(key: string): boolean {
  return /^courses\/[a-z0-9][a-z0-9-]*\/./.test(key);
}

export const CONTENT_CACHE_CONTROL = 'public, max-age=2592000';

export function servedRoots(opts: StorageOptions): ServedRoot[] {
  if (!opts.files && !opts.uploadsDir) throw new Error('the storage host needs the uploads store or folder');
  return [
    // An upload can be replaced under the same name (a new profile picture), so it is revalidated.
    // Only a user's file is looked for among the uploads, so the fixed content does not cost a
    // look-up in a remote bucket first.
    // An imported course's own files are kept there too (courses/<course>/...), and change on re-import.
    { files: opts.files ?? new DiskStore(opts.uploadsDir!), cacheControl: 'no-cache', holds: (key) => isUserFileKey(key) || isCourseFileKey(key) },
    // The fixed content changes only with a new release of it; a month, then revalidated.
    { files: new DiskStore(opts.mediaDir), cacheControl: CONTENT_CACHE_CONTROL },
  ];
}

async function storageHost(app: FastifyInstance, opts: StorageOptions) {
  const roots = servedRoots(opts);
  app.route({
    method: ['GET', 'HEAD'],
    url: `${STORAGE_PATH_PREFIX}/*`,
    exposeHeadRoute: false,
    // media, already compressed, and sent in byte ranges whose lengths are those of the file
    compress: false,
    handler: async (request, reply) => {
      const raw = request.url.split('?')[0].slice(STORAGE_PATH_PREFIX.length + 1);
      return serveStoragePath(request, reply, roots, raw);
    },
  });
}

export default fp(storageHost, { name: 'storage-host', fastify: '5.x' });

export function uploadsDirOf(dataDir: string): string {
  return path.join(dataDir, 'files');
}
