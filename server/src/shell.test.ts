// The page the server hands out: the first screen's replies it carries, as the endpoint answers
// them, and the pictures it names for fetching at once.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_STORAGE, storageBaseUrl } from '@xj/common';
import { buildTestApp } from './testing/app';
import { TOOLS_PATH } from './gateway/plugin';
import { FIRST_COMMANDS, FIRST_REPLIES_ID, type CarriedReply } from './shell';

/**
 * Builds a full storage address, the form in which records name pictures. The page shortens it, so
 * pic('/img/pack/p1.png') appears there as /storage/img/pack/p1.png.
 */
const pic = (p: string) => `${storageBaseUrl(DEFAULT_STORAGE)}${p}`;

describe('the served page', () => {
  let app: FastifyInstance;
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'xj-shell-'));
    await mkdir(path.join(root, 'dist'), { recursive: true });
    await writeFile(path.join(root, 'dist/index.html'), '<!doctype html><html><head><meta charset="UTF-8"><title>星鲸口才课</title></head><body><div id="app"></div></body></html>');
    app = await buildTestApp({
      env: { APP_DIST: path.join(root, 'dist') },
      // Each pack covers a different path: p1 has a picture in this server's storage, p2 one on
      // another origin, and p3 is not on sale. The $& and $1 in p2's name are replacement patterns
      // that a plain string passed to replace would expand, corrupting the carried JSON.
      seed: () => ({
        '--systemInfo': [{ _id: 'sys', swiperConfig: [{ picUrl: pic('/img/banner/b1.webp') }] }],
        '--BigNodeBag': [
          // a text that would end the script element if it were pasted as it is
          { _id: 'p1', online: true, classTypeName: '口才', name: '口才一 </script><script>alert(1)</script>', img: pic('/img/pack/p1.png') },
          { _id: 'p2', online: true, classTypeName: '口才', name: '口才二 $& $1', img: 'https://pictures.example/p2.png' },
          { _id: 'p3', online: false, classTypeName: '口才', name: '下架', img: pic('/img/pack/p3.png') },
        ],
        '--MyNodeBag': [{ _id: 'm1', bigNodeBagId: 'p1', unionid: 'u1', appid: 'a' }, { _id: 'm2', bigNodeBagId: 'p1', unionid: 'u2', appid: 'a' }],
      }),
    });
  });
  afterAll(async () => {
    await app?.close();
    await rm(root, { recursive: true, force: true });
  });

  const carried = (html: string): CarriedReply[] => {
    const m = new RegExp(`<script type="application/json" id="${FIRST_REPLIES_ID}">(.*?)</script>`, 's').exec(html);
    expect(m, 'the page carries replies').toBeTruthy();
    return JSON.parse(m![1]) as CarriedReply[];
  };

  it('should carry the replies to the first requests of the home tab, each exactly as the endpoint answers it', async () => {
    const page = await app.inject({ method: 'GET', url: '/' });
    const replies = carried(page.body);
    // The order is fixed: settings, packs, then one count for each pack in the packs reply. p3 is
    // offline, so the packs query leaves it out and no count is asked for it.
    expect(replies.map((r) => [r.tag, r.sql])).toEqual([
      ['query', FIRST_COMMANDS.settings],
      ['query', FIRST_COMMANDS.packs],
      ['databaseCount', FIRST_COMMANDS.claims('p1')],
      ['databaseCount', FIRST_COMMANDS.claims('p2')],
    ]);
    // Each carried command is sent to the real endpoint without a token, matching the null caller
    // the page uses when it reads the replies.
    for (const r of replies) {
      const asked = await app.inject({
        method: 'POST', url: TOOLS_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ tag: r.tag, sql: r.sql }).toString(),
      });
      expect(r.reply, r.sql).toEqual(asked.json());
    }
    // Index 2 is the count for p1. Its two claims belong to u1 and u2, so a total of 2 shows that
    // the count is not limited to one user.
    expect(replies[2].reply).toMatchObject({ errcode: 0, count: 2 });
    // record texts cannot end the element or inject anything into the page
    expect(page.body.match(/<script/g)).toHaveLength(1);
    // Records travel as JSON text inside the reply, so the name needs a second parse after the one
    // in carried, and it must come back unaltered.
    expect(JSON.parse(replies[1].reply.data![0] as string).name).toBe('口才一 </script><script>alert(1)</script>');
    // a page address carries the same
    expect((await app.inject({ method: 'GET', url: '/pages/main/main?id=u1' })).body).toBe(page.body);
  });

  it('should name the first banner at high priority and the pack pictures this server serves, ahead of the scripts', async () => {
    const page = (await app.inject({ method: 'GET', url: '/' })).body;
    const preloads = [...page.matchAll(/<link rel="preload"[^>]*>/g)].map((m) => m[0]);
    // Only two links are expected: p2's picture lives on another origin, so it gets no hint, and
    // p3 never reaches the list. Only the banner carries fetchpriority.
    expect(preloads).toEqual([
      '<link rel="preload" as="image" href="/storage/img/banner/b1.webp" fetchpriority="high">',
      '<link rel="preload" as="image" href="/storage/img/pack/p1.png">',
    ]);
    expect(page.indexOf('rel="preload"')).toBeLessThan(page.indexOf('<title>'));
  });
});
