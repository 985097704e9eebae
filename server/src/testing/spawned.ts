// For the tests that run the server as a process of its own: starting it from its sources on a data
// folder of its own, where it listens (read from the line it prints once it is ready), stopping it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

/**
 * Collects the process's output, and resolves with its loopback origin once the output names the
 * port; rejects with the output's end when the process exits first.
 */
export function listening(child: ChildProcess, everyMs = 50): { origin: Promise<string>; out: () => string } {
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const origin = new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /running at http:\/\/localhost:(\d+)\//.exec(out);
      if (m) {
        clearInterval(timer);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    }, everyMs);
    child.once('exit', () => {
      clearInterval(timer);
      reject(new Error('server exited before it said where it listens:\n' + out.slice(-2000)));
    });
  });
  return { origin, out: () => out };
}

/** The server run from its sources on `dataDir`, with `env` over the test run's, on a free loopback port. */
export function spawnServer(env: Record<string, string>, dataDir: string): ChildProcess {
  return spawn(path.join(serverDir, '../node_modules/.bin/tsx'), ['src/server.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', APP_DIST: path.join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export interface Spawned { origin: string; port: number; child: ChildProcess; dataDir: string; out: () => string }

/** Starts a server on a fresh data folder (named from `prefix`); resolves once it listens. */
export async function startSpawned(env: Record<string, string>, prefix: string): Promise<Spawned> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), prefix));
  const child = spawnServer(env, dataDir);
  const { origin, out } = listening(child);
  const o = await origin;
  return { origin: o, port: Number(new URL(o).port), child, dataDir, out };
}

/** Stops it (killed outright when it has not gone within 5 s) and removes its data folder. */
export async function stopSpawned(s: Spawned | undefined): Promise<void> {
  if (!s) return;
  if (s.child.exitCode === null) {
    const exited = new Promise((r) => s.child.once('exit', r));
    s.child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (s.child.exitCode === null) s.child.kill('SIGKILL');
  }
  await rm(s.dataDir, { recursive: true, force: true });
}
