// Reading a course folder and checking all of it before anything is written: every problem is
// collected (not just the first), each with its file and field, so one run tells the course team
// everything to mend.
//
//   course.json                 the course: its id, its packs in order, the settings of each step kind
//   packs/<pack>/pack.json      a pack and its levels; each level names a lesson list
//   lessons/<list>/<nn>.json    the lessons of a list, in file-name order, each with its steps
//   any other file              media, named by the files above by their path in the folder
//
// A media name starting with "/" is a file shipped with the server (its content folder's media);
// any other is a file of the course folder, copied into the file store by the import.
import { existsSync, lstatSync, readFileSync, readdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentFits } from '../../src/files/content';
import { validate, type Schema } from './validate';
import type { Problem } from './problems';

export const STEP_KINDS = ['open', 'picture', 'reading', 'pinyin', 'wordgame', 'drill', 'close', 'report'] as const;
export type StepKind = (typeof STEP_KINDS)[number];

/** The page each kind of step opens, and its place in a lesson: finishing a step opens the next. */
export const STEP_PAGES: Record<StepKind, { url: string; ord: number; type?: number }> = {
  open: { url: 'model/playVideo/playVideo', ord: 1 },
  picture: { url: 'model/audioImgRec/audioImgRec', ord: 2 },
  reading: { url: 'model/reading/reading', ord: 3 },
  pinyin: { url: 'model/pinYinHeaven/pinYinHeaven', ord: 4 },
  wordgame: { url: 'model/wordGame/wordGame', ord: 5 },
  drill: { url: 'model/playDoubleVideo/playDoubleVideo', ord: 6 },
  close: { url: 'model/playVideo/playVideo', ord: 7 },
  report: { url: 'model/report/report', ord: 8, type: 19 },
};

// ---- the files' layouts, as the schemas describe them ----

export interface StepSettingsDef {
  id: string; name: string; title?: string; linkModelId: string; icon: string; startImg: string;
  startAudio?: string; video?: string; report?: string; reportType?: string;
}
export interface CourseDef { id: string; packs: string[]; steps: Partial<Record<StepKind, StepSettingsDef>> }
export interface LevelDef { id: string; leval: string; name: string; text: string; lessons: string }
export interface PackDef {
  id: string; online: boolean; classTypeName: string; name: string; text: string; cover: string;
  price: number; oldPrice: number; saleEnd?: string; saleDays?: number; pages: string[]; levels: LevelDef[];
}
export type StepDef =
  | { kind: 'open' | 'close'; video: string; direction?: number }
  | { kind: 'picture'; guide: string; bgm: string; pictures: { picture: string; audio: string; text: string }[] }
  | { kind: 'reading'; guide: string; background: string; lines: { text: string; audio: string }[] }
  | { kind: 'pinyin'; text: string; syllable: string; picture: string; audio: string; parts: { text: string; audio: string }[] }
  | { kind: 'wordgame'; leadIn: string; game: string; words: { text: string; audio: string; picture: string }[] }
  | { kind: 'drill'; jibengong: string; zhengyin: string }
  | { kind: 'report'; harvest: string };
export interface LessonDef { title: string; cover: string; day?: number; date?: string; steps: StepDef[] }

export interface CourseLesson { name: string; file: string; def: LessonDef }
export interface Course {
  dir: string;
  def: CourseDef;
  packs: { file: string; def: PackDef }[];
  lessons: Map<string, CourseLesson[]>;
  /** the folder's own media files by their name in the folder */
  media: Map<string, string>;
}

// beside this module, or in course/ beside the built seed it is bundled into
const HERE = path.dirname(fileURLToPath(import.meta.url));
const SCHEMA_DIR = [HERE, path.join(HERE, 'course')].find((d) => existsSync(path.join(d, 'course.schema.json'))) ?? HERE;
const readSchema = (name: string) => JSON.parse(readFileSync(path.join(SCHEMA_DIR, `${name}.schema.json`), 'utf8')) as Schema;
const SCHEMAS = { course: readSchema('course'), pack: readSchema('pack'), lesson: readSchema('lesson') };

/** the speech analysis, loaded only where a tone is to be heard (the import command, from its sources) */
const SPEECH = new URL('../../../scripts/speech-analyse.ts', import.meta.url).href;

/** a real calendar day written yyyy-MM-dd */
export function isDate(d: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(d);
  if (!m) return false;
  const t = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return t.toISOString().slice(0, 10) === d;
}

type MediaKind = 'picture' | 'audio' | 'video';
const EXTENSIONS: Record<MediaKind, string[]> = {
  picture: ['png', 'jpg', 'jpeg', 'webp', 'gif'],
  audio: ['mp3'],
  video: ['mp4', 'webm'],
};
const KIND_ZH: Record<MediaKind, string> = { picture: '图片', audio: '音频', video: '视频' };

export interface CheckOptions {
  /** the media shipped with the server, which names starting with "/" point into */
  shippedMedia: string;
  /** listen to each pinyin item's own audio for the tone it names (the folder's files only) */
  tones?: boolean;
}

export interface CheckResult {
  course: Course | null;
  problems: Problem[];
}

/** Reads and checks the whole folder; the course is given only when there is no problem at all. */
export async function checkCourse(dirIn: string, opts: CheckOptions): Promise<CheckResult> {
  const dir = path.resolve(dirIn);
  const problems: Problem[] = [];
  const add = (file: string, field: string, zh: string, en: string) => problems.push({ file, field, zh, en });
  const media = new Map<string, string>();
  const rootReal = existsSync(dir) ? realpathSync(dir) : dir;

  // A file with problems is still checked wherever its members are sound, so one run says all.
  const badIn = (found: Problem[]) => (f: string) => found.some((p) => p.field === f || p.field.startsWith(`${f}.`) || p.field.startsWith(`${f}[`));
  const readJson = <T>(rel: string, schema: Schema): { value: T; ok: boolean; bad: (field: string) => boolean } | null => {
    const abs = path.join(dir, rel);
    if (!existsSync(abs)) {
      add(rel, '(整个文件 / whole file)', '找不到这个文件', 'no such file');
      return null;
    }
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(abs, 'utf8'));
    } catch (e) {
      add(rel, '(整个文件 / whole file)', `不是有效的 JSON：${(e as Error).message}`, `not valid JSON: ${(e as Error).message}`);
      return null;
    }
    const found = validate(schema, value, rel);
    problems.push(...found);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    return { value: value as T, ok: found.length === 0, bad: badIn(found) };
  };

  /** Checks a media name; answers nothing, the folder's files are gathered into `media`. */
  const checkMedia = (file: string, field: string, name: string, kind: MediaKind) => {
    const ext = path.extname(name).slice(1).toLowerCase();
    if (!EXTENSIONS[kind].includes(ext)) {
      add(file, field, `${name} 应为${KIND_ZH[kind]}（${EXTENSIONS[kind].join('、')}）`, `${name}: a ${kind} expected (${EXTENSIONS[kind].join(', ')})`);
      return;
    }
    const shipped = name.startsWith('/');
    const segments = (shipped ? name.slice(1) : name).split('/');
    if (name.includes('\\') || name.includes('\0') || segments.some((s) => s === '' || s.startsWith('.'))) {
      add(file, field, `${name} 不是有效的文件名（不能含 ..、隐藏文件夹或反斜杠）`, `${name} is not a usable file name (no .., hidden folders or backslashes)`);
      return;
    }
    const abs = shipped ? path.join(opts.shippedMedia, ...segments) : path.join(dir, ...segments);
    let ok = existsSync(abs) && lstatSync(abs).isFile();
    // a link inside the folder may point anywhere; only what truly lies inside it is copied
    if (ok && !shipped && !realpathSync(abs).startsWith(rootReal + path.sep)) ok = false;
    if (!ok) {
      add(file, field, shipped ? `服务器自带的媒体里没有 ${name}` : `找不到文件 ${name}`, shipped ? `${name} is not among the media shipped with the server` : `file ${name} not found`);
      return;
    }
    if (shipped) return;
    const head = readFileSync(abs).subarray(0, 4096);
    if (!contentFits(ext, head)) {
      add(file, field, `${name} 的内容不是${KIND_ZH[kind]}`, `${name} does not hold a ${kind}`);
      return;
    }
    media.set(name, abs);
  };

  const read = readJson<CourseDef>('course.json', SCHEMAS.course);
  const course = read?.ok ? read.value : null;
  const courseSteps = read && !read.bad('steps') ? read.value.steps : null;
  const ids = new Map<string, string>();
  const claimId = (id: string, file: string, field: string, what: string) => {
    const first = ids.get(`${what}:${id}`);
    if (first) add(file, field, `编号 ${id} 重复了（${first} 已用过）`, `id ${id} is used twice (already by ${first})`);
    else ids.set(`${what}:${id}`, `${file} ${field}`);
  };

  if (read && typeof read.value.steps === 'object' && read.value.steps) {
    for (const [kind, s] of Object.entries(read.value.steps) as [StepKind, StepSettingsDef][]) {
      const at = `steps.${kind}`;
      if (read.bad(at)) continue;
      claimId(s.id, 'course.json', `${at}.id`, 'settings');
      checkMedia('course.json', `${at}.icon`, s.icon, 'picture');
      checkMedia('course.json', `${at}.startImg`, s.startImg, 'picture');
      if (s.startAudio) checkMedia('course.json', `${at}.startAudio`, s.startAudio, 'audio');
      if (s.video) checkMedia('course.json', `${at}.video`, s.video, 'video');
    }
  }

  const packs: Course['packs'] = [];
  const lessons = new Map<string, CourseLesson[]>();
  const toneChecks: { file: string; field: string; name: string; syllable: string }[] = [];

  const readLessons = (list: string, usedBy: string, field: string) => {
    if (lessons.has(list)) return;
    const folder = path.join(dir, 'lessons', list);
    if (!existsSync(folder) || !lstatSync(folder).isDirectory()) {
      add(usedBy, field, `找不到课程文件夹 lessons/${list}`, `no lesson folder lessons/${list}`);
      return;
    }
    const names = readdirSync(folder).filter((n) => n.endsWith('.json')).sort();
    if (names.length === 0) add(usedBy, field, `lessons/${list} 里没有课（.json 文件）`, `lessons/${list} holds no lesson (.json file)`);
    const found: CourseLesson[] = [];
    const days = new Map<string, string>();
    for (const n of names) {
      const rel = `lessons/${list}/${n}`;
      const name = n.slice(0, -'.json'.length);
      if (!/^[a-z0-9][a-z0-9-]*$/.test(name)) add(rel, '(文件名 / file name)', '文件名只能用小写字母、数字和 -', 'a file name of lower-case letters, digits and - only');
      const def = readLessonFile(rel, days);
      if (def) found.push({ name, file: rel, def });
    }
    lessons.set(list, found);
  };

  const readLessonFile = (rel: string, days: Map<string, string>): LessonDef | null => {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(path.join(dir, rel), 'utf8'));
    } catch (e) {
      add(rel, '(整个文件 / whole file)', `不是有效的 JSON：${(e as Error).message}`, `not valid JSON: ${(e as Error).message}`);
      return null;
    }
    // A kind the app has no page for says so plainly, instead of every member it then lacks.
    const steps = (raw as { steps?: unknown })?.steps;
    const unknownKinds = new Set<number>();
    if (Array.isArray(steps)) {
      steps.forEach((s, i) => {
        const kind = (s as { kind?: unknown })?.kind;
        if (typeof kind === 'string' && !(STEP_KINDS as readonly string[]).includes(kind)) {
          unknownKinds.add(i);
          add(rel, `steps[${i}].kind`, `应用里没有“${kind}”这种步骤的页面（可用：${STEP_KINDS.join('、')}）`, `the app has no page for a step of kind "${kind}" (kinds: ${STEP_KINDS.join(', ')})`);
        }
      });
    }
    const found = validate(SCHEMAS.lesson, raw, rel).filter((p) => ![...unknownKinds].some((i) => p.field.startsWith(`steps[${i}]`)));
    for (const p of found) {
      // a line of text without its model audio is the mistake most often made; say it in those words
      if (/\.audio$/.test(p.field) && p.en === 'missing') {
        p.zh = '这一句没有配音（audio）';
        p.en = 'this line has no audio';
      }
    }
    problems.push(...found);
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
    const bad = badIn(found);
    const def = raw as LessonDef;
    if (!bad('day') && !bad('date')) {
      if ((def.day === undefined) === (def.date === undefined)) {
        add(rel, 'day', '要写 day（第几个上课日）或 date（日期），二选一', 'give either day (the working day) or date');
      }
      if (def.date !== undefined && !isDate(def.date)) add(rel, 'date', `${def.date} 不是真实的日期`, `${def.date} is not a date`);
      const when = def.date ?? (def.day !== undefined ? `day ${def.day}` : '');
      if (when && days.has(when)) add(rel, def.date ? 'date' : 'day', `和 ${days.get(when)} 排在同一天`, `falls on the same day as ${days.get(when)}`);
      else if (when) days.set(when, rel);
    }
    const kinds = new Set<string>();
    (Array.isArray(def.steps) ? def.steps : []).forEach((s, i) => {
      const at = `steps[${i}]`;
      if (unknownKinds.has(i) || bad(at)) return;
      if (kinds.has(s.kind)) add(rel, `${at}.kind`, `一节课里 ${s.kind} 步骤只能有一个`, `a lesson has one ${s.kind} step at most`);
      kinds.add(s.kind);
      if (courseSteps && !courseSteps[s.kind]) add(rel, `${at}.kind`, `course.json 的 steps 里没有 ${s.kind} 的设置`, `course.json has no settings for ${s.kind} steps`);
      lessonMedia(rel, at, s);
    });
    if (!bad('cover')) checkMedia(rel, 'cover', def.cover, 'picture');
    return unknownKinds.size || found.length ? null : def;
  };

  const lessonMedia = (rel: string, at: string, s: StepDef) => {
    const m = (field: string, name: string, kind: MediaKind) => checkMedia(rel, `${at}.${field}`, name, kind);
    switch (s.kind) {
      case 'open': case 'close': m('video', s.video, 'video'); break;
      case 'picture':
        m('guide', s.guide, 'audio'); m('bgm', s.bgm, 'audio');
        s.pictures.forEach((p, i) => { m(`pictures[${i}].picture`, p.picture, 'picture'); m(`pictures[${i}].audio`, p.audio, 'audio'); });
        break;
      case 'reading':
        m('guide', s.guide, 'audio'); m('background', s.background, 'picture');
        s.lines.forEach((l, i) => m(`lines[${i}].audio`, l.audio, 'audio'));
        break;
      case 'pinyin':
        m('picture', s.picture, 'picture'); m('audio', s.audio, 'audio');
        s.parts.forEach((p, i) => m(`parts[${i}].audio`, p.audio, 'audio'));
        if (!s.audio.startsWith('/')) toneChecks.push({ file: rel, field: `${at}.audio`, name: s.audio, syllable: s.syllable });
        break;
      case 'wordgame':
        m('leadIn', s.leadIn, 'audio');
        s.words.forEach((w, i) => { m(`words[${i}].audio`, w.audio, 'audio'); m(`words[${i}].picture`, w.picture, 'picture'); });
        break;
      case 'drill': m('jibengong', s.jibengong, 'video'); m('zhengyin', s.zhengyin, 'video'); break;
      case 'report': break;
    }
  };

  for (const [i, p] of (read && !read.bad('packs') ? read.value.packs : []).entries()) {
    const rel = `packs/${p}/pack.json`;
    if (!existsSync(path.join(dir, rel))) {
      add('course.json', `packs[${i}]`, `找不到 ${rel}`, `no ${rel}`);
      continue;
    }
    const pk = readJson<PackDef>(rel, SCHEMAS.pack);
    if (!pk) continue;
    const { value: def, bad } = pk;
    if (!bad('id')) claimId(def.id, rel, 'id', 'pack');
    if (!bad('saleEnd') && !bad('saleDays')) {
      if ((def.saleEnd === undefined) === (def.saleDays === undefined)) add(rel, 'saleEnd', '要写 saleEnd（售卖截止日期）或 saleDays（从导入起售卖几天），二选一', 'give either saleEnd (the last day of the sale) or saleDays');
      if (def.saleEnd !== undefined && !isDate(def.saleEnd)) add(rel, 'saleEnd', `${def.saleEnd} 不是真实的日期`, `${def.saleEnd} is not a date`);
    }
    if (!bad('cover')) checkMedia(rel, 'cover', def.cover, 'picture');
    if (Array.isArray(def.pages)) def.pages.forEach((pg, k) => !bad(`pages[${k}]`) && checkMedia(rel, `pages[${k}]`, pg, 'picture'));
    if (Array.isArray(def.levels)) {
      def.levels.forEach((l, k) => {
        if (!bad(`levels[${k}].id`)) claimId(l.id, rel, `levels[${k}].id`, 'level');
        if (!bad(`levels[${k}].lessons`)) readLessons(l.lessons, rel, `levels[${k}].lessons`);
      });
    }
    if (pk.ok) packs.push({ file: rel, def });
  }

  // lesson lists no pack could be read for are checked all the same, so one run finds everything
  const lessonsDir = path.join(dir, 'lessons');
  if (existsSync(lessonsDir) && lstatSync(lessonsDir).isDirectory()) {
    for (const list of readdirSync(lessonsDir).sort()) {
      if (lstatSync(path.join(lessonsDir, list)).isDirectory()) readLessons(list, 'lessons', list);
    }
  }

  // heard only in files that passed their own checks, but whatever else is wrong, so one run says all
  const audible = toneChecks.filter((t) => media.has(t.name));
  if (opts.tones && audible.length) {
    const { analyseFile } = (await import(SPEECH)) as typeof import('../../../scripts/speech-analyse');
    for (const t of audible) {
      const asked = Number(t.syllable.slice(-1)) % 5;
      let heard: number | null;
      try {
        heard = (await analyseFile(media.get(t.name)!, asked)).tone?.heard ?? null;
      } catch (e) {
        add(t.file, t.field, `${t.name} 无法解码：${(e as Error).message}`, `${t.name} cannot be decoded: ${(e as Error).message}`);
        continue;
      }
      if (heard !== asked) {
        const said = heard === null ? '听不出声调' : `听起来是第 ${heard} 声`;
        add(t.file, t.field, `${t.name} 应读 ${t.syllable}（第 ${asked} 声），但${said}`, `${t.name} should say ${t.syllable} (tone ${asked}) but ${heard === null ? 'no tone is heard' : `tone ${heard} is heard`}`);
      }
    }
  }

  return { course: problems.length ? null : { dir, def: course!, packs, lessons, media }, problems };
}
