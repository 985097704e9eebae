// Lessons on the device: what a download keeps (reads pinned, media named by the records), the
// reads answered offline, revalidation, and eviction within the budget.
import { describe, expect, it } from 'vitest';
import type { Lesson } from '@xj/common';
import type { Api } from '../context';
import type { HttpRequest, StoragePort } from '../platform/types';
import { createLessons, mediaOf, type MediaStore } from './lessons';
import { memoryReplies, withOfflineReads } from './replies';
import { aggregateSumCommand, encodeForm, queryCommand } from '../pages/util/api';

const BASE = 'https://files.example';
const TOOLS = 'https://app.example/tool/tools.php';
const media = { url: (r: string | undefined) => (r ?? '').replace(BASE, 'https://app.example/storage') };

function memStorage(): StoragePort {
  const m = new Map<string, string>();
  return { get: (k) => m.get(k), set: (k, v) => { m.set(k, v); }, remove: (k) => { m.delete(k); } };
}

const lesson = (index: number, date: string, over: Partial<Lesson> = {}): Lesson => ({
  index, _id: `l${index}`, date, star: 0, ord: 0, nodeBagId: 'bag', nodeNameId: `n${index}`, nodeNameName: '课', nodeNameImg: `${BASE}/img/l${index}.png`, classTypeName: '口才', ...over,
});

/** A gateway answering by collection, each step naming its own sound and the shared picture. */
function fakeApi(sent: string[], game = false): Api {
  const answer = (sql: string): string[] => {
    const id = /"nodeNameId":"(n\d+)"/.exec(sql)?.[1];
    const framed = game ? { nodeContent: [{ content: [] }, { htmlUrl: '/standin/wordgame/' }] } : {};
    if (sql.includes('--NodeLink')) return [JSON.stringify({ _id: `${id}-s1`, sonLinkModelId: `${id}-m1`, ico: `${BASE}/ico/shared.png`, ...framed })];
    if (sql.includes('--SonLinkModel')) return [JSON.stringify({ _id: /"_id":"([\w-]+)"/.exec(sql)?.[1], name: '词语 游戏', startAudio: `${BASE}/audio/${/"_id":"(\w+)-m1"/.exec(sql)?.[1]}.mp3`, title: '不是地址' })];
    return [];
  };
  return {
    myRequest: async ({ data }: { data: Record<string, string> }) => {
      sent.push(data.sql);
      return { statusCode: 200, data: { errcode: 0, data: answer(data.sql) } };
    },
    transformArray: (l?: string[] | null) => (l ?? []).map((t) => JSON.parse(t) as unknown),
    urlCloud2Http: (r: string | null | undefined) => r ?? undefined,
  } as unknown as Api;
}

function fakeFiles(sizes: Record<string, number>, pages: Record<string, string> = {}) {
  const kept = new Map<string, { etag: string; bytes: number }>();
  const asked: [string, string | undefined][] = [];
  const files: MediaStore = {
    validators: async (u) => kept.get(u),
    keep: async (u, v) => {
      asked.push([u, v?.etag]);
      const bytes = sizes[u.split('/').pop()!] ?? 100;
      kept.set(u, { etag: `"${u}"`, bytes });
      return bytes;
    },
    drop: async (u) => { kept.delete(u); },
    text: async (u) => (kept.has(u) ? pages[new URL(u).pathname] : undefined),
    changed: () => undefined,
  };
  return { files, kept, asked };
}

function setup(o: { budget?: number; sizes?: Record<string, number>; finished?: (l: Lesson) => boolean; pages?: Record<string, string>; shared?: unknown[] } = {}) {
  const sent: string[] = [];
  const replies = memoryReplies();
  const f = fakeFiles(o.sizes ?? {}, o.pages);
  const storage = memStorage();
  let now = 1000;
  let who = 'u1';
  // a start of the app: the device's storage and caches outlive it
  const start = () => createLessons({
    api: fakeApi(sent, !!o.pages), media, pageBase: 'https://app.example/pages/classroom/wait?x=1', storage, files: f.files, reads: replies, appId: 'app1', unionid: () => who,
    now: () => ++now, finished: o.finished ?? (() => true), today: () => '2026-03-10', budgetBytes: o.budget, storageBase: BASE,
    shared: o.shared ? () => o.shared! : undefined,
  });
  const s = { lessons: start(), replies, sent, ...f, as: (u: string) => { who = u; }, restart: () => { s.lessons = start(); } };
  return s;
}

describe('lessons on the device', () => {
  it('should name every storage address of the records, as this device fetches it, once', () => {
    const recs = [{ a: `${BASE}/x.mp3`, b: [{ c: `${BASE}/y.png` }, `${BASE}/x.mp3`] }, { d: 'https://elsewhere.example/z.png', e: BASE, f: 3 }];
    expect(mediaOf(recs, { urlCloud2Http: (r) => r ?? undefined }, media, BASE)).toEqual(['https://app.example/storage/x.mp3', 'https://app.example/storage/y.png']);
  });

  it('should keep the lesson\'s reads so that, offline, the step pages\' own requests are answered', async () => {
    const s = setup();
    const l = lesson(1, '2026-03-10');
    const seen: string[] = [];
    expect(await s.lessons.download(l, (p) => seen.push(p.kind))).toBe(true);
    expect(s.lessons.has(l)).toBe(true);
    expect(seen[0]).toBe('loading');
    expect([...s.kept.keys()].sort()).toEqual(['https://app.example/storage/audio/n1.mp3', 'https://app.example/storage/ico/shared.png', 'https://app.example/storage/img/l1.png']);
    // the network is gone: the page's read of the step's settings, as it sends it, is answered
    let account = 'u1';
    const offline = withOfflineReads({ request: async () => { throw new Error('request:fail offline'); } }, s.replies, TOOLS, { account: () => account });
    const req = (sql: string): HttpRequest => ({ url: TOOLS, method: 'POST', headers: {}, body: encodeForm({ tag: 'query', sql }), timeoutMs: 1000 });
    const reply = await offline.request(req(queryCommand('--SonLinkModel', { _id: 'n1-m1' })));
    expect(JSON.parse(reply.text)).toMatchObject({ errcode: 0, data: [expect.stringContaining('n1.mp3')] });
    // another account signed in on this device: what was kept for the first answers nothing, and
    // the lesson is not on the device for it
    account = 'u2';
    s.as('u2');
    await expect(offline.request(req(queryCommand('--SonLinkModel', { _id: 'n1-m1' })))).rejects.toThrow('offline');
    expect(s.lessons.has(l)).toBe(false);
    // what was read before anyone signed in answers everyone
    account = '';
    const catalogue = req(queryCommand('--NodeBag', {}));
    await withOfflineReads({ request: async () => ({ statusCode: 200, text: '{"errcode":0,"data":[]}' }) }, s.replies, TOOLS, { account: () => account }).request(catalogue);
    account = 'u2';
    expect((await offline.request(catalogue)).text).toBe('{"errcode":0,"data":[]}');
    account = 'u1';
    s.as('u1');
    // a read never kept fails as it would, and a write is never answered from the device
    await expect(offline.request(req(queryCommand('--SonLinkModel', { _id: 'other' })))).rejects.toThrow('offline');
    await expect(offline.request({ ...req('x'), body: encodeForm({ tag: 'add', sql: queryCommand('--SonLinkModel', { _id: 'n1-m1' }) }) })).rejects.toThrow('offline');
  });

  it('should answer with the latest online reply even once the latest are trimmed, not the download\'s', async () => {
    const replies = memoryReplies(1);
    await replies.pin('u1\njob', 'at the download');
    await replies.put('u1\njob', 'read online since');
    // many other reads later, the latest copy of this one is gone from the trimmed store
    await replies.put('u1\nother', 'x');
    expect(await replies.get('u1\njob')).toBe('read online since');
    // a read nothing pinned is only kept while it is among the latest
    await replies.put('u1\nthird', 'y');
    expect(await replies.get('u1\nother')).toBeUndefined();
  });

  it('should keep the page a step frames, at the address the step opens, with what that page loads', async () => {
    const html = '<img class="pic" src="/storage/img/game.png?v=1&amp;w=2" alt=""><script src="game.js"></script><a href="#top">x</a><link href="data:text/css,">';
    const s = setup({ pages: { '/standin/wordgame/': html } });
    expect(await s.lessons.download(lesson(1, '2026-03-10'))).toBe(true);
    // the step's id and its settings' title go into the query as the word game writes them; the
    // address is the one the frame asks for once the browser has read it
    const game = `https://app.example/standin/wordgame/?id=n1-s1&conentIndex=1&url=/pages/classroom/model/wordGame/webview?isok=true&title=%E8%AF%8D%E8%AF%AD%20%E6%B8%B8%E6%88%8F&img=&fromApp=true`;
    expect([...s.kept.keys()]).toEqual(expect.arrayContaining([game, 'https://app.example/storage/img/game.png?v=1&w=2', 'https://app.example/standin/wordgame/game.js']));
    expect(s.kept.size).toBe(6);
    // they are the lesson's: counted in its bytes and gone with it
    expect(s.lessons.bytes()).toBe(600);
  });

  it('should keep the lesson report\'s reads, for the account that downloaded it', async () => {
    const s = setup();
    const l = lesson(1, '2026-03-10');
    await s.lessons.download(l);
    const offline = withOfflineReads({ request: async () => { throw new Error('request:fail offline'); } }, s.replies, TOOLS, { account: () => 'u1' });
    const req = (tag: string, sql: string): HttpRequest => ({ url: TOOLS, method: 'POST', headers: {}, body: encodeForm({ tag, sql }), timeoutMs: 1000 });
    const pack = { appId: 'app1', unionId: 'u1', nodeBagId: 'bag' };
    for (const r of [
      req('query', queryCommand('--NodeLink', { nodeNameId: 'n1' })),
      req('query', queryCommand('--NodeJob', pack)),
      req('databaseAggregate', aggregateSumCommand('--NodeJob', pack, 'recAudioNum')),
      req('databaseAggregate', aggregateSumCommand('--NodeJob', pack, 'newText')),
    ]) expect(JSON.parse((await offline.request(r)).text)).toMatchObject({ errcode: 0 });
  });

  it('should revalidate what it keeps on a second download instead of reading it again', async () => {
    const s = setup();
    await s.lessons.download(lesson(1, '2026-03-10'));
    s.asked.length = 0;
    await s.lessons.download(lesson(1, '2026-03-10'));
    expect(s.asked.every(([u, etag]) => etag === `"${u}"`)).toBe(true);
    expect(s.asked.length).toBe(3);
  });

  it('should keep the media every lesson draws once: counted once, asked about once per start, never evicted with a lesson', async () => {
    // the app's own pictures every lesson draws, one of them also named by the lessons' steps
    const shared = [`${BASE}/system/img/next.png`, `${BASE}/system/img/huat.png`, { nested: `${BASE}/ico/shared.png` }];
    const sizes = { 'next.png': 1000, 'huat.png': 1000, 'shared.png': 1000 };
    const s = setup({ shared, sizes, budget: 3000 + 2 * 200 + 100 });
    const [a, b, c] = [lesson(1, '2026-03-01'), lesson(2, '2026-03-02'), lesson(3, '2026-03-10')];
    const asked = () => s.asked.splice(0).map(([u, etag]) => `${u.replace('https://app.example/storage', '')}${etag ? ' (revalidated)' : ''}`).sort();
    expect(await s.lessons.download(a, undefined, [a, b, c])).toBe(true);
    expect(asked()).toEqual(['/audio/n1.mp3', '/ico/shared.png', '/img/l1.png', '/system/img/huat.png', '/system/img/next.png']);
    // a second lesson of the same start asks only about its own
    expect(await s.lessons.download(b, undefined, [a, b, c])).toBe(true);
    expect(asked()).toEqual(['/audio/n2.mp3', '/img/l2.png']);
    expect(s.lessons.bytes()).toBe(3000 + 2 * 200);
    // the next start asks about them again, once, by their validators
    s.restart();
    expect(await s.lessons.download(a, undefined, [a, b, c])).toBe(true);
    expect(asked()).toEqual(['/audio/n1.mp3 (revalidated)', '/ico/shared.png (revalidated)', '/img/l1.png (revalidated)', '/system/img/huat.png (revalidated)', '/system/img/next.png (revalidated)']);
    expect(s.lessons.bytes()).toBe(3000 + 2 * 200);
    // a third lesson passes the budget: a past one goes, the shared media stay
    expect(await s.lessons.download(c, undefined, [a, b, c])).toBe(true);
    expect(asked()).toEqual(['/audio/n3.mp3', '/img/l3.png']);
    expect([a, b, c].map((l) => s.lessons.has(l))).toEqual([true, false, true]);
    expect(['next.png', 'huat.png', 'shared.png'].every((n) => [...s.kept.keys()].some((u) => u.endsWith(`/${n}`)))).toBe(true);
    expect(s.lessons.bytes()).toBe(3000 + 2 * 200);
  });

  it('should evict finished past lessons, least recently used first, and never an unfinished one or today\'s', async () => {
    // each lesson 300 bytes: its picture and sound, and the shared icon (counted in each lesson)
    const sizes = { 'l1.png': 100, 'n1.mp3': 100, 'l2.png': 100, 'n2.mp3': 100, 'l3.png': 100, 'n3.mp3': 100, 'l4.png': 100, 'n4.mp3': 100 };
    const unfinished = new Set(['l2']);
    const s = setup({ budget: 1000, sizes, finished: (l) => !unfinished.has(l._id) });
    const [a, b, c, d] = [lesson(1, '2026-03-01'), lesson(2, '2026-03-02'), lesson(3, '2026-03-03'), lesson(4, '2026-03-10')];
    const known = [a, b, c, d];
    for (const l of [a, b, c]) expect(await s.lessons.download(l, undefined, known)).toBe(true);
    s.lessons.touch(a);
    // d needs room: b is not finished, a was used last: c goes
    expect(await s.lessons.download(d, undefined, known)).toBe(true);
    expect(known.map((l) => s.lessons.has(l))).toEqual([true, true, false, true]);
    expect(s.kept.has('https://app.example/storage/img/l3.png')).toBe(false);
    // what another kept lesson still names stays
    expect(s.kept.has('https://app.example/storage/ico/shared.png')).toBe(true);
    expect(s.lessons.bytes()).toBeLessThanOrEqual(1000);
  });

  it('should not keep a lesson that cannot fit even with every past lesson gone', async () => {
    const s = setup({ budget: 150, sizes: { 'l1.png': 100, 'n1.mp3': 100 } });
    expect(await s.lessons.download(lesson(1, '2026-03-10'))).toBe(false);
    expect(s.lessons.has(lesson(1, '2026-03-10'))).toBe(false);
    expect(s.kept.size).toBe(0);
  });
});
