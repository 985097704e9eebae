/*
 * Makes a data folder with records, uploads and a session key, backs it up to an archive and
 * restores that into another folder to compare the contents. It also checks the refusals: a folder
 * held by a live process, a target that already holds data and a file that is no archive. Stores
 * are closed before a folder is backed up or removed, and each temporary folder is noted so that
 * it can be deleted after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openStore } from './db';
import { LOCK_FILE } from './datalock';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { backupDataDir, BackupError, restoreDataDir } from './backup';

const roots: string[] = [];
async function tmp(): Promise<string> {
  const d = await mkdtemp(path.join(os.tmpdir(), 'xj-backup-test-'));
  roots.push(d);
  return d;
}
// splice(0) empties the list as it hands it over, so the next test starts with none of these
// folders.
afterEach(async () => {
  await Promise.all(roots.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * Binary contents show up any text conversion on the way: latin1 writes '\x89' as one byte, where
 * UTF-8 would make it two. The last file is larger than 64 KiB and sits a folder deeper.
 */
const FAMILY_FILES: Record<string, Buffer> = {
  'xiezi/k1/u-alice/take-1.mp3': Buffer.from([0xff, 0xf3, 0x44, 0xc4, 1, 2, 3]),
  'xiezi/k1/u-alice/avatar.png': Buffer.from('\x89PNG\r\n\x1a\nbytes of a picture', 'latin1'),
  'xiezi/k2/u-bob/deeper/take-2.mp3': Buffer.alloc(70_000, 7),
};

/** A data folder as a server leaves it: records of two families, their uploads, the generated key. */
async function familyDataDir(): Promise<string> {
  const dir = await tmp();
  const store = await openStore({ dataDir: dir, thread: false });
  await store.insertMany('-user', [{ _id: 'a', unionid: 'u-alice', babyName: '小明' }, { _id: 'b', unionid: 'u-bob', babyName: '小红' }]);
  await store.insertMany('-NodeJob', [{ _id: 'j1', unionid: 'u-alice', jobRes: [{ index: 0, src: 'cloud://x/take-1.mp3' }] }]);
  await store.close();
  for (const [rel, data] of Object.entries(FAMILY_FILES)) {
    await mkdir(path.dirname(path.join(dir, 'files', rel)), { recursive: true });
    await writeFile(path.join(dir, 'files', rel), data);
  }
  // an upload still arriving is no one's file yet
  await mkdir(path.join(dir, 'files', '.incoming'), { recursive: true });
  await writeFile(path.join(dir, 'files', '.incoming', 'half'), 'half an upload');
  await writeFile(path.join(dir, 'session-key'), 'k'.repeat(64), { mode: 0o600 });
  return dir;
}

describe('a backup of the embedded data folder', () => {
  it('restores into a fresh folder with every record, every file and the key', async () => {
    const from = await familyDataDir();
    const file = path.join(await tmp(), 'backup.tar.gz');
    const made = await backupDataDir(from, file);
    // Three is the number of FAMILY_FILES; the half-arrived upload must not be counted.
    expect(made).toMatchObject({ files: 3, sessionKey: true });
    // No permission for group or others, since the archive contains the session key.
    expect((await stat(file)).mode & 0o077).toBe(0);

    // The folder itself does not exist yet; the restore has to create it.
    const to = path.join(await tmp(), 'restored');
    await restoreDataDir(file, to);
    const store = await openStore({ dataDir: to, thread: false });
    try {
      expect((await store.findDocs('-user', {}, { limit: 100 })).map((d) => d.babyName)).toEqual(['小明', '小红']);
      expect(await store.findDocs('-NodeJob')).toEqual([{ _id: 'j1', unionid: 'u-alice', jobRes: [{ index: 0, src: 'cloud://x/take-1.mp3' }] }]);
    } finally {
      await store.close();
    }
    for (const [rel, data] of Object.entries(FAMILY_FILES)) expect(await readFile(path.join(to, 'files', rel))).toEqual(data);
    await expect(stat(path.join(to, 'files', '.incoming', 'half'))).rejects.toThrow();
    expect(await readFile(path.join(to, 'session-key'), 'utf8')).toBe('k'.repeat(64));
    // the original is untouched and still opens
    const again = await openStore({ dataDir: from, thread: false });
    expect(await again.count('-user')).toBe(2);
    await again.close();
  }, 60_000);

  // The steps build on each other: the refused backup must leave no file, then the same call
  // succeeds once the lock is gone, and its archive serves for the restore that is refused.
  it('refuses while a server holds the folder, and a restore over data or from a file that is not a backup', async () => {
    const from = await familyDataDir();
    const file = path.join(await tmp(), 'b.tar.gz');
    // a server of another process holds the folder
    const server = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      // The command name in /proc stat stands in parentheses and may contain spaces, so the split
      // starts after it. Index 19 of the rest is field 22, the process's start time. This needs
      // Linux.
      const start = readFileSync(`/proc/${server.pid}/stat`, 'utf8').split(') ')[1].split(' ')[19];
      // The lock names a process that is really running, with its true start time, so it cannot be
      // taken for one left behind by a dead server.
      await writeFile(path.join(from, LOCK_FILE), JSON.stringify({ pid: server.pid, what: 'server', start }));
      await expect(backupDataDir(from, file)).rejects.toThrow(/stop the server before a backup/);
    } finally {
      server.kill('SIGKILL');
    }
    await rm(path.join(from, LOCK_FILE));
    await expect(stat(file)).rejects.toThrow();

    await backupDataDir(from, file);
    // Turns the rejection into a value so that its type and message can both be checked; a restore
    // that went through would give undefined and fail the first check.
    const err = await restoreDataDir(file, from).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BackupError);
    expect(String(err)).toMatch(/already holds data/);
    const still = await openStore({ dataDir: from, thread: false });
    // The refused restore must leave both user records in place.
    expect(await still.count('-user')).toBe(2);
    await still.close();

    const junk = path.join(await tmp(), 'junk.tar.gz');
    await writeFile(junk, 'not an archive at all');
    const fresh = path.join(await tmp(), 'fresh');
    await expect(restoreDataDir(junk, fresh)).rejects.toThrow(BackupError);
    // A failed restore must not leave a database folder that a server could later open as real
    // data.
    await expect(stat(path.join(fresh, 'pgdata'))).rejects.toThrow();
  }, 60_000);
});
