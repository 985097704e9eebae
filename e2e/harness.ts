// Runs the real server on a fresh data folder and drives the built app in Debian's Chromium.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, rmSync, accessSync, constants } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const artifactsRoot = path.join(repoRoot, 'e2e', 'artifacts');

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    accessSync(fromEnv, constants.X_OK);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const p = found.stdout.trim();
    if (found.status === 0 && p) return p;
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      if (addr && typeof addr === 'object') {
        const { port } = addr;
        srv.close(() => resolve(port));
      } else reject(new Error('no port'));
    });
  });
}

export interface RunningServer {
  origin: string;
  port: number;
  dataDir: string;
  logFile: string;
  /** the server's output so far, for failure messages */
  output(): string;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** where the server log goes (artifacts/<journey>/server.log) */
  journey: string;
  contentSet?: 'demo' | 'test';
  env?: Record<string, string>;
}

/** Starts `server/src/server.ts` as a child process on a free port and waits until it answers. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const appDist = opts.env?.APP_DIST ?? process.env.APP_DIST ?? path.join(repoRoot, 'app', 'dist');
  if (!existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(`${appDist}/index.html is missing: run \`npm run build\` before the browser journeys`);
  }
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), `xj-e2e-${opts.journey}-`));
  const dir = path.join(artifactsRoot, opts.journey);
  mkdirSync(dir, { recursive: true });
  const logFile = path.join(dir, 'server.log');
  const log = createWriteStream(logFile);

  const env: NodeJS.ProcessEnv = { ...process.env };
  // The journeys always run on their own embedded database, whatever the test run points at.
  delete env.DATABASE_URL;
  Object.assign(env, {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SESSION_SECRET: randomBytes(24).toString('hex'),
    STANDINS: 'on',
    APP_DIST: appDist,
    // the test course plays one short clip for every sound and video, so lessons run in seconds
    CONTENT_SET: opts.contentSet ?? 'test',
    LOG_LEVEL: 'warn',
    ...opts.env,
  });

  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  const child: ChildProcess = spawn(tsx, ['server/src/server.ts'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  const keep = (b: Buffer) => {
    out += b.toString();
    if (out.length > 200_000) out = out.slice(-100_000);
    log.write(b);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exited: number | null | undefined;
  const exitPromise = new Promise<void>((resolve) => child.on('exit', (code, signal) => {
    exited = code ?? (signal ? -1 : 0);
    resolve();
  }));

  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (exited !== undefined) {
      throw new Error(`server exited (${exited}) before answering:\n${out.slice(-4000)}`);
    }
    try {
      const res = await fetch(`${origin}/`, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      if (res.status < 500) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      killGroup(child, 'SIGKILL');
      throw new Error(`server did not answer within 120 s:\n${out.slice(-4000)}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }

  return {
    origin,
    port,
    dataDir,
    logFile,
    output: () => out,
    async stop() {
      if (exited === undefined) {
        killGroup(child, 'SIGTERM');
        const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 10_000);
        await exitPromise;
        clearTimeout(timer);
      }
      log.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals) {
  if (child.pid === undefined) return;
  try {
    // tsx runs the server in a grandchild; the whole group goes together.
    process.kill(-child.pid, signal);
  } catch {
    /* already gone */
  }
}

export interface BrowserOptions {
  /**
   * a 16-bit PCM WAV the fake microphone plays over and over (see voices.ts); without it the fake
   * microphone plays a test tone, which the app rightly hears as no voice
   */
  microphone?: string;
  /**
   * the app's service worker: kept out of the journeys unless one asks for it, so their routes and
   * request counts see every request the pages make, as they were written for
   */
  serviceWorkers?: 'allow' | 'block';
}

export async function launchBrowser(opts: BrowserOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(opts.microphone ? [`--use-file-for-fake-audio-capture=${opts.microphone}`] : []),
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      // CI runs as root, where Chromium refuses to start with its sandbox
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

/** A phone-sized window with the microphone allowed for the app's origin. */
export async function newPhone(browser: Browser, origin: string, serviceWorkers: 'allow' | 'block' = 'block'): Promise<BrowserContext> {
  const context = await browser.newContext({
    serviceWorkers,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: origin,
  });
  await context.grantPermissions(['microphone'], { origin });
  return context;
}
