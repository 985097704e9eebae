// A server process for a benchmark: one checkout's server (this one's, or another version's with the
// same layout, given by its folder) on a free loopback port, on its own data folder, with the test
// content and no rate limits, so what is measured is the work and not the limits.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

export interface BenchServer {
  child: ChildProcess;
  port: number;
  /** what it has written to stdout and stderr so far */
  output(): string;
  /** stops it and waits until it has gone (at once when it has already exited) */
  stop(): Promise<void>;
}

/** Starts `root`'s server with `env` over the defaults; resolves once it says where it listens. */
export async function startBenchServer(root: string, dataDir: string, env: Record<string, string>): Promise<BenchServer> {
  const tsx = path.join(repo, 'node_modules/tsx/dist/esm/index.mjs');
  const child = spawn(process.execPath, ['--import', tsx, path.join(root, 'server/src/server.ts')], {
    cwd: root,
    env: {
      PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STANDINS: 'on',
      LOG_LEVEL: 'warn', APP_DIST: path.join(dataDir, 'no-app'), CONTENT_SET: 'test', TOOLS_RATE_LIMIT: '0', UPLOAD_RATE_LIMIT: '0', ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /running at http:\/\/localhost:(\d+)\//.exec(out);
      if (m) {
        clearInterval(timer);
        resolve(Number(m[1]));
      }
    }, 50);
    child.on('exit', () => {
      clearInterval(timer);
      reject(new Error('server exited:\n' + out));
    });
  });
  return {
    child,
    port,
    output: () => out,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}
