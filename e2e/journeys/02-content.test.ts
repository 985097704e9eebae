// The fixed content as the running server hands it out, and how its pictures sit on the pages.
import { readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { repoRoot } from '../harness';
import { openJourney, type Journey } from '../journey';
import { noLoadingLeft } from '../app';
import { launch, openFirstLesson, shown } from '../flows';
import { TEST_STORAGE_HOST } from '@xj/common/testing';

/**
 * Checks the fixed content from both ends: over HTTP against the manifest and the files on disk,
 * then in the browser on three pages reached one after another. The manifest gives each entry's
 * path, kind and file; the path leads to the URL, the kind to the accepted content types and the
 * file to the expected size. The browser steps share one page and build on each other, so their
 * order matters.
 */
interface Entry { path: string; kind: string; file: string }

function manifest(): Entry[] {
  // Accepts a bare array or an object holding the list under `entries` or `files`. Anything else
  // gives an empty list, which the tests refuse by asking for more than zero entries.
  const raw = JSON.parse(readFileSync(path.join(repoRoot, 'server/content/manifest.json'), 'utf8'));
  const list: Entry[] = Array.isArray(raw) ? raw : raw.entries ?? raw.files ?? [];
  return list;
}

/**
 * Patterns are anchored at the start only, so parameters such as a charset may follow. A kind not
 * listed here passes with any non-empty type.
 */
const TYPES: Record<string, RegExp> = {
  picture: /^image\/(png|jpeg|gif|webp|svg\+xml)\b/,
  animation: /^image\/(gif|png|webp)\b/,
  sound: /^audio\/(mpeg|mp3|wav|x-wav|ogg|aac|mp4)\b/,
  video: /^video\/(mp4|webm|ogg)\b/,
  font: /^(font\/(ttf|otf|woff2?|sfnt)|application\/(x-)?font-\w+|application\/vnd\.ms-fontobject|application\/octet-stream)\b/,
};

/** Where the app's server answers for a manifest path. */
function localUrl(p: string): string {
  // For example, `static/a.png` becomes `/static/a.png`, and `/img/5.png` becomes
  // `/storage/img/5.png`.
  return p.startsWith('static/') ? `/${p}` : `/storage${p}`;
}

/** A GET with an explicit Host header: fetch() does not let one set it. */
function getWithHost(port: number, host: string, p: string): Promise<{ status: number; type: string; length: number }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: p, headers: { Host: host } }, (res) => {
      let length = 0;
      // Counts the bytes that really arrive instead of relying on a length header; reading the
      // data is also what lets `end` fire.
      res.on('data', (b: Buffer) => (length += b.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), length }));
    });
    req.on('error', reject);
  });
}

/** Pictures on the visible page that failed to load. */
async function brokenPictures(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // `offsetParent` is null for elements under `display: none`, which leaves out pictures on
    // hidden pages.
    const imgs = Array.from(document.images).filter((i) => i.offsetParent !== null && i.getAttribute('src'));
    // `onerror` resolves too, so a failed picture does not hang the wait; its natural width of 0
    // gives it away afterwards.
    await Promise.all(imgs.map((i) => (i.complete ? null : new Promise((r) => { i.onload = r; i.onerror = r; }))));
    return imgs.filter((i) => i.naturalWidth === 0).map((i) => i.src);
  });
}

describe('content', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('content');
  });
  afterAll(async () => {
    await j?.close();
  });

  it('serves every manifest entry with its own bytes and a fitting content type', async () => {
    const entries = manifest();
    expect(entries.length).toBeGreaterThan(0);
    // Mismatches are collected so that one run lists them together. An entry reports its first
    // mismatch: a 404 is not also listed for its type or size.
    const wrong: string[] = [];
    for (const e of entries) {
      const res = await fetch(j.server.origin + localUrl(e.path));
      const body = Buffer.from(await res.arrayBuffer());
      const type = res.headers.get('content-type') ?? '';
      const size = statSync(path.join(repoRoot, e.file)).size;
      if (res.status !== 200) wrong.push(`${e.path}: status ${res.status}`);
      else if (!(TYPES[e.kind] ?? /./).test(type)) wrong.push(`${e.path}: ${e.kind} served as "${type}"`);
      else if (body.length !== size) wrong.push(`${e.path}: ${body.length} bytes served, file has ${size}`);
    }
    expect(wrong).toEqual([]);
  });

  it('answers storage paths on the storage host name as well', async () => {
    const storage = manifest().filter((e) => e.path.startsWith('/')).slice(0, 5);
    expect(storage.length).toBeGreaterThan(0);
    for (const e of storage) {
      // Connects to the local port and names the storage host in the header alone, so no name
      // lookup is needed. The path goes without the `/storage` prefix used on the app's own host.
      const res = await getWithHost(j.server.port, TEST_STORAGE_HOST, e.path);
      expect(res.status, e.path).toBe(200);
      expect(res.length, e.path).toBe(statSync(path.join(repoRoot, e.file)).size);
    }
    // An unknown storage path has to answer 404, not some fallback page with status 200.
    const missing = await fetch(`${j.server.origin}/storage/no/such/file.png`);
    expect(missing.status).toBe(404);
  });

  it('shows whole pictures on the home tab, a lesson start page and a step page', async () => {
    const { page } = j;
    await j.step('home', async () => {
      await launch(page, 'demo');
      await shown(page, '.home .pack').first().waitFor();
      await noLoadingLeft(page);
      expect(await brokenPictures(page)).toEqual([]);
    });
    await j.step('lesson-start-page', async () => {
      await openFirstLesson(page);
      await noLoadingLeft(page);
      expect(await brokenPictures(page)).toEqual([]);
    });
    await j.step('step-page', async () => {
      await shown(page, '.wait .step.open').first().click();
      // Waits for the start page to go first; otherwise the checks below could look at the page
      // being left.
      await shown(page, '.wait').waitFor({ state: 'hidden', timeout: 15_000 });
      // the step page is drawn once its main region is; its pictures are then waited for one by one
      await page.getByRole('main').locator('visible=true').first().waitFor();
      await noLoadingLeft(page);
      expect(await brokenPictures(page)).toEqual([]);
    });
  });
});
