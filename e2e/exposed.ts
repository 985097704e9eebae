// The app built with the navigator and the app context reachable from the page (window.__xjNav,
// window.__xjCtx), for the journeys that drive the browser platform itself through the context.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openJourney, type Journey } from './journey';
import { repoRoot } from './harness';
import { answerWechat, noLoadingLeft, seeText } from './app';

/** The recorder options the lesson steps start the recorder with. */
export const RECORDER_OPTIONS = { sampleRate: 8000, numberOfChannels: 1, encodeBitRate: 16000, format: 'mp3', frameSize: 50 };

let exposed: string | undefined;

/** Built once per journey file, in a folder of its own; removeExposedApp() takes it away. */
export function buildExposedApp(): string {
  if (exposed) return exposed;
  const out = mkdtempSync(path.join(os.tmpdir(), 'xj-e2e-exposed-'));
  const vite = path.join(repoRoot, 'node_modules', '.bin', 'vite');
  const res = spawnSync(vite, ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: path.join(repoRoot, 'app'),
    // the runner's NODE_ENV (test) would make a development build: no service worker, Vue's checks in
    env: { ...process.env, NODE_ENV: 'production', VITE_EXPOSE_NAV: '1' },
    encoding: 'utf8',
  });
  if (res.status !== 0) {
    rmSync(out, { recursive: true, force: true });
    throw new Error(`app build failed:\n${res.stdout}\n${res.stderr}`);
  }
  exposed = out;
  return out;
}

export function removeExposedApp(): void {
  if (exposed) rmSync(exposed, { recursive: true, force: true });
  exposed = undefined;
}

/** A journey on the exposed build, a new user signed in on the home page. */
export async function openPlatformJourney(name: string): Promise<Journey> {
  const j = await openJourney(name, { env: { APP_DIST: buildExposedApp() } });
  try {
    await j.page.goto('/');
    await answerWechat(j.page, 'new');
    await seeText(j.page, '系统课');
    await noLoadingLeft(j.page);
  } catch (e) {
    await j.close();
    throw e;
  }
  return j;
}
