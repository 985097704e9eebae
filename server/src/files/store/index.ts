// Where uploaded files live. Two stores keep them: a folder on this machine's disk (the default,
// one server), and S3-compatible object storage (one bucket that several servers share). Both hold
// files by key, the storage path under the storage host ("xiezi/audio/<folder>/<name>").
import path from 'node:path';
import type { Readable } from 'node:stream';

export interface StoredFile {
  size: number;
  mtime: Date;
  /** a validator that changes whenever the file's content does, quoted as HTTP sends it */
  etag: string;
}

/** A file that has arrived but is not at any key yet: it is committed under a key or discarded. */
export interface StagedFile {
  readonly size: number;
  /** puts the file at the key in one step: a reader sees the file before or this one, never half */
  commit(key: string): Promise<void>;
  discard(): Promise<void>;
}

export interface ByteRange {
  start: number;
  /** inclusive, as in a Range header */
  end: number;
}

export interface FileStore {
  readonly kind: 'disk' | 's3';
  /**
   * Streams the body into a place no key reaches. When the body fails (cut short, refused while it
   * arrives), the promise rejects with the body's own error and nothing of it stays behind.
   */
  stage(body: Readable): Promise<StagedFile>;
  /** stage and commit in one go */
  put(key: string, body: Readable): Promise<void>;
  stat(key: string): Promise<StoredFile | null>;
  /** the file's bytes, or the range of them; rejects with FileChanged when etag no longer matches */
  read(key: string, range?: ByteRange, etag?: string): Promise<Readable>;
  remove(key: string): Promise<void>;
  /** bytes of the files directly under a folder ("xiezi/audio/<folder>") */
  bytesUnder(folder: string): Promise<number>;
  /** keys of the files under a folder, at any depth, in no set order; '' lists all, staged files too */
  list(folder: string): Promise<string[]>;
  /** names of the folders directly under a folder, in no set order */
  folders(folder: string): Promise<string[]>;
  /** the files under a folder at any depth with their sizes, staged files left out (a recount) */
  sizes(folder: string): Promise<Map<string, number>>;
  /** rejects with StoreUnavailable when the store cannot be used at all (no bucket, unreachable) */
  check(): Promise<void>;
  /** staged files on this server's disk left by an earlier run: removes those older than `before` */
  cleanStaging(before: Date): Promise<number>;
  close(): Promise<void>;
}

/**
 * The store did not answer, or answered with a failure of its own: the server's fault, never the
 * request's. `missing` tells a store that does not exist (a setting to fix) from one that is down.
 */
export class StoreUnavailable extends Error {
  override name = 'StoreUnavailable';
  constructor(message: string, readonly missing = false, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The file was replaced between looking it up and reading it. */
export class FileChanged extends Error {
  constructor(key: string) {
    super(`${key} changed while it was read`);
  }
}

/** Where a file waits until it is committed: hidden, so the storage host never serves it. */
export const INCOMING_DIR = '.incoming';

/**
 * Keys are storage paths the callers have already checked; this is the last line: no empty,
 * hidden or parent segments, no backslash or NUL, so a key can never name a place outside the store.
 */
export function checkKey(key: string): string[] {
  const segments = key.split('/');
  if (
    key.includes('\0') || key.includes('\\') ||
    segments.some((s) => s === '' || s.startsWith('.'))
  ) {
    throw new Error(`not a storage key: ${JSON.stringify(key)}`);
  }
  return segments;
}

export function checkFolder(folder: string): string[] {
  return checkKey(folder.replace(/\/+$/, ''));
}

export type FileStoreSettings =
  | { kind: 'disk' }
  | {
      kind: 's3';
      bucket: string;
      region: string;
      /** the store's address; unset: the default address of the client for the region */
      endpoint?: string;
      /** bucket in the path rather than in the host name, which most self-hosted stores need */
      forcePathStyle: boolean;
      /** unset: the client's own credential chain (its environment variables, a machine role) */
      credentials?: { accessKeyId: string; secretAccessKey: Hidden };
      /** keys are placed under this prefix, so one bucket can hold several deployments */
      prefix: string;
      /** ms a request may wait for the store's answer; unset: the default of the store */
      timeoutMs?: number;
    };

/** A secret value that prints as a mark, so it cannot reach a log line or a dump of the settings. */
export class Hidden {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toString(): string {
    return '[hidden]';
  }
  toJSON(): string {
    return '[hidden]';
  }
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return '[hidden]';
  }
}

/** The store the settings name; the disk store keeps its files in uploadsDir. */
export async function openFileStore(settings: FileStoreSettings, uploadsDir: string): Promise<FileStore> {
  if (settings.kind === 'disk') {
    const { DiskStore } = await import('./disk');
    return new DiskStore(uploadsDir);
  }
  // the object-storage client is large; a server on its disk never loads it
  const { S3Store } = await import('./s3');
  return new S3Store(settings, path.join(uploadsDir, INCOMING_DIR));
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the uploads' file store, shared by the upload endpoint and the storage host */
    fileStore: FileStore;
  }
}
