import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DataDirBusy, LOCK_FILE, lockDataDir } from './datalock';

describe('the data folder lock', () => {
  it('should refuse a second holder while the first lives, and pass on once it lets go or dies', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'xj-lock-'));
    const release = await lockDataDir(dir, 'the server');

    // a live process that is not this one holds the folder
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
    await new Promise((r) => other.once('spawn', r));
    await writeFile(path.join(dir, LOCK_FILE), JSON.stringify({ pid: other.pid, what: 'the server' }));
    await expect(lockDataDir(dir, 'content reload')).rejects.toThrow(DataDirBusy);
    await expect(lockDataDir(dir, 'content reload')).rejects.toThrow(/in use by the server/);

    // the holder ends without cleaning up: its lock is stale
    const gone = new Promise((r) => other.once('exit', r));
    other.kill('SIGKILL');
    await gone;
    const again = await lockDataDir(dir, 'content reload');
    expect(JSON.parse(await readFile(path.join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid, what: 'content reload' });
    await again();
    await expect(stat(path.join(dir, LOCK_FILE))).rejects.toThrow();
    // the first release no longer owns the file and leaves the next holder's lock alone
    const third = await lockDataDir(dir, 'the server');
    await release();
    expect(await readFile(path.join(dir, LOCK_FILE), 'utf8')).toContain('the server');
    await third();
    await rm(dir, { recursive: true, force: true });
  });
});
