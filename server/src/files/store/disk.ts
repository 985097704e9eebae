// The file store on this machine's disk: one folder, the key as the path below it.
import { createWriteStream, promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { checkFolder, checkKey, FileChanged, INCOMING_DIR, StoreUnavailable, type ByteRange, type FileStore, type StagedFile, type StoredFile } from './index';

/** The validator the storage host has always sent for files on disk: size and modification time. */
export function diskEtag(stat: Pick<Stats, 'size' | 'mtimeMs'>): string {
  return `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
}

/**
 * Streams a body into a fresh hidden file in dir. On failure the file is gone and the promise
 * rejects with the body's own error.
 */
export async function stageOnDisk(dir: string, body: Readable): Promise<{ tmp: string; size: number }> {
  await fs.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `${randomBytes(12).toString('hex')}.part`);
  let size = 0;
  body.on('data', (chunk: Buffer) => {
    size += chunk.length;
  });
  try {
    await pipeline(body, createWriteStream(tmp, { flags: 'wx' }));
  } catch (e) {
    await fs.rm(tmp, { force: true });
    throw e;
  }
  return { tmp, size };
}

/**
 * Removes the staged files in dir last written before `before`: what a server killed in the middle
 * of an upload left. Younger ones may be uploads of this run, still arriving.
 */
export async function cleanStagingDir(dir: string, before: Date): Promise<number> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith('.part')) continue;
    const file = path.join(dir, name);
    const st = await fs.lstat(file).catch(() => null);
    if (!st?.isFile() || st.mtimeMs >= before.getTime()) continue;
    await fs.rm(file, { force: true });
    removed++;
  }
  return removed;
}

/** A whole body stored under `key` through the store's own staging: what is not committed is discarded. */
export async function putStaged(store: Pick<FileStore, 'stage'>, key: string, body: Readable): Promise<void> {
  const staged = await store.stage(body);
  try {
    await staged.commit(key);
  } finally {
    await staged.discard();
  }
}

export class DiskStore implements FileStore {
  readonly kind = 'disk' as const;
  private readonly base: string;

  constructor(dir: string) {
    this.base = path.resolve(dir);
  }

  private pathOf(key: string): string {
    return path.join(this.base, ...checkKey(key));
  }

  async stage(body: Readable): Promise<StagedFile> {
    const { tmp, size } = await stageOnDisk(path.join(this.base, INCOMING_DIR), body);
    let done = false;
    return {
      size,
      commit: async (key) => {
        const target = this.pathOf(key);
        await fs.mkdir(path.dirname(target), { recursive: true });
        // renamed over the target: the old file or the new one, never half of one
        await fs.rename(tmp, target);
        done = true;
      },
      discard: async () => {
        if (!done) await fs.rm(tmp, { force: true });
        done = true;
      },
    };
  }

  async put(key: string, body: Readable): Promise<void> {
    this.pathOf(key);
    await putStaged(this, key, body);
  }

  async stat(key: string): Promise<StoredFile | null> {
    let file: string;
    try {
      file = this.pathOf(key);
    } catch {
      return null;
    }
    let stat: Stats;
    let real: string;
    try {
      stat = await fs.stat(file);
      real = await fs.realpath(file);
    } catch {
      return null;
    }
    if (!stat.isFile()) return null;
    // a link inside the folder must not lead outside it
    const realBase = await fs.realpath(this.base).catch(() => this.base);
    if (!real.startsWith(realBase + path.sep)) return null;
    return { size: stat.size, mtime: stat.mtime, etag: diskEtag(stat) };
  }

  async read(key: string, range?: ByteRange, etag?: string): Promise<Readable> {
    const file = this.pathOf(key);
    const handle = await fs.open(file, 'r');
    try {
      // the validator of the file this descriptor holds, so a rename over it in between is seen
      if (etag && diskEtag(await handle.stat()) !== etag) throw new FileChanged(key);
    } catch (e) {
      await handle.close();
      throw e;
    }
    return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
  }

  async remove(key: string): Promise<void> {
    await fs.rm(this.pathOf(key), { force: true });
  }

  async bytesUnder(folder: string): Promise<number> {
    const dir = path.join(this.base, ...checkFolder(folder));
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      return 0;
    }
    let total = 0;
    for (const name of names) {
      const st = await fs.stat(path.join(dir, name)).catch(() => null);
      if (st?.isFile()) total += st.size;
    }
    return total;
  }

  async list(folder: string): Promise<string[]> {
    const dir = folder === '' ? this.base : path.join(this.base, ...checkFolder(folder));
    const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
    return entries
      .filter((e) => e.isFile())
      .map((e) => path.relative(this.base, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
  }

  async sizes(folder: string): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const key of await this.list(folder)) {
      if (key.split('/').some((s) => s.startsWith('.'))) continue;
      const st = await fs.stat(path.join(this.base, ...key.split('/'))).catch(() => null);
      if (st?.isFile()) out.set(key, st.size);
    }
    return out;
  }

  async folders(folder: string): Promise<string[]> {
    const entries = await fs.readdir(path.join(this.base, ...checkFolder(folder)), { withFileTypes: true }).catch(() => []);
    return entries.filter((e) => e.isDirectory() && !e.name.startsWith('.')).map((e) => e.name);
  }

  async check(): Promise<void> {
    try {
      await fs.mkdir(this.base, { recursive: true });
      await fs.access(this.base, fs.constants.W_OK);
    } catch (e) {
      throw new StoreUnavailable(`the upload folder ${this.base} cannot be written: ${(e as Error).message}`, false, { cause: e });
    }
  }

  cleanStaging(before: Date): Promise<number> {
    return cleanStagingDir(path.join(this.base, INCOMING_DIR), before);
  }

  async close(): Promise<void> {}
}
