// A local S3-protocol server for the tests, in a process of its own, so that what a test measures
// of its own process is the client's share only. Its files live in a fresh folder, removed at stop.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Hidden, type FileStoreSettings } from './index';

export interface LocalObjectStorage {
  endpoint: string;
  settings(bucket: string, prefix?: string): Extract<FileStoreSettings, { kind: 's3' }>;
  /** the settings as a server process reads them from its environment */
  env(bucket: string): Record<string, string>;
  /** stops the store, keeping its files: requests to it find nothing listening */
  halt(): Promise<void>;
  /** starts it again after halt, on the same address with the same files */
  restart(): Promise<void>;
  /** the process stops answering without closing anything (a stalled store), until thaw */
  freeze(): void;
  thaw(): void;
  stop(): Promise<void>;
}

const CHILD = `
const S3rver = require(process.env.S3RVER_MAIN);
const buckets = JSON.parse(process.env.S3RVER_BUCKETS).map((name) => ({ name }));
const server = new S3rver({ port: Number(process.env.S3RVER_PORT), address: '127.0.0.1', silent: true, directory: process.env.S3RVER_DIR, configureBuckets: buckets });
server.run().then((a) => process.stdout.write('listening ' + a.port + '\\n'), (e) => { console.error(e); process.exit(1); });
process.on('SIGTERM', () => server.close().finally(() => process.exit(0)));
`;

function spawnStorage(dir: string, buckets: string[], port: number): Promise<{ child: ChildProcess; port: number }> {
  const main = createRequire(import.meta.url).resolve('s3rver');
  const child = spawn(process.execPath, ['-e', CHILD], {
    env: { ...process.env, S3RVER_MAIN: main, S3RVER_DIR: dir, S3RVER_BUCKETS: JSON.stringify(buckets), S3RVER_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (d) => (errors += d));
  return new Promise<{ child: ChildProcess; port: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the local object storage did not start: ' + errors)), 15_000);
    child.stdout!.on('data', (d: Buffer) => {
      const m = /listening (\d+)/.exec(String(d));
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the local object storage exited (${code}): ${errors}`));
    });
  }).catch((e) => {
    child.kill('SIGKILL');
    throw e;
  });
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGCONT');
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await exited;
  }
}

export async function startObjectStorage(buckets: string[]): Promise<LocalObjectStorage> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'xj-s3-'));
  let child: ChildProcess;
  let port: number;
  try {
    ({ child, port } = await spawnStorage(dir, buckets, 0));
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  const endpoint = `http://127.0.0.1:${port}`;
  // the local server's fixed test credentials, not a secret of anything
  const accessKeyId = 'S3RVER';
  const secretAccessKey = 'S3RVER';
  return {
    endpoint,
    settings: (bucket, prefix = '') => ({
      kind: 's3', bucket, region: 'local', endpoint, forcePathStyle: true, prefix,
      credentials: { accessKeyId, secretAccessKey: new Hidden(secretAccessKey) },
    }),
    env: (bucket) => ({
      FILE_STORE: 's3', S3_BUCKET: bucket, S3_REGION: 'local', S3_ENDPOINT: endpoint, S3_FORCE_PATH_STYLE: 'on',
      S3_ACCESS_KEY_ID: accessKeyId, S3_SECRET_ACCESS_KEY: secretAccessKey,
    }),
    async halt() {
      await ended(child);
    },
    async restart() {
      ({ child } = await spawnStorage(dir, buckets, port));
    },
    freeze() {
      child.kill('SIGSTOP');
    },
    thaw() {
      child.kill('SIGCONT');
    },
    async stop() {
      await ended(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
