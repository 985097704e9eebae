// A backup of one server's data folder on the embedded database: the database, the uploaded files
// kept on disk, and the generated session key (the per-user upload folders are named with it, so a
// restore without it would put a family's later takes into a folder nobody reads). The key makes
// the archive as secret as the data folder itself: it is written readable by its owner only.
//
// The embedded database belongs to one process at a time and copying its files from outside while
// the server writes would not give a consistent copy, so both directions take the data folder's
// lock and refuse while a server holds it.
import { createReadStream, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { PGlite } from '@electric-sql/pglite';
import { DataDirBusy, lockDataDir } from './datalock';
import { INCOMING_DIR } from './files/store';
import { KEY_FILE as SESSION_KEY_FILE } from './auth/secret';

export const MANIFEST = 'xingjing-backup.json';
const DB_ARCHIVE = 'pgdata.tar.gz';
const FILES = 'files';
const FORMAT = 1;

export interface BackupManifest {
  format: number;
  made: string;
  files: number;
  bytes: number;
  sessionKey: boolean;
}

export class BackupError extends Error {}

function busy(e: unknown, what: string): never {
  if (e instanceof DataDirBusy) throw new BackupError(`${e.message}: stop the server before a ${what} (the embedded database cannot be copied consistently while it writes)`);
  throw e;
}

async function exists(p: string): Promise<boolean> {
  return fs.stat(p).then(() => true, () => false);
}

/** Every file under root, as paths relative to it, leaving out uploads still arriving. */
async function listFiles(root: string): Promise<string[]> {
  if (!(await exists(root))) return [];
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
    .filter((rel) => rel.split(path.sep)[0] !== INCOMING_DIR)
    .sort();
}

export async function backupDataDir(dataDir: string, file: string): Promise<BackupManifest> {
  const unlock = await lockDataDir(dataDir, 'backup', { waitMs: 0 }).catch((e) => busy(e, 'backup'));
  const staging = await fs.mkdtemp(path.join(os.tmpdir(), 'xj-backup-'));
  try {
    const pgdata = path.join(dataDir, 'pgdata');
    if (!(await exists(pgdata))) throw new BackupError(`${dataDir} holds no embedded database`);
    const db = new PGlite(pgdata);
    try {
      await db.waitReady;
      const dump = await db.dumpDataDir('gzip');
      await fs.writeFile(path.join(staging, DB_ARCHIVE), Buffer.from(await dump.arrayBuffer()));
    } finally {
      await db.close();
    }
    const filesRoot = path.join(dataDir, FILES);
    const files = await listFiles(filesRoot);
    let bytes = 0;
    for (const rel of files) {
      const to = path.join(staging, FILES, rel);
      await fs.mkdir(path.dirname(to), { recursive: true });
      // a hard link where the folders share a disk: the archive reads the bytes once, later
      await fs.link(path.join(filesRoot, rel), to).catch(() => fs.copyFile(path.join(filesRoot, rel), to));
      bytes += (await fs.stat(to)).size;
    }
    const keyFile = path.join(dataDir, SESSION_KEY_FILE);
    const sessionKey = await exists(keyFile);
    if (sessionKey) await fs.copyFile(keyFile, path.join(staging, SESSION_KEY_FILE));
    const manifest: BackupManifest = { format: FORMAT, made: new Date().toISOString(), files: files.length, bytes, sessionKey };
    await fs.writeFile(path.join(staging, MANIFEST), JSON.stringify(manifest, null, 2));

    const entries = [MANIFEST, DB_ARCHIVE, ...(sessionKey ? [SESSION_KEY_FILE] : []), ...(files.length ? [FILES] : [])];
    // written beside the target and renamed, so an interrupted backup never leaves a file that looks whole
    const partial = `${file}.partial`;
    await tar.c({ gzip: true, file: partial, cwd: staging, portable: true, mode: 0o600 } as tar.TarOptionsWithAliasesFile, entries);
    await fs.chmod(partial, 0o600);
    await fs.rename(partial, file);
    return manifest;
  } finally {
    await fs.rm(staging, { recursive: true, force: true });
    await unlock();
  }
}

async function readManifest(dir: string): Promise<BackupManifest> {
  const text = await fs.readFile(path.join(dir, MANIFEST), 'utf8').catch(() => null);
  const manifest = text ? (JSON.parse(text) as BackupManifest) : null;
  if (!manifest || typeof manifest.format !== 'number') throw new BackupError('not a backup of this server (no manifest)');
  if (manifest.format > FORMAT) throw new BackupError(`backup format ${manifest.format} is newer than this server reads (${FORMAT})`);
  return manifest;
}

/** Restores into a data folder that holds no database and no files yet. */
export async function restoreDataDir(file: string, dataDir: string): Promise<BackupManifest> {
  const pgdata = path.join(dataDir, 'pgdata');
  const filesRoot = path.join(dataDir, FILES);
  if (!(await exists(file))) throw new BackupError(`${file}: no such file`);
  await fs.mkdir(dataDir, { recursive: true });
  const unlock = await lockDataDir(dataDir, 'restore', { waitMs: 0 }).catch((e) => busy(e, 'restore'));
  if ((await exists(pgdata)) || (await listFiles(filesRoot)).length > 0) {
    await unlock();
    throw new BackupError(`${dataDir} already holds data: restore into an empty data folder`);
  }
  const staging = await fs.mkdtemp(path.join(os.tmpdir(), 'xj-restore-'));
  try {
    await new Promise<void>((resolve, reject) => {
      createReadStream(file)
        .on('error', reject)
        .pipe(tar.x({ cwd: staging, strict: true }))
        .on('error', () => reject(new BackupError(`${file}: not a readable backup archive`)))
        .on('finish', () => resolve());
    });
    const manifest = await readManifest(staging);
    const dump = await fs.readFile(path.join(staging, DB_ARCHIVE)).catch(() => null);
    if (!dump) throw new BackupError('the backup holds no database');

    const db = new PGlite(pgdata, { loadDataDir: new Blob([dump]) });
    try {
      await db.waitReady;
      await db.query('SELECT 1');
    } finally {
      await db.close();
    }
    const restored = await listFiles(path.join(staging, FILES));
    if (restored.length !== manifest.files) throw new BackupError(`the backup lists ${manifest.files} files but holds ${restored.length}`);
    for (const rel of restored) {
      const to = path.join(filesRoot, rel);
      await fs.mkdir(path.dirname(to), { recursive: true });
      await fs.rename(path.join(staging, FILES, rel), to).catch(() => fs.copyFile(path.join(staging, FILES, rel), to));
    }
    const keyFile = path.join(dataDir, SESSION_KEY_FILE);
    if (manifest.sessionKey && !(await exists(keyFile))) {
      await fs.copyFile(path.join(staging, SESSION_KEY_FILE), keyFile);
      await fs.chmod(keyFile, 0o600);
    }
    return manifest;
  } catch (e) {
    // a half-restored folder would start as a server with part of the data: leave it empty, as it was
    await fs.rm(pgdata, { recursive: true, force: true });
    await fs.rm(filesRoot, { recursive: true, force: true });
    throw e;
  } finally {
    await fs.rm(staging, { recursive: true, force: true });
    await unlock();
  }
}
