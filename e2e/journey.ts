// One journey: a server with its own data folder, a phone window, numbered screenshots per step
// and a screenshot, page log and server log kept when a step fails.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { artifactsRoot, launchBrowser, newPhone, startServer, type BrowserOptions, type RunningServer, type ServerOptions } from './harness';

export interface Journey {
  name: string;
  server: RunningServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  dir: string;
  /** Runs one step; keeps `<nn>-<label>.png` after it, or `failure-<label>.png` when it throws. */
  step<T>(label: string, fn: () => Promise<T>, shotOf?: () => Page): Promise<T>;
  shot(label: string, page?: Page): Promise<void>;
  /** console errors, page errors and failed requests seen so far */
  problems: string[];
  close(): Promise<void>;
}

export async function openJourney(name: string, opts: Omit<ServerOptions, 'journey'> & BrowserOptions = {}): Promise<Journey> {
  const dir = path.join(artifactsRoot, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const { microphone, serviceWorkers, ...serverOpts } = opts;
  const server = await startServer({ ...serverOpts, journey: name });
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser({ microphone });
    const context = await newPhone(browser, server.origin, serviceWorkers);
    await context.addInitScript(recordToasts);
    const page = await context.newPage();
    const pageLog: string[] = [];
    const problems: string[] = [];
    const watch = (p: Page) => {
      p.on('console', (m) => {
        const line = `[${m.type()}] ${m.text()}`;
        pageLog.push(line);
        if (m.type() === 'error') problems.push(line);
      });
      p.on('pageerror', (e) => {
        const line = `[pageerror] ${e.message}`;
        pageLog.push(line);
        problems.push(line);
      });
      p.on('response', (r) => {
        if (r.status() >= 400) pageLog.push(`[http ${r.status()}] ${r.request().method()} ${r.url()}`);
      });
      p.on('requestfailed', (r) => {
        const line = `[requestfailed] ${r.method()} ${r.url()} ${r.failure()?.errorText ?? ''}`;
        pageLog.push(line);
      });
    };
    watch(page);
    context.on('page', watch);

    let n = 0;
    const shot = async (label: string, p: Page = page) => {
      n += 1;
      const file = path.join(dir, `${String(n).padStart(2, '0')}-${safe(label)}.png`);
      await settled(p);
      await p.screenshot({ path: file, fullPage: false }).catch(() => undefined);
    };
    const j: Journey = {
      name,
      server,
      browser,
      context,
      page,
      dir,
      problems,
      shot,
      async step(label, fn, shotOf) {
        try {
          const result = await fn();
          await shot(label, shotOf ? shotOf() : page);
          return result;
        } catch (err) {
          const target = shotOf ? shotOf() : page;
          await target.screenshot({ path: path.join(dir, `failure-${safe(label)}.png`) }).catch(() => undefined);
          writeFileSync(path.join(dir, 'page.log'), pageLog.join('\n'));
          const e = err instanceof Error ? err : new Error(String(err));
          e.message = `step "${label}" of journey "${name}": ${e.message}\n(artifacts in ${dir})`;
          throw e;
        }
      },
      async close() {
        writeFileSync(path.join(dir, 'page.log'), pageLog.join('\n'));
        await context.close().catch(() => undefined);
        await browser?.close().catch(() => undefined);
        await server.stop();
      },
    };
    return j;
  } catch (err) {
    await browser?.close().catch(() => undefined);
    await server.stop();
    throw err;
  }
}

/**
 * Keeps the text of every toast that shows, in `window.__xjToasts`: a toast may be replaced by
 * the next page's loading indicator before a journey gets to look at it.
 */
function recordToasts() {
  const seen: string[] = [];
  (window as unknown as { __xjToasts: string[] }).__xjToasts = seen;
  const look = () => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))) {
      const text = el.innerText?.trim();
      if (text && getComputedStyle(el).display !== 'none' && seen[seen.length - 1] !== text) seen.push(text);
    }
  };
  const start = () => new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'] });
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
}

/** Toast texts seen so far on this page. */
export async function toastsSeen(p: Page): Promise<string[]> {
  return p.evaluate(() => [...((window as unknown as { __xjToasts?: string[] }).__xjToasts ?? [])]);
}

/** Waits (briefly) for page slides and fades to end, so a screenshot shows the page at rest. */
async function settled(p: Page) {
  await p.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 2000, polling: 100 },
  ).catch(() => undefined);
}

function safe(label: string): string {
  return label.replace(/[^\p{L}\p{N}_-]+/gu, '-').replace(/^-+|-+$/g, '').slice(0, 60) || 'step';
}

/**
 * Keeps an action going for `ms`: the child speaking into the microphone, a finger kept down. The
 * length is part of what the person does (a take of that length), not a wait for the app, which
 * the journeys do through locators and polls.
 */
export async function hold(p: Page, ms: number) {
  await p.waitForTimeout(ms);
}

/**
 * Fails as soon as `l` shows (or, with `state` "hidden", goes) within `ms`: what must not happen
 * after an action can only be watched for a while. Passes once the watch ends with nothing changed.
 */
export async function neverShows(l: Locator, ms: number, what = 'it', state: 'visible' | 'hidden' = 'visible') {
  const happened = await l.waitFor({ state, timeout: ms }).then(() => true, (e: Error) => {
    if (e.name === 'TimeoutError') return false;
    throw e;
  });
  if (happened) throw new Error(`${what} ${state === 'visible' ? 'showed' : 'went'}, and must not`);
}
