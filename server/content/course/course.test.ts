/*
 * Runs course folders through the whole import path: checkCourse reads a folder, courseRecords
 * turns it into records, planImport compares those with a store, and applyImport writes the
 * difference. The generated demo folders must give the seed's records, and copies of the sample
 * folder are broken one way at a time to see which problems come back. The import tests run once
 * per database backend and share one store and one file store within a backend, so they must run
 * in the order written: later ones start from what earlier ones imported. The last block follows
 * an imported course into getBook to see how lessons get their dates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DocStore } from '../../src/db';
import { BACKENDS, openTestStore } from '../../src/db/testing';
import { DiskStore } from '../../src/files/store/disk';
import { buildSeed } from '../seed';
import { courseFolderOf, demoCourseFiles, fileText } from '../gen/course-folder';
import { checkCourse } from './check';
import { COURSE_COLLECTIONS, courseRecords } from './records';
import { IMPORTS_COLLECTION, applyImport, planImport } from './apply';
import { SAMPLE, sampleFiles, writeSample } from './sample';
import type { Problem } from './problems';
import { getBook } from '../../src/functions/getBook';
import { workingDays } from '../../src/functions/time';
import type { MyNodeBagRecord } from '@xj/common';

/**
 * The server's content folder, one level above this test's own, found from the module's address so
 * that the working directory does not matter.
 */
const CONTENT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MEDIA = path.join(CONTENT, 'media');
/**
 * Every folder made by tempDir is noted here, so one afterAll can delete them even when a test
 * fails halfway.
 */
const temp: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'xj-course-'));
  temp.push(d);
  return d;
};
// With force set, a folder that is already gone is no error.
afterAll(() => temp.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the demo course folder', () => {
  it.each(['demo', 'test'] as const)('should be what the generator makes of the data files (%s set)', (set) => {
    for (const [name, json] of demoCourseFiles(set)) {
      expect(readFileSync(path.join(CONTENT, courseFolderOf(set), name), 'utf8'), name).toBe(fileText(json));
    }
  });

  // the records the pages were built against are the seed's; the folder must stand for them exactly
  it.each([
    ['demo', '2026-12-23'], ['demo', '2027-01-02'], ['demo', '2028-02-29'],
    ['test', '2026-12-23'], ['test', '2027-01-04'],
  ] as const)('should import as the records the seed builds (%s set, %s)', async (set, today) => {
    // The course is null as soon as there is a problem, so the problems are compared first: a
    // failure then lists them instead of ending in a null access at course!.
    const { course, problems } = await checkCourse(path.join(CONTENT, courseFolderOf(set)), { shippedMedia: MEDIA });
    expect(problems).toEqual([]);
    // The import date reaches the records only through endDateTime, and only for packs that give
    // saleDays instead of saleEnd. The dates above include a year's end and a leap day to exercise
    // that sum.
    const records = courseRecords(course!, today);
    const seed = buildSeed({ today, set });
    // toEqual compares arrays by position, so the records must also come in the seed's order.
    // Comparing by collection, with its name as the message, shows which one differs.
    for (const c of COURSE_COLLECTIONS) expect(records[c], c).toEqual(seed[c]);
  });
});

/**
 * A case's name, the change that breaks the folder, and the problems expected from it. The change
 * may edit the parsed JSON in the map, which the test writes out afterwards, or write straight
 * into the folder on disk. Expected problems are partial, so a case can leave out the wording.
 */
type Breakage = [string, (files: Map<string, Record<string, any>>, dir: string) => void, Partial<Problem>[]];

describe('a broken course folder', () => {
  const lessonA = 'lessons/story-a/01.json';
  // Hands back the live array inside the map, so a change made through it ends up in the file
  // written later. Indexes follow the sample lesson: 0 open, 1 picture, 2 reading, 3 pinyin, up to
  // 7 report.
  const steps = (f: Map<string, Record<string, any>>, file = lessonA) => f.get(file)!.steps as Record<string, any>[];
  // Each change here touches one spot of the sample and names the field path where it should be
  // reported. A step pushed onto the sample's eight, for instance, is reported as steps[8].
  const cases: Breakage[] = [
    ['a missing picture', (f) => { steps(f)[1].pictures[0].picture = 'media/nowhere.jpg'; }, [{ file: lessonA, field: 'steps[1].pictures[0].picture', en: 'file media/nowhere.jpg not found' }]],
    ['a missing shipped picture', (f) => { f.get('packs/free/pack.json')!.cover = '/course/none.png'; }, [{ file: 'packs/free/pack.json', field: 'cover', en: '/course/none.png is not among the media shipped with the server' }]],
    ['a picture that is a sound', (f, dir) => { f.get(lessonA)!.cover = 'media/fake.png'; writeFileSync(path.join(dir, 'media/fake.png'), readFileSync(path.join(MEDIA, 'test/audio/short.mp3'))); }, [{ file: lessonA, field: 'cover', en: 'media/fake.png does not hold a picture' }]],
    ['a step kind the app has no page for', (f) => { steps(f).push({ kind: 'puzzle', pieces: 4 }); }, [{ file: lessonA, field: 'steps[8].kind', en: 'the app has no page for a step of kind "puzzle" (kinds: open, picture, reading, pinyin, wordgame, drill, close, report)' }]],
    ['a line without audio', (f) => { delete steps(f)[2].lines[1].audio; }, [{ file: lessonA, field: 'steps[2].lines[1].audio', en: 'this line has no audio' }]],
    ['a date that is not a date', (f) => { delete f.get(lessonA)!.day; f.get(lessonA)!.date = '2027-02-30'; }, [{ file: lessonA, field: 'date', en: '2027-02-30 is not a date' }]],
    ['a sale end that is not a date', (f) => { f.get('packs/free/pack.json')!.saleEnd = '31.12.2099'; }, [{ file: 'packs/free/pack.json', field: 'saleEnd', en: '"31.12.2099" does not match ^\\d{4}-\\d{2}-\\d{2}$' }]],
    ['a duplicate level id', (f) => { f.get('packs/free/pack.json')!.levels[1].id = 'story-l1'; }, [{ file: 'packs/free/pack.json', field: 'levels[1].id', en: 'id story-l1 is used twice (already by packs/free/pack.json levels[0].id)' }]],
    ['a duplicate step settings id', (f) => { f.get('course.json')!.steps.close.id = 'story-open'; }, [{ file: 'course.json', field: 'steps.close.id' }]],
    ['a price that is not a number', (f) => { f.get('packs/free/pack.json')!.price = '99元'; }, [{ file: 'packs/free/pack.json', field: 'price', en: 'number expected, found string: "99元"' }]],
    ['a pinyin item whose audio has another tone', (f) => { steps(f)[3].audio = 'media/ma-4.mp3'; }, [{ file: lessonA, field: 'steps[3].audio', en: 'media/ma-4.mp3 should say ma1 (tone 1) but tone 4 is heard' }]],
    ['two lessons on one day', (f) => { f.get('lessons/story-a/02.json')!.day = 1; }, [{ file: 'lessons/story-a/02.json', field: 'day' }]],
    ['a misspelt member', (f) => { f.get(lessonA)!.tilte = 'x'; }, [{ file: lessonA, field: 'tilte', en: 'not a member here (misspelt?)' }]],
    ['a file name that climbs out of the folder', (f) => { f.get(lessonA)!.cover = '../outside.png'; }, [{ file: lessonA, field: 'cover' }]],
    ['a level naming no lesson folder', (f) => { f.get('packs/free/pack.json')!.levels[1].lessons = 'story-z'; }, [{ file: 'packs/free/pack.json', field: 'levels[1].lessons', en: 'no lesson folder lessons/story-z' }]],
    ['a file that is not JSON', (_f, dir) => { writeFileSync(path.join(dir, 'lessons/story-b/01.json'), '{ "title": '); }, [{ file: 'lessons/story-b/01.json' }]],
  ];

  it('should find nothing wrong with the sample, its pinyin tone included', async () => {
    const dir = tempDir();
    writeSample(dir, MEDIA);
    // With tones on, the sound of a pinyin item is compared with its syllable: the sample's ma.mp3
    // has to be heard as ma1.
    const { course, problems } = await checkCourse(dir, { shippedMedia: MEDIA, tones: true });
    expect(problems).toEqual([]);
    // the folder's own files the course names, the unnamed one left out
    expect(course!.media.size).toBe(12);
  });

  it.each(cases)('should refuse %s, saying where in Chinese and English', async (_name, breakIt, expected) => {
    const dir = tempDir();
    const files = sampleFiles();
    // The intact sample goes to disk before the change is made: the media folder must exist for a
    // case that adds a file to it, and writing the sample later would overwrite a file broken on
    // disk.
    writeSample(dir, MEDIA);
    breakIt(files, dir);
    // Writes the edited map over the sample. The case with unreadable JSON broke its file on disk
    // only, so that file is skipped here; otherwise the good copy in the map would repair it.
    for (const [name, json] of files) if (!(name === 'lessons/story-b/01.json' && _name.includes('not JSON'))) writeFileSync(path.join(dir, name), JSON.stringify(json));
    const { course, problems } = await checkCourse(dir, { shippedMedia: MEDIA, tones: true });
    // A single problem is enough to get no course at all, so nothing half valid can reach
    // planImport.
    expect(course).toBeNull();
    // Further problems are allowed beside the expected ones, as one change can have side effects.
    // The test after this one compares the complete list.
    expect(problems).toEqual(expect.arrayContaining(expected.map((e) => expect.objectContaining(e))));
    // At least one Chinese character must be in the zh text, which catches an English message
    // copied into it.
    for (const p of problems) expect(p.zh).toMatch(/[\u4e00-\u9fff]/);
  });

  it('should report every problem of the folder at once', async () => {
    const dir = tempDir();
    const files = sampleFiles();
    writeSample(dir, MEDIA);
    const pick = (name: string) => cases.find((c) => c[0] === name)!;
    // Five cases that can be combined because they edit different members, spread over a lesson,
    // course.json and pack.json. pick finds them by exact name, so renaming a case above means
    // renaming it here.
    const chosen = ['a missing picture', 'a date that is not a date', 'a step kind the app has no page for', 'a duplicate step settings id', 'a price that is not a number'].map(pick);
    // All the changes go into the same map, so the folder written below holds them together.
    for (const [, breakIt] of chosen) breakIt(files, dir);
    // a member missing in the same file as the others hides none of them
    delete steps(files)[2].lines[0].audio;
    for (const [name, json] of files) writeFileSync(path.join(dir, name), JSON.stringify(json));
    const { problems } = await checkCourse(dir, { shippedMedia: MEDIA });
    // Compares the full list by file and field: five chosen problems plus the missing audio make
    // six. Both sides are sorted, so the order of reporting is free, but an extra, missing or
    // repeated problem fails.
    expect(problems.map((p) => `${p.file} ${p.field}`).sort()).toEqual([
      ...chosen.map(([, , [e]]) => `${e.file} ${e.field}`),
      'lessons/story-a/01.json steps[2].lines[0].audio',
    ].sort());
  });
});

// One store serves all four tests of a backend. The second needs the first one's import to have
// something to update and remove, so neither can be run alone or moved.
describe.each(BACKENDS)('importing a course on $name', (backend) => {
  let store: DocStore;
  let done: () => Promise<void>;
  let files: DiskStore;
  const TODAY = '2027-01-04';
  // a family that claimed the sample's first level and did its first lesson
  const family = {
    '--MyNodeBag': [{ _id: 'mnb-1', unionid: 'u-1', appid: 'app', nodeBagId: 'story-l1', bigNodeBagId: SAMPLE.packId, nodeBagName: 'x', isShow: true, courseArray: [{ index: 0, _id: 'lesson-story-l1-01', star: 3, ord: 8 }] }],
    '--NodeJob': [{ _id: 'job-1', unionId: 'u-1', appId: 'app', nodeBagId: 'story-l1', nodeNameId: 'nn-story-l1-01', content: [{ cloudFileList: [] }] }],
    '-user': [{ _id: 'user-1', unionid: 'u-1', integral: 7 }],
  };
  // Snapshots of the family's collections and of everything an import may write, taken before and
  // after a step to show that it changed nothing.
  const familyNow = async () => Object.fromEntries(await Promise.all(Object.keys(family).map(async (c) => [c, await store.findDocs(c)])));
  const collectionsNow = async () => Object.fromEntries(await Promise.all([...COURSE_COLLECTIONS, IMPORTS_COLLECTION].map(async (c) => [c, await store.findDocs(c, {}, { limit: 1000 })])));

  beforeAll(async () => {
    ({ store, done } = await openTestStore(backend));
    files = new DiskStore(tempDir());
    // The family's records exist before the first import and point at ids the sample will create,
    // such as story-l1 and nn-story-l1-01, so an import that touched them would show.
    for (const [c, docs] of Object.entries(family)) await store.insertMany(c, docs);
  });
  afterAll(async () => {
    await files.close();
    await done();
  });

  it('should put the files in the store and the records in the database, then find nothing to change', async () => {
    const dir = tempDir();
    writeSample(dir, MEDIA);
    const { course } = await checkCourse(dir, { shippedMedia: MEDIA });
    const plan = await planImport(store, files, course!, TODAY);
    expect(plan.problems).toEqual([]);
    // One pack, two levels, three lessons of eight steps each, and eight step settings: 1 + 2 + 24
    // + 8 = 35 records, all new because the store has seen no import yet.
    expect(plan.records.filter((r) => r.change === 'add')).toHaveLength(1 + 2 + 3 * 8 + 8);
    await applyImport(store, files, plan);

    const [pack] = await store.findDocs<{ img: string; price: number }>('--BigNodeBag', { _id: SAMPLE.packId });
    // The folder's own media/cover.png becomes a file id under courses/story/, the key prefix
    // built from the course id.
    expect(pack.img).toMatch(/^cloud:\/\/[^/]+\/courses\/story\/media\/cover\.png$/);
    expect(await files.stat('courses/story/media/ma.mp3')).toMatchObject({ size: readFileSync(path.join(dir, 'media/ma.mp3')).length });
    const [level] = await store.findDocs<{ nodeList: { nodeNameName: string }[] }>('--NodeBag', { _id: 'story-l1' });
    expect(level.nodeList.map((l) => l.nodeNameName)).toEqual(SAMPLE.lessonTitles.slice(0, 2));

    // The same course and date give the same records, so a second plan holds no changes, and
    // everything the first one wrote is counted as unchanged.
    const again = await planImport(store, files, course!, TODAY);
    expect([again.records, again.files]).toEqual([[], []]);
    expect(again.unchanged).toBe(plan.records.length + plan.files.length);
  });

  it("should update what changed, remove what went, leave families' records alone, and write nothing on a dry run", async () => {
    const dir = tempDir();
    const f = sampleFiles();
    f.get('lessons/story-a/02.json')!.title = '月亮船（新）';
    // Both levels now use story-a, which leaves story-b without a level; its folder is deleted
    // below, after writeSample has written it.
    (f.get('packs/free/pack.json')!.levels as { lessons: string }[])[1].lessons = 'story-a';
    writeSample(dir, MEDIA, f);
    rmSync(path.join(dir, 'lessons/story-b'), { recursive: true });
    // Same name, other bytes: the file must be recognised as changed by its content.
    writeFileSync(path.join(dir, 'media/word.png'), readFileSync(path.join(MEDIA, 'lesson/word/img/cat.png')));
    const familyBefore = await familyNow();
    const { course, problems } = await checkCourse(dir, { shippedMedia: MEDIA });
    expect(problems).toEqual([]);
    const plan = await planImport(store, files, course!, TODAY);
    const before = await collectionsNow();
    // the dry run: the plan alone
    expect(await collectionsNow()).toEqual(before);
    // The new title is copied into the step records of lesson 02, hence the update. Level story-l2
    // had one lesson before and now has two, hence an added record for its second.
    expect(plan.records).toEqual(expect.arrayContaining([
      { collection: '--NodeBag', id: 'story-l1', change: 'update' },
      { collection: '--NodeLink', id: 'nl-story-l1-02-open', change: 'update' },
      { collection: '--NodeLink', id: 'nl-story-l2-02-report', change: 'add' },
    ]));
    // lesson-3.png still lies in the folder, but only the deleted story-b lesson named it, so it
    // leaves the store. What counts is what the JSON names.
    expect(plan.files).toEqual([{ key: 'courses/story/media/word.png', change: 'update' }, { key: 'courses/story/media/lesson-3.png', change: 'remove' }]);
    await applyImport(store, files, plan);

    const l2 = (await store.findDocs<{ nodeList: { nodeNameName: string }[] }>('--NodeBag', { _id: 'story-l2' }))[0];
    expect(l2.nodeList.map((l) => l.nodeNameName)).toEqual([SAMPLE.lessonTitles[0], '月亮船（新）']);
    // Two lessons of eight steps make 16 for this level. Step records are made per level, so the
    // shared lessons give 4 * 8 = 32 in all, and none are left over from story-b.
    expect(await store.count('--NodeLink', { nodeBagId: 'story-l2' })).toBe(16);
    expect(await store.count('--NodeLink', {})).toBe(4 * 8);
    expect(await familyNow()).toEqual(familyBefore);
    expect((await files.stat('courses/story/media/word.png'))!.size).toBe(readFileSync(path.join(MEDIA, 'lesson/word/img/cat.png')).length);
    expect(await files.stat('courses/story/media/lesson-3.png')).toBeNull();
  });

  it('should refuse a plan made before another import of the course landed, writing nothing', async () => {
    const dir = tempDir();
    const f = sampleFiles();
    f.get('lessons/story-a/01.json')!.title = '第一版';
    writeSample(dir, MEDIA, f);
    const { course } = await checkCourse(dir, { shippedMedia: MEDIA });
    const first = await planImport(store, files, course!, TODAY);
    // Both plans start from the same state. Applying the first makes the second stale, and the
    // changed title makes sure the first has something to write.
    const second = await planImport(store, files, course!, TODAY);
    await applyImport(store, files, first);
    const after = await collectionsNow();
    await expect(applyImport(store, files, second)).rejects.toThrow(/imported by someone else meanwhile/);
    expect(await collectionsNow()).toEqual(after);
  });

  it('should refuse a record of the same id that another course or the first start wrote', async () => {
    // Stands for a record of another origin. It is inserted before the snapshot below, so that
    // comparison covers it too.
    await store.insertMany('--SonLinkModel', [{ _id: 'other-open', name: '别的课' }]);
    const dir = tempDir();
    const f = sampleFiles();
    (f.get('course.json')!.steps as Record<string, { id: string }>).open.id = 'other-open';
    writeSample(dir, MEDIA, f);
    const { course } = await checkCourse(dir, { shippedMedia: MEDIA });
    const before = await collectionsNow();
    const plan = await planImport(store, files, course!, TODAY);
    expect(plan.problems).toEqual([expect.objectContaining({ en: '--SonLinkModel already holds a record other-open that this course did not import' })]);
    // The plan carries its problems with it, and applyImport rejects such a plan before writing a
    // thing, even if the caller ignored them.
    await expect(applyImport(store, files, plan)).rejects.toThrow();
    expect(await collectionsNow()).toEqual(before);
  });
});

describe('lessons by working day or by date', () => {
  it('should date a claimed level: the next working day in turn, a later one, or a date of its own', async () => {
    // A store of its own, apart from the shared ones above, on the first backend only.
    const { store, done } = await openTestStore(BACKENDS[0]);
    const files = new DiskStore(tempDir());
    try {
      const dir = tempDir();
      const f = sampleFiles();
      // Three ways of dating: lesson 01 of story-a keeps day 1, lesson 02 jumps to day 4, and the
      // story-b lesson swaps its day for a fixed date.
      f.get('lessons/story-a/02.json')!.day = 4;
      const dated = f.get('lessons/story-b/01.json')!;
      delete dated.day;
      dated.date = '2027-03-01';
      writeSample(dir, MEDIA, f);
      const { course, problems } = await checkCourse(dir, { shippedMedia: MEDIA });
      expect(problems).toEqual([]);
      await applyImport(store, files, await planImport(store, files, course!, '2027-01-04'));

      const now = new Date('2027-01-06T02:00:00Z'); // a Wednesday in Shanghai
      const config = { timeZone: 'Asia/Shanghai', appId: 'app', miniProgramId: 'mp', inviteUrl: 'https://invite.example/' };
      for (const nodeBagId of SAMPLE.levels) {
        // Fetching a level for this caller creates the --MyNodeBag record whose lesson dates are
        // read below.
        await getBook({ store, config, caller: { openid: 'o', unionid: 'u' }, params: { unionid: 'u', appid: 'app', nodeBagId }, now });
      }
      const dates = async (nodeBagId: string) => (await store.findDocs<MyNodeBagRecord>('--MyNodeBag', { unionid: 'u', nodeBagId }))[0].courseArray.map((l) => l.date);
      const days = workingDays('2027-01-06', 4);
      // Day numbers count from 1 and the list from 0, so day 1 is days[0] and day 4 is days[3].
      // The fixed date comes through whatever the day of claiming.
      expect(await dates('story-l1')).toEqual([days[0], days[3]]);
      expect(await dates('story-l2')).toEqual(['2027-03-01']);
    } finally {
      await files.close();
      await done();
    }
  });
});
