// Lessons without a network: the app opens with the network off, from the files its service worker
// kept, in a browser that has started it once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openJourney, type Journey } from '../journey';
import { tabItem } from '../app';
import { launch } from '../flows';

/** Waits until the app's worker has kept the build and answers this page's requests. */
async function workerInCharge(p: Page) {
  await p.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return !!reg?.active && !!navigator.serviceWorker.controller;
  }, undefined, { timeout: 30_000, polling: 200 });
}

/** Milliseconds from the start of a load until the tab bar can be tapped. */
async function startTime(p: Page): Promise<number> {
  const t0 = Date.now();
  await p.reload();
  await tabItem(p, '上课').waitFor({ timeout: 20_000 });
  await p.locator('#launch').waitFor({ state: 'detached', timeout: 20_000 });
  return Date.now() - t0;
}

describe('the app without a network', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('offline', { serviceWorkers: 'allow' });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('opens with the network off once it has been started, and installs as an app', async () => {
    await j.step('signed-in', () => launch(j.page, 'new'));
    await j.step('worker-ready', () => workerInCharge(j.page));
    const manifest = await j.page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? (await fetch(link.href)).json() as Promise<Record<string, unknown>> : undefined;
    });
    expect(manifest).toMatchObject({ name: '星鲸口才课', start_url: '/', display: 'standalone', orientation: 'portrait', theme_color: '#3FA0FF' });
    const online = await startTime(j.page);
    await j.context.setOffline(true);
    const offline = await j.step('opened-offline', () => startTime(j.page));
    await expect.poll(() => j.page.evaluate(() => navigator.onLine)).toBe(false);
    console.log(`first start with the worker: online ${online} ms, offline ${offline} ms`);
    await j.context.setOffline(false);
  });
});
