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
    await expect(lockDataDir(dir, 'content reload', { waitMs: 200 })).rejects.toThrow(DataDirBusy);
    await expect(lockDataDir(dir, 'content reload', { waitMs: 200 })).rejects.toThrow(/in use by the server/);

    // the holder ends without cleaning up: its lock is stale
    const gone = new Promise((r) => other.once('exit', r));
    other.on('error', () => {});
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

  it('should pass over a holder that was killed but not yet collected, and one whose pid was reused', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'xj-lock-'));
    // the shell's background child ends at once, and the program exec'd in its place never collects
    // it: it stays a zombie, as a server killed with SIGKILL does until its parent waits for it
    const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 30']);
    const zombie = Number(await new Promise<string>((r) => parent.stdout.once('data', (b) => r(String(b).trim()))));
    // on a busy machine the child may take a while to end and turn into a zombie
    for (let i = 0; i < 500 && !(await readFile(`/proc/${zombie}/stat`, 'utf8')).includes(') Z '); i++) await new Promise((r) => setTimeout(r, 20));
    expect(await readFile(`/proc/${zombie}/stat`, 'utf8')).toContain(') Z ');
    await writeFile(path.join(dir, LOCK_FILE), JSON.stringify({ pid: zombie, what: 'the server' }));
    // a zombie taken for a live holder would make this throw once the wait is over
    const first = await lockDataDir(dir, 'the server', { waitMs: 10_000 });
    await first();

    // a live process whose start time is not the holder's took over its pid
    await writeFile(path.join(dir, LOCK_FILE), JSON.stringify({ pid: parent.pid, what: 'the server', start: '1' }));
    const second = await lockDataDir(dir, 'the server', { waitMs: 10_000 });
    await second();
    parent.on('error', () => {});
    parent.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  it('should wait for a holder that is going away instead of refusing at once', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'xj-lock-'));
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 400)']);
    await new Promise((r) => other.once('spawn', r));
    await writeFile(path.join(dir, LOCK_FILE), JSON.stringify({ pid: other.pid, what: 'the server' }));
    const release = await lockDataDir(dir, 'the server', { waitMs: 10_000 });
    expect(JSON.parse(await readFile(path.join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    await release();
    await rm(dir, { recursive: true, force: true });
  });
});
