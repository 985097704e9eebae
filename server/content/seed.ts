// The demo course and the demo parent, built from the JSON under data/ for a given server date.
// Pure apart from reading those files: the same `today` always gives the same records, so a
// reload after midnight moves the demo's lessons along with the calendar.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_APP_ID, DEFAULT_MINI_PROGRAM_ID, DEFAULT_STORAGE, DEMO_PARENT, cloudIdBase, storageBaseUrl } from '@xj/common';
import type {
  BigNodeBagRecord, ContentEntry, IntegralLogRecord, Lesson, MyNodeBagRecord, NodeBagLesson, NodeBagRecord,
  NodeJobRecord, NodeLinkRecord, OrderRecord, SonLinkModelRecord, SystemInfoRecord, UserRecord,
} from '@xj/common';
import { checkCourse } from './course/check';
import { courseRecords } from './course/records';
import { IMPORTS_COLLECTION, importRecordOf } from './course/apply';
import { CourseProblems } from './course/problems';

/**
 * Taken from this module's own place, so the data is found whatever directory the server is
 * started from.
 */
const CONTENT_DIR = path.dirname(fileURLToPath(import.meta.url));
const DATA_DIR = path.join(CONTENT_DIR, 'data');

/**
 * The file is read and parsed anew on each call, so callers get separate objects. The cast checks
 * nothing: a wrong layout shows up later, in a builder or in the schema check.
 */
function readData<T>(name: string): T {
  return JSON.parse(readFileSync(path.join(DATA_DIR, name), 'utf8')) as T;
}

// ---- layouts of the data files ----

interface WordDef { text: string; motif: string }
/**
 * `parts` are the four choices the pinyin page requires, and the first item of `speak` becomes the
 * syllable asked for.
 */
interface PinyinDef { text: string; say: string; parts: string[]; speak: string[]; motif: string }
/**
 * `words` and `pinyin` hold keys into the tables of LessonsData, while `lines` and `pics` are the
 * sentences themselves. The number of `pics` also fixes how many scene pictures and sounds the
 * lesson refers to.
 */
interface LessonDef { title: string; motif: string; lines: string[]; pics: string[]; words: string[]; pinyin: string; harvest: string }
export interface LessonsData { words: Record<string, WordDef>; pinyin: Record<string, PinyinDef>; levels: Record<string, LessonDef[]> }

/**
 * `lessons` is a key of `levels` in LessonsData. Media paths are made from this key and record ids
 * from `nodeBagId`, so two levels could use the same list without their ids clashing.
 */
interface LevelDef { nodeBagId: string; leval: string; name: string; text: string; lessons: string }
interface PackDef {
  _id: string; online: boolean; classTypeName: string; name: string; text: string; img: string;
  price: number; oldPrice: number; saleDays: number; conter: string[]; levels: LevelDef[];
}
/**
 * These keys also end up in record ids and icon file names, so renaming one changes both.
 */
type StepKey = 'open' | 'picture' | 'reading' | 'pinyin' | 'wordgame' | 'drill' | 'close' | 'report';
/**
 * `settings` becomes one SonLinkModel record per kind of step, which the steps of all lessons
 * point to by `_id`.
 */
interface StepDef {
  key: StepKey; url: string; sonLinkModelName: string; linkModelId: string; type?: number;
  settings: { _id: string; name: string; startImg: string; startAudio?: string; video?: string; report?: string; reportType?: string };
}
/**
 * `ownApp` takes precedence over `appId`. A banner with `appId` needs `appOriginalId` too, because
 * the builder copies both and the schema refuses a member written as undefined.
 */
interface BannerDef { pic: string; appId?: string; appOriginalId?: string; ownApp?: boolean; path?: string; text: string }
export interface CatalogueData {
  systemInfo: {
    _id: string; banners: BannerDef[];
    systemAudio: { rec: string; over: string };
    kouCai: { jiBenGongXunLian: string; jiBenGongAudio: string; zhengYinXunLian: string; zhengYinAudio: string };
  };
  packs: PackDef[];
  steps: StepDef[];
  stepMedia: {
    pictureGuide: string; readingGuide: string; readingBg: string; bgm: string; wordLeadIn: string;
    drillVideos: { jibengong: string; zhengyin: string }; wordGameHtml: string;
  };
}
/**
 * `orderNum` may contain "{date}", which is filled in with the order's day counted back from
 * today.
 */
interface OrderDef {
  _id: string; type: string; bigNodeBagId?: string; className: string; classImg: string; courseMaterial: string;
  price: number; oldPrice?: number; classPrcie?: number; payGold?: number;
  daysAgo: number; time: string; payState: boolean; close: boolean; orderNum: string;
}
export interface DemoData {
  user: {
    _id: string; stuNo: number; stuRandomNo: string; avatarUrl: string; phone: string; phone1: string;
    babyName: string; babySex: string; babyDate: string; babyClass: string; babyAvatar: string; region: string[];
    createdDaysAgo: number;
  };
  /**
   * `firstDayOffset` counts working days from today to the first lesson, negative for the past.
   * `pastStars` goes by lesson index.
   */
  enrolment: { _id: string; bigNodeBagId: string; nodeBagId: string; firstDayOffset: number; pastStars: number[] };
  recordings: string[];
  pinyinMap: { ask: string; nodeContent: { pinYin: string; anwser: string; text: string }[] };
  /**
   * Each line holds days ago, time, text, signed amount and, where it concerns an order, that
   * order's key in `orders`.
   */
  ledger: [number, string, string, number, string?][];
  orders: Record<string, OrderDef>;
}

export const lessonsData = (): LessonsData => readData<LessonsData>('lessons.json');
export const catalogueData = (): CatalogueData => readData<CatalogueData>('catalogue.json');
export const demoData = (): DemoData => readData<DemoData>('demo.json');

// ---- references ----

const CLOUD = cloudIdBase(DEFAULT_STORAGE);
const HTTPS = storageBaseUrl(DEFAULT_STORAGE);
/** cloud file id of a storage path */
export const cloud = (p: string): string => CLOUD + p;
/** storage URL of a storage path */
export const url = (p: string): string => HTTPS + p;

/** The short clips the test course plays in place of every sound and video, so a lesson runs in seconds. */
export const TEST_AUDIO = '/test/audio/short.mp3';
export const TEST_VIDEO = '/test/video/short.mp4';

/** Step order numbers: finishing a step opens the one after it. A lesson uses only the step
 * kinds the app builds: no placeholder page stands in its path. */
export const STEP_ORD: Record<StepKey, number> = {
  open: 1, picture: 2, reading: 3, pinyin: 4, wordgame: 5, drill: 6, close: 7, report: 8,
};

// ---- dates ----

function parseDay(d: string): number {
  // Only the form is tested. `Date.UTC` carries an impossible day over into the next month, so
  // February 31 isn't refused here.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(d);
  if (!m) throw new Error(`not a yyyy-MM-dd date: ${d}`);
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}
/**
 * A day always has this length in UTC, which has no summer time, so adding multiples of it can't
 * slip to a neighbouring date.
 */
const DAY = 86400000;
/**
 * Month ends and leap years are left to Date: 2024-02-28 plus 2 gives 2024-03-01.
 */
export function addDays(day: string, n: number): string {
  return new Date(parseDay(day) + n * DAY).toISOString().slice(0, 10);
}
/**
 * Day 0 is Sunday and 6 is Saturday; public holidays count as working days.
 */
const isWorkingDay = (day: string) => ![0, 6].includes(new Date(parseDay(day)).getUTCDay());

/**
 * The working day n working days from today, as the enrolment service dates lessons (Monday to
 * Friday): 0 is today, or the next working day when today is a weekend; -1 the working day before.
 */
export function addWorkingDays(today: string, n: number): string {
  let day = today;
  if (n >= 0) {
    // A weekend is first moved on to Monday, and the counting starts there: on a Saturday, 0 gives
    // Monday and 1 gives Tuesday.
    while (!isWorkingDay(day)) day = addDays(day, 1);
    // Each round moves at least one day and then on past a weekend, so Friday plus 1 is Monday.
    for (let k = 0; k < n; k++) do day = addDays(day, 1); while (!isWorkingDay(day));
  } else {
    // Going back needs no such first move: from Saturday or Sunday, -1 lands on the Friday just
    // gone.
    for (let k = 0; k < -n; k++) do day = addDays(day, -1); while (!isWorkingDay(day));
  }
  return day;
}
/**
 * `time` must be written in full as HH:mm:ss, the form the schema's STAMP expects.
 */
function stamp(day: string, time: string): string {
  return `${day} ${time}`;
}

// ---- builders, one per collection ----

export interface SeedOptions { today: string; set?: 'demo' | 'test' }

/** What every builder reads: the date, the data files and how the chosen set names its media. */
interface Seeding {
  today: string;
  L: LessonsData;
  C: CatalogueData;
  D: DemoData;
  audio: (p: string) => string;
  video: (p: string) => string;
}

/**
 * The order of the builders matters: the enrolment copies lessons from the level records, the
 * homework reads the enrolled lessons, steps and settings, and the ledger looks up numbers in the
 * finished orders.
 */
export function buildSeed(opts: SeedOptions): Record<string, object[]> {
  const today = opts.today;
  // Called only for its error, so that a malformed date stops the build before any file is read.
  parseDay(today);
  const test = opts.set === 'test';
  const s: Seeding = {
    today,
    L: lessonsData(),
    C: catalogueData(),
    D: demoData(),
    // In the test course every sound and video is the same short clip; pictures stay.
    audio: (p: string) => (test ? TEST_AUDIO : p),
    // The builders pass each sound or step video path through these two functions before making a
    // reference of it, so the choice of set is made in this one place.
    video: (p: string) => (test ? TEST_VIDEO : p),
  };

  const sonLinkModels = stepSettings(s);
  const { bigNodeBags, nodeBags, nodeLinks } = catalogue(s);
  const myNodeBag = demoEnrolment(s, nodeBags);
  const orders = demoOrders(s);
  return {
    '--systemInfo': [systemInfo(s)],
    '--BigNodeBag': bigNodeBags,
    '--NodeBag': nodeBags,
    '--NodeLink': nodeLinks,
    '--SonLinkModel': sonLinkModels,
    '-user': [demoUser(s)],
    '--MyNodeBag': [myNodeBag],
    '--NodeJob': demoHomework(s, myNodeBag.courseArray, nodeLinks, sonLinkModels),
    '-integralLog': demoLedger(s, orders),
    '-order': orders,
  };
}

/** the course folder of each content set, under the content folder (made by gen/gen-course.ts) */
export const courseFolderOf = (set: 'demo' | 'test') => `courses/${set}`;

/**
 * What a fresh database starts with: the demo course as its course folder imports it, and the
 * demo parent and the home page's settings as built here.
 */
export async function buildStartContent(opts: SeedOptions): Promise<Record<string, object[]>> {
  // The seed is built in full even though part of it is replaced below; the user, homework, ledger
  // and orders come from it.
  const seed = buildSeed(opts);
  const { course, problems } = await checkCourse(path.join(CONTENT_DIR, courseFolderOf(opts.set === 'test' ? 'test' : 'demo')), {
    shippedMedia: path.join(CONTENT_DIR, 'media'),
  });
  // `checkCourse` hands back its problems instead of a usable course, and they are thrown together
  // so that all of them can be read at once.
  if (!course) throw new CourseProblems(problems);
  // a fresh database has no file store at hand here: the shipped course names shipped media only
  if (course.media.size) throw new Error('the shipped course folder names files of its own; it may name shipped media only');
  const records = courseRecords(course, opts.today);
  // Later spreads win, so where both sources have a collection the course folder's records replace
  // those of the seed whole; the two lists aren't merged. The import record is made from those
  // same course records.
  return { ...seed, ...records, [IMPORTS_COLLECTION]: [importRecordOf(course.def.id, records as unknown as Record<string, { _id: string }[]>, opts.today)] };
}

/** "--systemInfo": the home page's banners, the recording cues and the drill media. */
function systemInfo({ C, audio }: Seeding): SystemInfoRecord {
  // The sounds change with the set, but the two drill videos here don't go through `video`, so the
  // test set keeps the full ones.
  const sys = C.systemInfo;
  return {
    _id: sys._id,
    swiperConfig: sys.banners.map((b) => {
      const e: { picUrl: string; appId?: string; appOriginalId?: string; path?: string; text?: string } = { picUrl: url(b.pic) };
      // Tested before `appId`, so a banner marked as the app's own gets the default ids even if it
      // names others.
      if (b.ownApp) {
        // the app's own id: the home page leaves a tap on this banner alone
        e.appId = DEFAULT_APP_ID;
        e.appOriginalId = DEFAULT_MINI_PROGRAM_ID;
      } else if (b.appId) {
        e.appId = b.appId;
        e.appOriginalId = b.appOriginalId;
      }
      if (b.path) e.path = b.path;
      e.text = b.text;
      return e;
    }),
    systemAudio: { rec: cloud(audio(sys.systemAudio.rec)), over: url(audio(sys.systemAudio.over)) },
    kouCai: {
      jiBenGongXunLian: cloud(sys.kouCai.jiBenGongXunLian),
      jiBenGongAudio: url(audio(sys.kouCai.jiBenGongAudio)),
      zhengYinXunLian: url(sys.kouCai.zhengYinXunLian),
      zhengYinAudio: cloud(audio(sys.kouCai.zhengYinAudio)),
    },
  };
}

/** "--SonLinkModel": the settings of each kind of step. */
function stepSettings({ C, audio, video }: Seeding): SonLinkModelRecord[] {
  // Optional settings are added only when the catalogue has them, because the schema reports a
  // member that is present but undefined.
  return C.steps.map((s) => {
    const r: SonLinkModelRecord = { _id: s.settings._id, name: s.settings.name, startImg: cloud(s.settings.startImg) };
    if (s.settings.startAudio) r.startAudio = url(audio(s.settings.startAudio));
    if (s.settings.video) r.video = cloud(video(s.settings.video));
    if (s.settings.report) r.report = s.settings.report;
    if (s.settings.reportType) r.reportType = s.settings.reportType;
    return r;
  });
}

/** "--BigNodeBag", "--NodeBag" and "--NodeLink": the packs, their levels with the lessons, every lesson's steps. */
function catalogue(s: Seeding): { bigNodeBags: BigNodeBagRecord[]; nodeBags: NodeBagRecord[]; nodeLinks: NodeLinkRecord[] } {
  // Works through the packs, then their levels, then each lesson's steps, filling the three lists
  // in step so that every id a record refers to is made in the same pass.
  const { today, L, C } = s;
  const bigNodeBags: BigNodeBagRecord[] = [];
  const nodeBags: NodeBagRecord[] = [];
  const nodeLinks: NodeLinkRecord[] = [];
  // The sale ends at 23:59 UTC on the last day: `saleDays` 0 means today, 86,340,000 ms after
  // midnight.
  const endOfSale = (days: number) => parseDay(today) + days * DAY + 23 * 3600000 + 59 * 60000;

  for (const pack of C.packs) {
    bigNodeBags.push({
      _id: pack._id, online: pack.online, classTypeName: pack.classTypeName, name: pack.name, text: pack.text,
      img: cloud(pack.img), price: pack.price, oldPrice: pack.oldPrice, endDateTime: endOfSale(pack.saleDays),
      conter: pack.conter.map((p, i) => (i === 0 ? url(p) : cloud(p))),
      nodeBagList: pack.levels.map((l) => ({ nodeBagId: l.nodeBagId, leval: l.leval, name: l.name, text: l.text })),
    });
    for (const level of pack.levels) {
      const defs = L.levels[level.lessons];
      if (!defs) throw new Error(`unknown lesson list ${level.lessons}`);
      const lessons: NodeBagLesson[] = defs.map((def, i) => {
        // Lessons are numbered from 01 in two digits. The same number is made again for `key`
        // below, and the two must agree, or a lesson's picture and its sounds would come from
        // different lessons.
        const n = String(i + 1).padStart(2, '0');
        return {
          _id: `lesson-${level.nodeBagId}-${n}`,
          nodeNameId: `nn-${level.nodeBagId}-${n}`,
          nodeNameName: def.title,
          nodeNameImg: cloud(`/lesson/img/${level.lessons}-${n}.png`),
          classTypeName: pack.classTypeName,
        };
      });
      // The bag's name joins the pack name and `leval`; `demoEnrolment` builds the enrolled name
      // the same way.
      nodeBags.push({ _id: level.nodeBagId, name: `${pack.name} ${level.leval}`, leval: level.leval, bigNodeBagId: pack._id, nodeList: lessons });
      // A second pass over the same definitions, so `lessons[i]` is the record just made from
      // `def`.
      defs.forEach((def, i) => {
        const key = `${level.lessons}-${String(i + 1).padStart(2, '0')}`;
        // Every lesson gets one record for each step in the catalogue: ten lessons with eight
        // steps make 80.
        for (const step of C.steps) {
          nodeLinks.push(buildStep(step, def, key, lessons[i], pack, level, L, C, s.audio, s.video));
        }
      });
    }
  }
  return { bigNodeBags, nodeBags, nodeLinks };
}

/** "-user": the demo parent, with as many coins as the ledger adds up to. */
function demoUser({ today, D }: Seeding): UserRecord {
  // The account's creation day moves with today, and the same stamp serves for the user and for
  // the app entry.
  const createdDay = addDays(today, -D.user.createdDaysAgo);
  return {
    _id: D.user._id,
    unionid: DEMO_PARENT.unionid,
    _openid: DEMO_PARENT.openid,
    datatime: stamp(createdDay, '09:12:00'),
    appInfo: [{ appid: DEFAULT_APP_ID, openid: DEMO_PARENT.openid, createTime: stamp(createdDay, '09:12:00') }],
    integral: D.ledger.reduce((s, r) => s + r[3], 0),
    nickName: DEMO_PARENT.nickName,
    gender: DEMO_PARENT.gender,
    city: DEMO_PARENT.city,
    province: DEMO_PARENT.province,
    avatarUrl: url(D.user.avatarUrl),
    stuNo: D.user.stuNo,
    stuRandomNo: D.user.stuRandomNo,
    phone: D.user.phone,
    phone1: D.user.phone1,
    babyName: D.user.babyName,
    babySex: D.user.babySex,
    babyDate: D.user.babyDate,
    babyClass: D.user.babyClass,
    babyAvatar: url(D.user.babyAvatar),
    region: D.user.region,
  };
}

/** "--MyNodeBag": the demo parent's level, its lessons dated on working days around today. */
function demoEnrolment({ today, C, D }: Seeding, nodeBags: NodeBagRecord[]): MyNodeBagRecord {
  const enrolment = D.enrolment;
  const pack = C.packs.find((p) => p._id === enrolment.bigNodeBagId);
  const level = pack?.levels.find((l) => l.nodeBagId === enrolment.nodeBagId);
  const bag = nodeBags.find((b) => b._id === enrolment.nodeBagId);
  // The pack, its level and the built bag must all be found, since the record below takes values
  // from each of them.
  if (!pack || !level || !bag) throw new Error('the demo enrolment names no level of the catalogue');
  // named as the enrolment service names a claimed level
  const enrolName = `${pack.name} ${level.leval}`;
  const lastOrd = STEP_ORD.report;
  const courseArray: Lesson[] = bag.nodeList.map((l, i) => {
    // Lessons fall on consecutive working days. With a `firstDayOffset` of -3, lessons 0 to 2 are
    // past and lesson 3 is today's, or Monday's on a weekend.
    const offset = enrolment.firstDayOffset + i;
    // A past lesson with no entry in `pastStars` counts as three stars, while a listed 0 is kept.
    // Today's and later lessons have none.
    const star = offset < 0 ? (enrolment.pastStars[i] ?? 3) : 0;
    // `ord` has to match the stars: three give 8, the report step; two give 4, the pinyin step,
    // which is also as far as the homework of such a lesson goes; anything less gives 0.
    return {
      index: i, _id: l._id, date: addWorkingDays(today, offset), star,
      ord: star >= 3 ? lastOrd : star === 2 ? STEP_ORD.pinyin : 0,
      nodeBagId: bag._id, nodeBagName: enrolName, nodeNameId: l.nodeNameId, nodeNameName: l.nodeNameName,
      nodeNameImg: l.nodeNameImg, classTypeName: l.classTypeName,
    };
  });
  return {
    _id: enrolment._id, unionid: DEMO_PARENT.unionid, appid: DEFAULT_APP_ID, nodeBagId: bag._id,
    bigNodeBagId: pack._id, nodeBagName: enrolName, isShow: true, courseArray,
  };
}

/** "--NodeJob": the homework of the past lessons that earned two stars or more. */
function demoHomework({ C, D }: Seeding, courseArray: Lesson[], nodeLinks: NodeLinkRecord[], sonLinkModels: SonLinkModelRecord[]): NodeJobRecord[] {
  const jobs: NodeJobRecord[] = [];
  const recs = D.recordings;
  let recTurn = 0;
  // The recordings are handed out in turn across all the lessons, starting over at the end of the
  // list. The list needs at least one item, and changing the order of the `entry` calls changes
  // which file each gets.
  const nextRec = () => recs[recTurn++ % recs.length];
  // The pinyin map goes into the homework of the first three-star lesson only.
  let mapGiven = false;
  for (const lesson of courseArray) {
    if (lesson.star < 2) continue;
    const steps = nodeLinks.filter((s) => s.nodeNameId === lesson.nodeNameId);
    // A step record doesn't hold its key, so the key is turned into the id of its settings, and
    // the lesson's step is found by that.
    const byKey = (k: StepKey) => {
      const s = steps.find((x) => x.sonLinkModelId === C.steps.find((d) => d.key === k)!.settings._id);
      if (!s) throw new Error(`lesson ${lesson.nodeNameId} lacks its ${k} step`);
      return s;
    };
    const settingsOf = (k: StepKey) => sonLinkModels.find((m) => m._id === byKey(k).sonLinkModelId)!;
    // The content is the step's own, shared and not copied. `name` and `report` both come from the
    // settings, so the steps used here need a `report` setting; otherwise the members would be
    // written as undefined, which the schema reports.
    const entry = (k: StepKey, files: number, asCloudId: boolean): ContentEntry => {
      const st = settingsOf(k);
      return {
        name: st.report,
        cloudFileList: Array.from({ length: files }, (_, index) => ({ index, file: asCloudId ? cloud(nextRec()) : url(nextRec()) })),
        nodeContent: byKey(k).nodeContent,
        reportType: st.reportType,
        report: st.report,
      };
    };
    const picture = byKey('picture');
    // A two-star lesson therefore uses five recordings, and a three-star one adds seven for the
    // word game.
    const content: ContentEntry[] = [entry('picture', 1, false), entry('reading', 3, false), entry('pinyin', 1, false)];
    let recAudioNum = 1;
    let newText: number | undefined;
    if (lesson.star >= 3) {
      // The sort below ranks the files by index * 5 % 7, which gives the order 0, 3, 6, 2, 5, 1,
      // 4. The ranks are all different because 5 and 7 share no factor. Each file keeps its
      // `index`, and that, not its place in the list, tells which word it belongs to.
      const game = entry('wordgame', 7, true);
      // stored in the order the uploads finished, not in word order
      game.cloudFileList = [...game.cloudFileList].sort((a, b) => ((a.index * 5) % 7) - ((b.index * 5) % 7));
      content.push(game);
      // The words are in the first element of the content; the second holds only the game address.
      const words = (byKey('wordgame').nodeContent as { content: { text: string }[] }[])[0].content;
      // Counts characters by code point, so a rare character outside the basic range counts as
      // one: words of two and three characters add 5.
      newText = words.reduce((s, w) => s + [...w.text].length, 0);
      recAudioNum = game.cloudFileList.length;
      if (!mapGiven) {
        mapGiven = true;
        content.push({
          name: 'pinyinMap', cloudFileList: [], nodeContent: D.pinyinMap.nodeContent,
          reportType: '拼音地图', report: 'pinyinMap', ask: D.pinyinMap.ask,
        });
      }
    }
    // The job points to the picture step as its link, and its date is the lesson's own, so it
    // moves along with the enrolment.
    const job: NodeJobRecord = {
      _id: `job-demo-${lesson.nodeNameId}`,
      appId: DEFAULT_APP_ID,
      unionId: DEMO_PARENT.unionid,
      datetime: stamp(lesson.date, '19:30:00'),
      nodeBagId: lesson.nodeBagId,
      nodeBagname: picture.nodeBagName,
      nodeNameId: lesson.nodeNameId,
      nodeNameName: picture.nodeNameName,
      content,
      linkModelId: picture.linkModelId,
      nodeLinkId: picture._id,
      recAudioNum,
    };
    // Set only for three-star lessons, and left out otherwise since an undefined member would be
    // reported.
    if (newText !== undefined) job.newText = newText;
    jobs.push(job);
  }
  return jobs;
}

/** "-order": the demo parent's orders, dated back from today. */
function demoOrders({ today, D }: Seeding): OrderRecord[] {
  return Object.values(D.orders).map((o) => {
    const day = addDays(today, -o.daysAgo);
    // The day replaces "{date}" without its dashes: 2024-03-05 becomes 20240305. Only the first
    // "{date}" in the number is filled in.
    const r: OrderRecord = {
      _id: o._id, unionid: DEMO_PARENT.unionid, type: o.type, className: o.className, classImg: cloud(o.classImg),
      courseMaterial: o.courseMaterial, price: o.price,
      orderNum: o.orderNum.replace('{date}', day.replace(/-/g, '')), startDateTime: stamp(day, o.time),
      payState: o.payState, close: o.close, name: DEMO_PARENT.nickName, telNumber: D.user.phone,
      address: `${D.user.region.join('')}文三路 90 号星鲸小区 3 幢 501 室`,
    };
    if (o.bigNodeBagId) r.bigNodeBagId = o.bigNodeBagId;
    // Amounts are compared with undefined, so that a price of 0 is still written; the bag id above
    // is dropped when empty.
    if (o.oldPrice !== undefined) r.oldPrice = o.oldPrice;
    if (o.classPrcie !== undefined) r.classPrcie = o.classPrcie;
    if (o.payGold !== undefined) r.payGold = o.payGold;
    return r;
  });
}

/** "-integralLog": the demo parent's coin ledger; a line about an order names its order number. */
function demoLedger({ today, D }: Seeding, orders: OrderRecord[]): IntegralLogRecord[] {
  // The number is read from the built order, not from the data file, where it may still contain
  // "{date}".
  const orderNumOf = (key: string) => {
    const o = D.orders[key];
    if (!o) throw new Error(`ledger names unknown order ${key}`);
    return orders.find((r) => r._id === o._id)!.orderNum;
  };
  return D.ledger.map(([daysAgo, time, text, amount, orderKey], i) => {
    // The order number is added only to a text that ends in the words for "order number"; any
    // other line about an order keeps its text and names it in `orderSn` alone.
    const r: IntegralLogRecord = {
      _id: `ilog-demo-${String(i + 1).padStart(2, '0')}`, unionid: DEMO_PARENT.unionid,
      text: orderKey && text.endsWith('订单号') ? text + orderNumOf(orderKey) : text,
      dateTime: stamp(addDays(today, -daysAgo), time),
    };
    // The sign picks the member: 50 gives `add: 50` and -30 gives `deduct: 30`. The data must hold
    // no zero, which would become `add: 0` and fail the schema.
    if (amount >= 0) r.add = amount; else r.deduct = -amount;
    if (orderKey) r.orderSn = orderNumOf(orderKey);
    return r;
  });
}

/**
 * Fills in the members common to all steps, then adds the content in the layout that STEP_CONTENT
 * in the schema expects for the step's page; the two have to be changed together.
 */
function buildStep(
  step: StepDef, def: LessonDef, key: string, lesson: NodeBagLesson, pack: PackDef, level: LevelDef,
  L: LessonsData, C: CatalogueData, audio: (p: string) => string, video: (p: string) => string,
): NodeLinkRecord {
  const M = C.stepMedia;
  // The id drops the leading "nn-" of `nodeNameId`, so "nn-x-01" gives "nl-x-01-open". Changing
  // that prefix in `catalogue` would cut the ids in the wrong place.
  const base: NodeLinkRecord = {
    _id: `nl-${lesson.nodeNameId.slice(3)}-${step.key}`,
    nodeNameId: lesson.nodeNameId,
    nodeNameName: def.title,
    nodeBagId: level.nodeBagId,
    nodeBagName: pack.name,
    is_see: true,
    ord: STEP_ORD[step.key],
    url: step.url,
    ico: cloud(`/lesson/ico/${step.key}.png`),
    sonLinkModelName: step.sonLinkModelName,
    sonLinkModelId: step.settings._id,
    linkModelId: step.linkModelId,
  };
  // Left out when the catalogue gives none. The report step must have 19, or `nodeLink` complains.
  if (step.type !== undefined) base.type = step.type;
  switch (step.key) {
    case 'open':
    case 'close':
      // Both ceremonies play the video of their own settings, so these two steps can't do without
      // one in the catalogue.
      base.nodeContent = [{ url: url(video(step.settings.video!)), direction: 90 }];
      break;
    case 'picture':
      base.isRecord = true;
      base.isRecordUpload = true;
      base.bgmPlay = true;
      base.isPlayBgm = false;
      base.bgmSrc = url(audio(M.bgm));
      base.guiAudio = cloud(audio(M.pictureGuide));
      // Must be filled because `bgmPlay` is set: the schema refuses this step with music but no
      // pictures. Scene files are numbered from 1, the first being `${key}-1.jpg`.
      base.bgInfo = def.pics.map((_, i) => ({
        img: url(`/lesson/scene/${key}-${i + 1}.jpg`),
        audioSrc: cloud(audio(`/lesson/audio/${key}/pic-${i + 1}.mp3`)),
      }));
      // what the child tells about the pictures; the report lists it as title and lines
      base.nodeContent = [{ name: def.title }, ...def.pics.map((t) => ({ name: t }))];
      break;
    case 'reading':
      // Each line is split by spreading, which goes by code point and so keeps a character made of
      // two code units whole. Punctuation and spaces become entries of `charList` as well.
      base.guiAudio = cloud(audio(M.readingGuide));
      base.bgImg = cloud(M.readingBg);
      base.center = true;
      base.nodeContent = def.lines.map((line, i) => ({
        name: line,
        audioSrc: url(audio(`/lesson/audio/${key}/line-${i + 1}.mp3`)),
        charList: [...line].map((char) => ({ char })),
      }));
      break;
    case 'pinyin': {
      // The item's media are named after its key, not the lesson's, so lessons with the same item
      // share the files. The sounds of the parts are numbered from 1.
      const p = L.pinyin[def.pinyin];
      if (!p) throw new Error(`unknown pinyin item ${def.pinyin}`);
      base.nodeContent = [{
        text: p.text,
        // the syllable the item's own sound says: the tone the child is asked for
        pinyin: p.speak[0],
        img: cloud(`/lesson/pinyin/img/${def.pinyin}.png`),
        audio: url(audio(`/lesson/pinyin/audio/${def.pinyin}.mp3`)),
        content: p.parts.map((t, i) => ({ text: t, audio: cloud(audio(`/lesson/pinyin/audio/${def.pinyin}-${i + 1}.mp3`)) })),
      }];
      break;
    }
    case 'wordgame':
      // The order of the two elements counts: the page's check and `demoHomework` both look for
      // the words in the first. Word media go by the word's key and are shared between lessons.
      base.nodeContent = [
        {
          audioSrc: url(audio(M.wordLeadIn)),
          content: def.words.map((w) => {
            const word = L.words[w];
            if (!word) throw new Error(`unknown word ${w}`);
            return { text: word.text, audioSrc: cloud(audio(`/lesson/word/audio/${w}.mp3`)), img: url(`/lesson/word/img/${w}.png`) };
          }),
        },
        { htmlUrl: M.wordGameHtml },
      ];
      break;
    case 'drill':
      // The same two videos serve every lesson, whatever its level.
      base.nodeContent = [
        { type: 'jibengong', videoSrc: url(video(M.drillVideos.jibengong)) },
        { type: 'zhengyin', videoSrc: cloud(video(M.drillVideos.zhengyin)) },
      ];
      break;
    case 'report':
      // A plain string, unlike the lists of the other steps; the report page's check asks for
      // text.
      base.nodeContent = def.harvest;
      break;
  }
  return base;
}
