/*
 * Checks how the fixed content gets into a database, from small hand-made seeds up to a server
 * started on the real content folder. The first groups pin the date helper, the insert that
 * happens only into an empty store, and the reload that replaces seeded records while leaving
 * other families and other courses alone. The last group boots the app once on a temporary data
 * folder and then only reads, holding the loaded records to the links that must exist between
 * them. Tests inside a group share a store or an app, and in the loading group the second test
 * builds on what the first inserted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_APP_ID, DEMO_PARENT } from '@xj/common';
import type {
  BigNodeBagRecord, IntegralLogRecord, MyNodeBagRecord, NodeBagRecord, NodeJobRecord, NodeLinkRecord, OrderRecord,
  SonLinkModelRecord, SystemInfoRecord, UserRecord,
} from '@xj/common';
import { buildApp } from './app';
import { loadConfig } from './config';
import { openStore, type DocStore } from './db';
import { reloadContent, seedIfEmpty, todayIn, type SeedBuilder } from './seeding';

/**
 * Resolved from this module's own place, so the tests find the content whatever directory they are
 * run from.
 */
const CONTENT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../content');

describe('today in the configured time zone', () => {
  // Each row sits near a change of day. 17:30 UTC is 01:30 of the next day in Shanghai (8 hours
  // ahead), while 15:59:59 UTC is still 23:59:59 of the same day there. 02:00 UTC on New Year's
  // Day is 21:00 of the old year in New York, so the year must roll back too.
  it.each([
    ['2026-12-23T17:30:00Z', 'Asia/Shanghai', '2026-12-24'],
    ['2026-12-23T15:59:59Z', 'Asia/Shanghai', '2026-12-23'],
    ['2026-12-23T17:30:00Z', 'UTC', '2026-12-23'],
    ['2027-01-01T02:00:00Z', 'America/New_York', '2026-12-31'],
  ])('should give %s in %s as %s', (instant, tz, day) => {
    expect(todayIn(tz, new Date(instant))).toBe(day);
  });
});

describe('content loading and reloading', () => {
  const DEMO = 'demo-union';
  // The given day is written into the pack record, so a later read shows which of several loads
  // put it there. The demo parent is keyed unionid in one collection and unionId in the other, and
  // a reload has to match both spellings.
  const seed: SeedBuilder = ({ today }) => ({
    '--BigNodeBag': [{ _id: 'pack-1', name: '口才', today }],
    '--NodeLink': [{ _id: 'link-1', ord: 1 }, { _id: 'link-2', ord: 2 }],
    '-user': [{ _id: 'demo-user', unionid: DEMO, integral: 100 }],
    '--NodeJob': [{ _id: 'job-1', unionId: DEMO, recAudioNum: 3 }],
  });
  // One store for both tests of this group: the reload below starts from the records the first
  // test leaves behind, so their order matters.
  let store: DocStore;
  beforeAll(async () => {
    store = await openStore({});
  });
  afterAll(async () => {
    await store.close();
  });

  it('should insert on an empty database and leave a filled one alone', async () => {
    expect(await seedIfEmpty(store, seed, { today: '2026-12-23', set: 'demo' })).toEqual({ '--BigNodeBag': 1, '--NodeLink': 2, '-user': 1, '--NodeJob': 1 });
    // A filled store answers null before the builder is even called. The different day passed here
    // would show up in the pack record if the second call had written anything.
    expect(await seedIfEmpty(store, seed, { today: '2026-12-24', set: 'demo' })).toBeNull();
    expect(await store.count('--NodeLink')).toBe(2);
    expect((await store.findDocs('--BigNodeBag'))[0]).toMatchObject({ today: '2026-12-23' });
  });

  it("should replace the catalogue and the demo parent's records, keeping everybody else's", async () => {
    // what happens to a running system: a stale catalogue record, the demo parent's own progress,
    // another family's records
    await store.insertMany('--NodeLink', [{ _id: 'stale-link', ord: 9 }]);
    // One extra record of the demo parent, whose id the seed does not bring, and one of another
    // family. The first can only be removed by its unionId, and the second must match neither the
    // parent nor a seeded id.
    await store.insertMany('--NodeJob', [{ _id: 'demo-extra', unionId: DEMO, recAudioNum: 1 }, { _id: 'other-job', unionId: 'someone', recAudioNum: 2 }]);
    await store.insertMany('-user', [{ _id: 'other-user', unionid: 'someone', integral: 5 }]);
    // Moves the balance away from the seeded 100, so finding 100 again after the reload proves
    // that the user record was replaced and not merely kept.
    await store.update('-user', { unionid: DEMO }, [{ kind: 'set', path: ['integral'], value: 1 }]);

    // This seed brings no course import, so the catalogue collections are cleared whole, which is
    // what removes stale-link. The counts answered are of records inserted, not of those deleted.
    const counts = await reloadContent(store, seed, { today: '2026-12-24', set: 'demo', demoUnionid: DEMO });
    expect(counts).toEqual({ '--BigNodeBag': 1, '--NodeLink': 2, '-user': 1, '--NodeJob': 1 });
    expect((await store.findDocs('--NodeLink')).map((d) => d._id).sort()).toEqual(['link-1', 'link-2']);
    expect((await store.findDocs('--BigNodeBag'))[0]).toMatchObject({ today: '2026-12-24' });
    expect((await store.findDocs('--NodeJob')).map((d) => d._id).sort()).toEqual(['job-1', 'other-job']);
    // Default sorting compares the pairs as text ("demo-user,100" before "other-user,5"), which is
    // enough for a fixed order because the ids differ.
    expect((await store.findDocs('-user')).map((d) => [d._id, d.integral]).sort()).toEqual([['demo-user', 100], ['other-user', 5]]);
  });
});

describe('reloading content that comes as an imported course', () => {
  it("should replace that course's records and the home page's, keeping another imported course", async () => {
    const store = await openStore({});
    try {
      // The note an import leaves about course "demo": which record ids it wrote, by collection. A
      // reload reads the stored note to learn what the previous import owned.
      const imported = (ids: string[]) => ({ _id: 'demo', records: { '--NodeLink': ids, '--BigNodeBag': ['pack-1'] } });
      await store.insertMany('--systemInfo', [{ _id: 'sys-old' }]);
      await store.insertMany('--BigNodeBag', [{ _id: 'pack-1', name: 'old' }, { _id: 'story', name: '别的课' }]);
      await store.insertMany('--NodeLink', [{ _id: 'gone-link' }, { _id: 'link-1' }, { _id: 'story-link' }]);
      // Before the reload the demo course owns gone-link and link-1, and the story course owns
      // story-link. No collection is exclusive to one course, so clearing one whole would take the
      // story's records along.
      await store.insertMany('--courseImport', [imported(['gone-link', 'link-1']), { _id: 'story', records: { '--NodeLink': ['story-link'], '--BigNodeBag': ['story'] } }]);
      // The builder is async here, which the type allows; the reload awaits it before opening its
      // transaction. It no longer brings gone-link and adds link-2.
      const seed: SeedBuilder = async () => ({
        '--systemInfo': [{ _id: 'sys-new' }],
        '--BigNodeBag': [{ _id: 'pack-1', name: 'new' }],
        '--NodeLink': [{ _id: 'link-1' }, { _id: 'link-2' }],
        '--courseImport': [imported(['link-1', 'link-2'])],
      });
      await reloadContent(store, seed, { today: '2026-12-24', set: 'demo', demoUnionid: 'demo-union' });
      const ids = async (c: string) => (await store.findDocs<{ _id: string }>(c)).map((d) => d._id).sort();
      // No import note names this collection, so it counts as the seed's alone and is cleared
      // whole; that is how sys-old goes although its id appears nowhere in the seed.
      expect(await ids('--systemInfo')).toEqual(['sys-new']);
      expect(await ids('--BigNodeBag')).toEqual(['pack-1', 'story']);
      // The ids deleted are those of the old note (gone-link, link-1) together with those of the
      // new seed (link-1, link-2). The story's link is in neither list and stays.
      expect(await ids('--NodeLink')).toEqual(['link-1', 'link-2', 'story-link']);
      // The note itself must be replaced as well, or the next reload would delete by an outdated
      // list of ids.
      expect((await store.findDocs<{ _id: string; records: Record<string, string[]> }>('--courseImport', { _id: 'demo' }))[0].records['--NodeLink']).toEqual(['link-1', 'link-2']);
    } finally {
      await store.close();
    }
  });
});

describe('the demo course as a fresh server loads it', () => {
  // the real content folder, a database folder of its own: what a first start on a new machine does
  let root: string;
  let app: FastifyInstance;
  let today: string;
  // Reads at most 1000 records of a collection. Checks that compare whole collections, such as
  // steps against lessons, need the limit to stay above the size of the content.
  const find = <T = Record<string, unknown>>(c: string, where: Record<string, unknown> = {}) => app.store.findDocs<T>(c, where as never, { limit: 1000 });

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'xj-seed-'));
    const config = loadConfig({ DATA_DIR: path.join(root, 'data'), CONTENT_DIR: CONTENT, APP_DIST: path.join(root, 'dist'), LOG_LEVEL: 'silent' });
    today = todayIn(config.timeZone);
    app = await buildApp(config);
    // The content is loaded in an onReady hook, so the database is filled only once this resolves;
    // the tests send no request and read the store directly.
    await app.ready();
  });
  afterAll(async () => {
    // Closed before its data folder is deleted. Both steps tolerate a start that failed halfway,
    // when app or root was never set.
    await app?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('has three banners: another mini-program, none, and the app itself; and the cues and drill media', async () => {
    const [sys] = await find<SystemInfoRecord>('--systemInfo');
    const banners = sys.swiperConfig!;
    expect(banners).toHaveLength(3);
    // The three conditions exclude one another, so with three banners in all and one match for
    // each, every banner is of exactly one kind.
    expect(banners.filter((b) => b.appId && b.appId !== DEFAULT_APP_ID && b.appOriginalId)).toHaveLength(1);
    expect(banners.filter((b) => !b.appId)).toHaveLength(1);
    expect(banners.filter((b) => b.appId === DEFAULT_APP_ID)).toHaveLength(1);
    expect(Object.keys(sys.systemAudio!).sort()).toEqual(['over', 'rec']);
    expect(Object.keys(sys.kouCai!).sort()).toEqual(['jiBenGongAudio', 'jiBenGongXunLian', 'zhengYinAudio', 'zhengYinXunLian']);
  });

  it('lists a free and a paid pack and keeps the others off the home page', async () => {
    const all = await find<BigNodeBagRecord>('--BigNodeBag');
    const listed = await find<BigNodeBagRecord>('--BigNodeBag', { online: true, classTypeName: '口才' });
    expect(all.length).toBeGreaterThan(listed.length);
    const free = listed.filter((p) => p.price === 0);
    expect(free).toHaveLength(1);
    expect(free[0]).toMatchObject({ name: expect.any(String), oldPrice: 199 });
    expect(free[0].nodeBagList).toHaveLength(2);
    expect(free[0].conter).toHaveLength(3);
    // Milliseconds from midnight UTC of today to the end of the offer; divided by 86400000 they
    // give days, and more than 360 leaves some slack around a year.
    const aYear = free[0].endDateTime! - Date.parse(`${today}T00:00:00Z`);
    expect(aYear / 86400000).toBeGreaterThan(360);
    expect(listed.some((p) => p.price === 99)).toBe(true);
    // every level a pack offers exists, with at least ten lessons
    for (const p of all) {
      for (const l of p.nodeBagList) {
        const [bag] = await find<NodeBagRecord>('--NodeBag', { _id: l.nodeBagId });
        // The link must hold both ways: the pack lists the level and the level names that pack.
        // The optional access lets a missing level fail here with its id as the message.
        expect(bag?.bigNodeBagId, l.nodeBagId).toBe(p._id);
        expect(bag.nodeList.length, l.nodeBagId).toBeGreaterThanOrEqual(10);
      }
    }
  });

  it('gives every lesson all the step pages, numbered 1, 2, 3 ... in list order, with their settings', async () => {
    const steps = await find<NodeLinkRecord>('--NodeLink');
    const settings = new Map((await find<SonLinkModelRecord>('--SonLinkModel')).map((s) => [s._id, s]));
    const bags = await find<NodeBagRecord>('--NodeBag');
    const byLesson = new Map<string, NodeLinkRecord[]>();
    for (const s of steps) byLesson.set(s.nodeNameId, [...(byLesson.get(s.nodeNameId) ?? []), s]);
    const lessons = bags.flatMap((b) => b.nodeList);
    // Counts the distinct lesson ids among the steps against the lessons of all levels; a lesson
    // without steps, or an id shared by two levels, upsets the balance.
    expect(byLesson.size).toBe(lessons.length);
    const PAGES = ['model/playVideo/playVideo', 'model/audioImgRec/audioImgRec', 'model/reading/reading', 'model/pinYinHeaven/pinYinHeaven',
      'model/wordGame/wordGame', 'model/playDoubleVideo/playDoubleVideo', 'model/report/report'];
    for (const l of lessons) {
      const list = (byLesson.get(l.nodeNameId) ?? []).filter((s) => s.is_see === true).sort((a, b) => a.ord - b.ord);
      // Compared as sets, so a lesson may use one page for several steps, but may neither lack a
      // page nor use another one.
      expect(new Set(list.map((s) => s.url)), l.nodeNameId).toEqual(new Set(PAGES));
      // strictly rising, starting at 1: each finished step opens the next one
      list.forEach((s, i) => expect(s.ord, `${l.nodeNameId} ${s.url}`).toBeGreaterThanOrEqual(i + 1));
      expect(list[0].ord).toBe(1);
      expect(new Set(list.map((s) => s.ord)).size).toBe(list.length);
      // A step whose settings record is missing yields undefined; ruling that out first makes the
      // unchecked lookup of the names below sound.
      expect(list.map((s) => settings.get(s.sonLinkModelId)?.name)).not.toContain(undefined);
      const names = list.map((s) => settings.get(s.sonLinkModelId)!.name);
      expect(names[0]).toBe('开课仪式');
      expect(names).toContain('结束仪式');
      const at = (url: string) => list.find((s) => s.url === url)! as NodeLinkRecord & { nodeContent: any };
      const picture = at('model/audioImgRec/audioImgRec');
      expect(picture).toMatchObject({ bgmPlay: true, isRecordUpload: true });
      expect(picture.bgInfo).toHaveLength(3);
      expect(at('model/reading/reading').nodeContent).toHaveLength(3);
      expect(at('model/wordGame/wordGame').nodeContent[0].content).toHaveLength(7);
      expect(at('model/wordGame/wordGame').nodeContent[1].htmlUrl).toEqual(expect.any(String));
      expect(at('model/playDoubleVideo/playDoubleVideo').nodeContent.map((c: { type: string }) => c.type)).toEqual(['jibengong', 'zhengyin']);
      const report = at('model/report/report');
      expect(report.type).toBe(19);
      // Empty parts are dropped before counting, so a leading, trailing or doubled dash does not
      // pass for an item.
      expect(String(report.nodeContent).split('-').filter(Boolean).length).toBeGreaterThanOrEqual(2);
      // the last step is the report, so finishing it gives the third star
      expect(list[list.length - 1].url).toBe('model/report/report');
    }
  });

  it('gives the demo parent an enrolment across past days, today and coming days, with homework of every report kind', async () => {
    const [user] = await find<UserRecord>('-user', { unionid: DEMO_PARENT.unionid });
    expect(user).toMatchObject({ nickName: DEMO_PARENT.nickName, stuNo: expect.any(Number), babyName: expect.any(String) });
    const [bag] = await find<MyNodeBagRecord>('--MyNodeBag', { unionid: DEMO_PARENT.unionid });
    const [free] = await find<BigNodeBagRecord>('--BigNodeBag', { online: true, classTypeName: '口才', price: 0 });
    expect(bag).toMatchObject({ isShow: true, bigNodeBagId: free._id, appid: DEFAULT_APP_ID });
    const lessons = bag.courseArray;
    // Progress is written by position (courseArray.<i>.star), so each lesson's own index has to
    // equal its place in the list.
    lessons.forEach((l, i) => expect(l.index).toBe(i));
    // Dates written yyyy-MM-dd sort as text in calendar order, which also lets the comparisons
    // with today below work on plain strings. The sort runs on a copy because it reorders in
    // place.
    expect(lessons.map((l) => l.date)).toEqual([...lessons.map((l) => l.date)].sort());
    const past = lessons.filter((l) => l.date < today);
    expect(new Set(past.map((l) => l.date)).size).toBeGreaterThan(5);
    // lessons fall on working days only, as the enrolment service dates them
    const weekday = (d: string) => new Date(`${d}T00:00:00Z`).getUTCDay();
    expect(lessons.filter((l) => [0, 6].includes(weekday(l.date)))).toEqual([]);
    // The expectation follows the day of the run: on a Saturday or Sunday there must be no lesson
    // today, on any other day there must be one.
    expect(lessons.some((l) => l.date === today)).toBe(![0, 6].includes(weekday(today)));
    expect(lessons.some((l) => l.date > today)).toBe(true);
    // Equality of the sets also rules out 0, so every past lesson is finished to some degree, and
    // each star count occurs.
    expect(new Set(past.map((l) => l.star))).toEqual(new Set([1, 2, 3]));
    expect(lessons.filter((l) => l.date >= today).every((l) => l.star === 0 && l.ord === 0)).toBe(true);

    const jobs = await find<NodeJobRecord>('--NodeJob', { unionId: DEMO_PARENT.unionid });
    expect(jobs.length).toBeGreaterThan(0);
    const pastIds = new Set(past.map((l) => l.nodeNameId));
    expect(jobs.every((j) => pastIds.has(j.nodeNameId) && j.appId === DEFAULT_APP_ID && j.nodeBagId === bag.nodeBagId)).toBe(true);
    // one homework record per lesson
    expect(new Set(jobs.map((j) => j.nodeNameId)).size).toBe(jobs.length);
    const entries = jobs.flatMap((j) => j.content);
    expect(new Set(entries.map((e) => e.report))).toEqual(new Set(['h5GameTextRec', 'song', 'showPinyin', 'pinyinMap']));
    expect(entries.find((e) => e.report === 'pinyinMap')?.ask).toEqual(expect.any(String));
    for (const e of entries.filter((x) => x.report !== 'pinyinMap')) {
      expect(e.cloudFileList.length, e.report).toBeGreaterThan(0);
      // The indexes may be stored in any order but must be exactly 0 to n-1: three files need 0, 1
      // and 2, with no gap or repeat.
      expect(e.cloudFileList.map((f) => f.index).sort((a, b) => a - b)).toEqual(e.cloudFileList.map((_, i) => i));
    }
    // the count of the latest submission; the pinyin map entry is no step's submission
    for (const j of jobs) expect(j.recAudioNum).toBe(j.content.filter((e) => e.report !== 'pinyinMap').at(-1)!.cloudFileList.length);
  });

  it('keeps the coin balance as the sum of 45 ledger records, and orders in every state', async () => {
    const [user] = await find<UserRecord>('-user', { unionid: DEMO_PARENT.unionid });
    const ledger = await find<IntegralLogRecord>('-integralLog', { unionid: DEMO_PARENT.unionid });
    expect(ledger).toHaveLength(45);
    expect(ledger.some((r) => r.add) && ledger.some((r) => r.deduct)).toBe(true);
    // A record's missing side counts as 0, so an entry adding 10 and one deducting 3 sum to 7. The
    // whole ledger, starting from nothing, must reach the stored balance exactly.
    expect(ledger.reduce((s, r) => s + (r.add ?? 0) - (r.deduct ?? 0), 0)).toBe(user.integral);
    const orders = await find<OrderRecord>('-order', { unionid: DEMO_PARENT.unionid });
    const [free] = await find<BigNodeBagRecord>('--BigNodeBag', { online: true, classTypeName: '口才', price: 0 });
    // Open orders are those neither closed nor paid; the checks after it cover the paid and the
    // closed ones, so all three states occur.
    const unpaid = orders.filter((o) => !o.close && !o.payState);
    expect(unpaid.some((o) => o.type !== '9' && o.bigNodeBagId === free._id)).toBe(true);
    expect(unpaid.some((o) => o.type === '9' && o.payGold === 150)).toBe(true);
    expect(orders.some((o) => !o.close && o.payState)).toBe(true);
    expect(orders.some((o) => o.close)).toBe(true);
    expect(orders.every((o) => typeof o.courseMaterial === 'string' && o.courseMaterial.length > 0)).toBe(true);
    // ledger lines that name an order name one of the parent's
    const nums = new Set(orders.map((o) => o.orderNum));
    expect(ledger.filter((r) => r.orderSn).every((r) => nums.has(r.orderSn!))).toBe(true);
  });
});
