// Every fixed picture, sound and font the lesson pages name is kept by a download: a path added to
// a page and not listed here would be missing offline.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIXED_MEDIA } from './fixed';

const ROOTS = ['../pages/classroom', '../components'].map((r) => path.join(__dirname, r));

async function sources(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await sources(p)));
    else if (/\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

describe('the fixed media a download keeps', () => {
  it('should list every storage path of the lesson pages, the word frames of every length included', async () => {
    const named = new Set<string>();
    for (const file of (await Promise.all(ROOTS.map(sources))).flat()) {
      for (const m of (await readFile(file, 'utf8')).matchAll(/['`"](\/(?:system|pinyintest|img)\/[^'`"]+)['`"]/g)) {
        // a path made of parts: its every value must be listed (below)
        if (!m[1].includes('${')) named.add(m[1]);
      }
    }
    expect(named.size).toBeGreaterThan(40);
    const missing = [...named].filter((p) => !FIXED_MEDIA.includes(p));
    expect(missing).toEqual([]);
    expect(FIXED_MEDIA).toEqual(expect.arrayContaining([1, 2, 3, 4].map((n) => `/system/game/wordGame/image/wordbg${n}.png`)));
  });
});
