// The embedded database belongs to one process at a time: a second one opening the same folder
// (a second server, or a content reload while the server runs) would write over the first one's
// pages. Whoever opens it holds this lock file for as long as it runs.
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export const LOCK_FILE = 'server.lock';

/** How long a new holder waits for one that is going away (killed, or shutting down). */
export const LOCK_WAIT_MS = 5000;

interface Holder { pid?: number; what?: string; start?: string }

/** State letter and start time of a process, from /proc where there is one. */
function procStat(pid: number): { state: string; start: string } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name in parentheses may hold spaces; the fields after it start with the state
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: rest[0], start: rest[19] };
  } catch {
    return null;
  }
}

function exists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the holder still runs. A process killed with SIGKILL stays in the process table until its
 * parent collects it, and a pid may since belong to another program: neither holds the folder.
 */
function holds(holder: Holder): boolean {
  if (typeof holder.pid !== 'number' || holder.pid === process.pid || !exists(holder.pid)) return false;
  const st = procStat(holder.pid);
  if (!st) return true;
  if (st.state === 'Z' || st.state === 'X') return false;
  return !holder.start || holder.start === st.start;
}

export class DataDirBusy extends Error {}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Takes the folder's lock, or throws DataDirBusy naming the process that holds it. */
export async function lockDataDir(dataDir: string, what: string, opts: { waitMs?: number } = {}): Promise<() => Promise<void>> {
  await fs.mkdir(dataDir, { recursive: true });
  const file = path.join(dataDir, LOCK_FILE);
  // the nonce tells this holder's lock from a later one of the same process
  const mine = JSON.stringify({ pid: process.pid, what, start: procStat(process.pid)?.start, nonce: randomBytes(6).toString('hex') });
  const deadline = Date.now() + (opts.waitMs ?? LOCK_WAIT_MS);
  for (;;) {
    try {
      await fs.writeFile(file, mine, { flag: 'wx' });
      return async () => {
        if ((await fs.readFile(file, 'utf8').catch(() => '')) === mine) await fs.rm(file, { force: true });
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let holder: Holder = {};
    try {
      holder = JSON.parse(await fs.readFile(file, 'utf8'));
    } catch {
      /* unreadable: treated as left over */
    }
    if (!holds(holder)) {
      // left over from a process that has ended
      await fs.rm(file, { force: true });
      continue;
    }
    // a holder that is shutting down lets go within moments; one that runs on keeps the folder
    if (Date.now() >= deadline) {
      throw new DataDirBusy(`${dataDir} is in use by ${holder.what ?? 'another process'} (pid ${holder.pid}); stop it first, or remove ${file} if that process is gone`);
    }
    await sleep(100);
  }
}
