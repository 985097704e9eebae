import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const CONTENT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_DIR = path.resolve(CONTENT_DIR, '../..');
export const MEDIA_DIR = path.join(CONTENT_DIR, 'media');
export const STATIC_DIR = path.join(REPO_DIR, 'app/public/static');
export const SVG_DIR = path.join(CONTENT_DIR, 'gen/svg');

/**
 * Where the file of a path lives. Storage paths are URL paths: their percent-escapes
 * ("fanhui%20(1).png") name the decoded file ("fanhui (1).png"), which is what a static
 * file server looks up after decoding the request path.
 */
export function fileOf(p: string): string {
  if (p.startsWith('static/')) return path.join(STATIC_DIR, p.slice('static/'.length));
  if (!p.startsWith('/')) throw new Error(`not a storage path: ${p}`);
  const decoded = decodeURIComponent(p.slice(1));
  const out = path.join(MEDIA_DIR, decoded);
  if (!out.startsWith(MEDIA_DIR + path.sep)) throw new Error(`path leaves the media folder: ${p}`);
  return out;
}

export function relToRepo(abs: string): string {
  return path.relative(REPO_DIR, abs).split(path.sep).join('/');
}
