// What an upload may be called and where it lands. The client picks the folder and the file name;
// both are checked here so that neither can reach outside the user's own folder.
import { createHash, createHmac } from 'node:crypto';

export const UPLOAD_FOLDERS = ['xiezi/image', 'xiezi/video', 'xiezi/audio'] as const;
export type UploadFolder = (typeof UPLOAD_FOLDERS)[number];

export const UPLOAD_EXTENSIONS = ['bmp', 'jpg', 'jpeg', 'gif', 'png', 'mp3', 'mp4', 'wmv', 'flv', 'ogg', 'webm', 'ogv', 'mpg'];

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

export function isUploadFolder(p: string): p is UploadFolder {
  return (UPLOAD_FOLDERS as readonly string[]).includes(p);
}

/**
 * The name the file is stored under, or null when the name is not acceptable. The app sends either
 * a generated name or "/<name>" cut from the user's current picture (so the new picture takes the
 * old one's place); one leading "/" is therefore allowed and dropped, any other separator is not.
 */
// A name on disk may have 255 bytes; the file is first written under "." + name + a 19-byte suffix.
const MAX_NAME_BYTES = 200;

export function safeFileName(raw: string): string | null {
  const name = raw.startsWith('/') ? raw.slice(1) : raw;
  if (!name || name.length > 128 || Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return null;
  // letters and digits of any script, ".", "_" and "-": the name ends up in a URL and a path
  if (!/^[\p{L}\p{N}._-]+$/u.test(name)) return null;
  if (name.startsWith('.') || name.includes('..')) return null;
  return name;
}

/** Lower-case extension without the dot, when it is one the upload accepts. */
export function acceptedExtension(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  const ext = name.slice(dot + 1).toLowerCase();
  return UPLOAD_EXTENSIONS.includes(ext) ? ext : null;
}

/**
 * The per-user folder: a keyed digest of the union id under a key derived from the server's
 * signing key, so one user's file of a given name can never be another's, the storage URL does not
 * spell out the union id, and nobody without the key can work out a child's folder from a union id.
 */
export function userFolder(unionid: string, key: Buffer): string {
  return createHmac('sha256', key).update(unionid, 'utf8').digest('hex').slice(0, 20);
}

/** The key of the per-user folders, derived from the signing key so it needs no setting of its own. */
export function userFolderKey(signingKey: Buffer): Buffer {
  return createHmac('sha256', signingKey).update('xj-user-folder').digest();
}

/**
 * The folder files were stored in before folders were keyed: a plain digest anyone could compute.
 * Nothing is written there; what was is moved into the keyed folders once (see unkeyed.ts).
 */
export function unkeyedUserFolder(unionid: string): string {
  return createHash('sha256').update('xj-user-folder:' + unionid).digest('hex').slice(0, 20);
}
