// A page in Debian's Chromium with the app's own speech analysis and browser recorder in it, for
// the speech bench: analyse PCM handed in, or record from the fake microphone exactly as a step does.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const ENTRY = `
import { analyse } from './app/src/speech/analyse';
import { createWebRecorder } from './app/src/platform/web/recorder';
const files = { add: () => 'take.mp3', resolve: (p) => p, keep: async () => {}, kept: async () => [], forget: async () => {} };
const recorder = createWebRecorder(files).getRecorder();
window.speechBench = {
  analyse: (samples, rate, expected) => analyse(samples, rate, expected),
  record: (ms) => new Promise((resolve, reject) => {
    const offStop = recorder.on('stop', (res) => { offStop(); offErr(); resolve(res); });
    const offErr = recorder.on('error', (e) => { offStop(); offErr(); reject(new Error(e.errMsg)); });
    recorder.start({ duration: ms, sampleRate: 8000, numberOfChannels: 1, encodeBitRate: 16000, format: 'mp3', frameSize: 1 });
  }),
};
`;

export interface BenchPage { page: Page; browser: Browser; origin: string; close(): Promise<void> }

/** Bundles the entry above and serves it on a free port of 127.0.0.1 (a secure origin for the microphone). */
export async function openBenchPage(opts: { microphone?: string } = {}): Promise<BenchPage> {
  const out = await build({ stdin: { contents: ENTRY, resolveDir: root, loader: 'ts' }, bundle: true, format: 'iife', write: false, target: 'es2022' });
  const js = out.outputFiles[0].text;
  const server = http.createServer((req, res) => {
    if (req.url === '/bench.js') { res.writeHead(200, { 'content-type': 'text/javascript' }); res.end(js); return; }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><meta charset="utf-8"><title>speech bench</title><script src="/bench.js"></script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  const origin = `http://127.0.0.1:${port}`;
  const browser = await launchBrowser({ microphone: opts.microphone });
  const context = await browser.newContext();
  await context.grantPermissions(['microphone'], { origin });
  const page = await context.newPage();
  await page.goto(origin);
  await page.waitForFunction(() => 'speechBench' in window);
  return {
    page, browser, origin,
    async close() { await browser.close(); await new Promise((r) => server.close(r)); },
  };
}
