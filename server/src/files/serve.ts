// Serving files from a set of file stores by storage path: safe resolution, content type,
// validators, and single byte ranges (the browser's audio and video elements seek with them).
//
// Files in object storage are streamed through this server rather than answered with a redirect
// to a signed address of the bucket: the storage URL, its content types, cache headers and
// validators stay what they are on disk (a signed address changes with every signature, so a
// player could never revalidate what it has), the bucket need not be reachable from phones, and
// the app's content policy names one origin for media.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../errors';
import { contentType } from './mime';
import { FileChanged, StoreUnavailable, type FileStore, type StoredFile } from './store';

export interface ServedRoot {
  files: FileStore;
  cacheControl: string;
  /** which keys can be in this store at all; absent: any */
  holds?: (key: string) => boolean;
}

/**
 * The path segments of a storage path taken from a URL, or null when it could point anywhere but
 * down into a served folder (parent steps, encoded or not, hidden names, backslashes, NUL).
 */
export function storageSegments(rawPath: string): string[] | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.length === 0) return null;
  if (segments.some((s) => s.startsWith('.'))) return null;
  return segments;
}

async function locate(roots: ServedRoot[], key: string): Promise<{ stat: StoredFile; root: ServedRoot } | null> {
  for (const root of roots) {
    if (root.holds && !root.holds(key)) continue;
    const stat = await root.files.stat(key);
    if (stat) return { stat, root };
  }
  return null;
}

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** One "bytes=" range; several ranges are answered with the whole file, as the standard allows. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    if (b !== '' && Number(b) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * Whether an If-Range names the version on disk: the entity tag we sent, compared strongly (a weak
 * tag, such as the one sent for files on disk, says the content is equivalent, not the same bytes,
 * and a part of one file must never be put together with parts of another), or the date we sent as
 * Last-Modified (HTTP dates have whole seconds, so the file's time is compared at that precision).
 * Anything else means the client holds another version and gets the whole file.
 */
export function sameVersion(ifRange: string, etag: string, stat: Pick<StoredFile, 'mtime'>): boolean {
  const v = ifRange.trim();
  if (v.startsWith('W/')) return false;
  if (v.startsWith('"')) return v === etag && !etag.startsWith('W/');
  const at = Date.parse(v);
  return !Number.isNaN(at) && at === Math.floor(stat.mtime.getTime() / 1000) * 1000;
}

export async function serveStoragePath(request: FastifyRequest, reply: FastifyReply, roots: ServedRoot[], rawPath: string) {
  const segments = storageSegments(rawPath);
  if (!segments) return sendError(reply, 'badPath');
  const key = segments.join('/');
  // a file replaced between looking it up and reading it is looked up again, once
  for (let attempt = 0; ; attempt++) {
    try {
      return await serveFile(request, reply, roots, key);
    } catch (e) {
      if (e instanceof StoreUnavailable && !reply.sent) {
        request.log.warn(`storage: ${e.message}`);
        return sendError(reply, 'storageUnavailable');
      }
      if (!(e instanceof FileChanged) || attempt > 0) throw e;
    }
  }
}

async function serveFile(request: FastifyRequest, reply: FastifyReply, roots: ServedRoot[], key: string) {
  const found = await locate(roots, key);
  if (!found) return sendError(reply, 'fileNotFound');
  const { stat, root } = found;
  const etag = stat.etag;

  const inm = request.headers['if-none-match'];
  const notModified = !!inm && inm.split(',').some((t) => t.trim() === etag || t.trim() === '*');
  const ifRange = request.headers['if-range'];
  const range = ifRange && !sameVersion(String(ifRange), etag, stat) ? null : parseRange(request.headers.range, stat.size);
  if (!notModified && range === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${stat.size}`);
    return sendError(reply, 'badRange');
  }

  reply.header('Accept-Ranges', 'bytes');
  reply.header('ETag', etag);
  reply.header('Last-Modified', stat.mtime.toUTCString());
  reply.header('Cache-Control', root.cacheControl);
  if (notModified) return reply.code(304).send();

  reply.header('Content-Type', contentType(key));
  const part = range === 'unsatisfiable' ? null : range;
  const start = part ? part.start : 0;
  const end = part ? part.end : stat.size - 1;
  if (part) {
    reply.code(206);
    reply.header('Content-Range', `bytes ${start}-${end}/${stat.size}`);
  }
  reply.header('Content-Length', String(stat.size === 0 ? 0 : end - start + 1));
  if (request.method === 'HEAD' || stat.size === 0) return reply.send();
  // read with the validator just sent, so the bytes are those of the file the headers describe
  const body = await root.files.read(key, part ? { start, end } : undefined, etag);
  return reply.send(body);
}
