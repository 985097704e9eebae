// The embedded database belongs to one process at a time: a second one opening the same folder
// (a second server, or a content reload while the server runs) would write over the first one's
// pages. Whoever opens it holds this lock file for as long as it runs.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export const LOCK_FILE = 'server.lock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class DataDirBusy extends Error {}

/** Takes the folder's lock, or throws DataDirBusy naming the process that holds it. */
export async function lockDataDir(dataDir: string, what: string): Promise<() => Promise<void>> {
  await fs.mkdir(dataDir, { recursive: true });
  const file = path.join(dataDir, LOCK_FILE);
  // the nonce tells this holder's lock from a later one of the same process
  const mine = JSON.stringify({ pid: process.pid, what, nonce: randomBytes(6).toString('hex') });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await fs.writeFile(file, mine, { flag: 'wx' });
      return async () => {
        if ((await fs.readFile(file, 'utf8').catch(() => '')) === mine) await fs.rm(file, { force: true });
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let holder: { pid?: number; what?: string } = {};
    try {
      holder = JSON.parse(await fs.readFile(file, 'utf8'));
    } catch {
      /* unreadable: treated as left over */
    }
    if (typeof holder.pid === 'number' && holder.pid !== process.pid && alive(holder.pid)) {
      throw new DataDirBusy(`${dataDir} is in use by ${holder.what ?? 'another process'} (pid ${holder.pid}); stop it first, or remove ${file} if that process is gone`);
    }
    // left over from a process that has ended
    await fs.rm(file, { force: true });
  }
  throw new DataDirBusy(`could not take the lock ${file}`);
}
