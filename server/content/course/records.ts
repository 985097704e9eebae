// The catalogue records a checked course folder stands for, for a given import date. Pure: the
// same folder and date always give the same records, so a second import of an unchanged folder
// changes nothing.
import { DEFAULT_STORAGE, cloudIdBase, storageBaseUrl } from '@xj/common';
import type { BigNodeBagRecord, NodeBagLesson, NodeBagRecord, NodeLinkRecord, SonLinkModelRecord } from '@xj/common';
import { STEP_KINDS, STEP_PAGES, type Course, type LessonDef, type LevelDef, type PackDef, type StepDef, type StepSettingsDef } from './check';

/**
 * Prefixes for the two ways a record names a file: by file id and by web address. Neither brings
 * the slash that follows, so the path appended must start with one.
 */
const CLOUD = cloudIdBase(DEFAULT_STORAGE);
const HTTPS = storageBaseUrl(DEFAULT_STORAGE);

/** where the folder's own files are kept in the file store: one folder per course */
export const courseFileKey = (courseId: string, name: string) => `courses/${courseId}/${name}`;

export interface CourseRecords {
  '--BigNodeBag': BigNodeBagRecord[];
  '--NodeBag': NodeBagRecord[];
  '--NodeLink': NodeLinkRecord[];
  '--SonLinkModel': SonLinkModelRecord[];
}
/**
 * The same four names as the keys of CourseRecords; a collection added to one must be added to the
 * other, as callers use this list to index the records.
 */
export const COURSE_COLLECTIONS = ['--BigNodeBag', '--NodeBag', '--NodeLink', '--SonLinkModel'] as const;

const DAY = 86400000;
/**
 * Midnight UTC of a YYYY-MM-DD date, whatever the server's time zone. Date.UTC counts months from
 * 0, so 2027-01-02 is read as (2027, 0, 2).
 */
const dayMs = (d: string) => Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10)));

/**
 * Expects a course that passed checkCourse: a pack without saleEnd must have saleDays, and each
 * step kind used must have settings, since the code asserts both.
 */
export function courseRecords(course: Course, today: string): CourseRecords {
  const id = course.def.id;
  // A leading slash marks a shipped file, kept as it is; other names belong to the folder. In
  // course story, media/cover.png becomes /courses/story/media/cover.png.
  const storagePath = (name: string) => (name.startsWith('/') ? name : `/${courseFileKey(id, name)}`);
  const cloud = (name: string) => CLOUD + storagePath(name);
  const url = (name: string) => HTTPS + storagePath(name);

  const settingsOf = new Map<string, StepSettingsDef>(Object.entries(course.def.steps));
  // Goes by the order of STEP_KINDS, so reordering the steps in course.json does not change the
  // output.
  const sonLinkModels: SonLinkModelRecord[] = STEP_KINDS.filter((k) => settingsOf.has(k)).map((k) => {
    const s = settingsOf.get(k)!;
    const r: SonLinkModelRecord = { _id: s.id, name: s.name, startImg: cloud(s.startImg) };
    // Optional members are left off when empty rather than set to undefined. The audio goes in as
    // an address, the video as a file id.
    if (s.startAudio) r.startAudio = url(s.startAudio);
    if (s.video) r.video = cloud(s.video);
    if (s.report) r.report = s.report;
    if (s.reportType) r.reportType = s.reportType;
    return r;
  });

  const bigNodeBags: BigNodeBagRecord[] = [];
  const nodeBags: NodeBagRecord[] = [];
  const nodeLinks: NodeLinkRecord[] = [];
  // the sale ends at 23:59 of its last day
  const endOfSale = (p: PackDef) => (p.saleEnd ? dayMs(p.saleEnd) : dayMs(today) + p.saleDays! * DAY) + 23 * 3600000 + 59 * 60000;

  for (const { def: pack } of course.packs) {
    // With saleDays 3 and an import on 2027-01-04, endDateTime is 2027-01-07 at 23:59 UTC.
    bigNodeBags.push({
      _id: pack.id, online: pack.online, classTypeName: pack.classTypeName, name: pack.name, text: pack.text,
      img: cloud(pack.cover), price: pack.price, oldPrice: pack.oldPrice, endDateTime: endOfSale(pack),
      // the first page picture is shown from its address, the others by file id, as the pack page reads them
      conter: pack.pages.map((p, i) => (i === 0 ? url(p) : cloud(p))),
      nodeBagList: pack.levels.map((l) => ({ nodeBagId: l.id, leval: l.leval, name: l.name, text: l.text })),
    });
    for (const level of pack.levels) {
      const list = course.lessons.get(level.lessons) ?? [];
      const entries: NodeBagLesson[] = list.map((l, i) => {
        // The level is part of the key, so two levels sharing a lesson folder get separate
        // records: story-l1 and lesson 01 give lesson-story-l1-01 and nn-story-l1-01.
        const key = `${level.id}-${l.name}`;
        const e: NodeBagLesson = { _id: `lesson-${key}`, nodeNameId: `nn-${key}`, nodeNameName: l.def.title, nodeNameImg: cloud(l.def.cover), classTypeName: pack.classTypeName };
        // a lesson on the next working day in turn needs no date of its own
        if (l.def.date) e.date = l.def.date;
        else if (l.def.day !== undefined && l.def.day !== i + 1) e.day = l.def.day;
        // A fixed date wins over a day. The second lesson (i = 1) with day 2 is simply next in
        // turn and gets neither, while day 4 is stored.
        return e;
      });
      nodeBags.push({ _id: level.id, name: `${pack.name} ${level.leval}`, leval: level.leval, bigNodeBagId: pack.id, nodeList: entries });
      list.forEach((l, i) => {
        for (const step of l.def.steps) nodeLinks.push(stepRecord(step, l.def, entries[i], pack, level, settingsOf.get(step.kind)!, { cloud, url }));
      });
    }
  }
  return { '--BigNodeBag': bigNodeBags, '--NodeBag': nodeBags, '--NodeLink': nodeLinks, '--SonLinkModel': sonLinkModels };
}

/**
 * Builds one step's record. Its id swaps the nn- of the lesson's id for nl- and adds the kind, as
 * in nl-story-l1-02-open, so ids stay unique only while a lesson has each kind at most once.
 */
function stepRecord(
  step: StepDef, lesson: LessonDef, entry: NodeBagLesson, pack: PackDef, level: LevelDef, settings: StepSettingsDef,
  { cloud, url }: { cloud: (n: string) => string; url: (n: string) => string },
): NodeLinkRecord {
  // The kind alone decides the page, its address and ord; a step's position in the lesson file has
  // no effect on them.
  const page = STEP_PAGES[step.kind];
  const r: NodeLinkRecord = {
    _id: `nl-${entry.nodeNameId.slice(3)}-${step.kind}`,
    nodeNameId: entry.nodeNameId,
    nodeNameName: lesson.title,
    nodeBagId: level.id,
    nodeBagName: pack.name,
    is_see: true,
    ord: page.ord,
    url: page.url,
    ico: cloud(settings.icon),
    sonLinkModelName: settings.title ?? settings.name,
    sonLinkModelId: settings.id,
    linkModelId: settings.linkModelId,
  };
  if (page.type !== undefined) r.type = page.type;
  // Which media a page takes as a file id and which as an address is what each page reads.
  switch (step.kind) {
    case 'open':
    case 'close':
      // Only a missing direction becomes 90; a direction of 0 is kept.
      r.nodeContent = [{ url: url(step.video), direction: step.direction ?? 90 }];
      break;
    case 'picture':
      r.isRecord = true;
      r.isRecordUpload = true;
      r.bgmPlay = true;
      r.isPlayBgm = false;
      r.bgmSrc = url(step.bgm);
      r.guiAudio = cloud(step.guide);
      r.bgInfo = step.pictures.map((p) => ({ img: url(p.picture), audioSrc: cloud(p.audio) }));
      // The lesson title comes first, so picture i is bgInfo[i] but its text is nodeContent[i +
      // 1].
      r.nodeContent = [{ name: lesson.title }, ...step.pictures.map((p) => ({ name: p.text }))];
      break;
    case 'reading':
      r.guiAudio = cloud(step.guide);
      r.bgImg = cloud(step.background);
      r.center = true;
      // Spreading the text splits it by code point, so 小熊你好 gives four entries and a rare
      // character outside the basic range is not cut in two.
      r.nodeContent = step.lines.map((l) => ({ name: l.text, audioSrc: url(l.audio), charList: [...l.text].map((char) => ({ char })) }));
      break;
    case 'pinyin':
      r.nodeContent = [{
        text: step.text, pinyin: step.syllable, img: cloud(step.picture), audio: url(step.audio),
        content: step.parts.map((p) => ({ text: p.text, audio: cloud(p.audio) })),
      }];
      break;
    case 'wordgame':
      // The words come first and the game second, each in an entry of its own. The game's address
      // is passed on unchanged, not turned into a storage path.
      r.nodeContent = [
        { audioSrc: url(step.leadIn), content: step.words.map((w) => ({ text: w.text, audioSrc: cloud(w.audio), img: url(w.picture) })) },
        { htmlUrl: step.game },
      ];
      break;
    case 'drill':
      r.nodeContent = [{ type: 'jibengong', videoSrc: url(step.jibengong) }, { type: 'zhengyin', videoSrc: cloud(step.zhengyin) }];
      break;
    case 'report':
      // Passed on as the lesson file gives it, which in the sample is one string, where the other
      // kinds build an array.
      r.nodeContent = step.harvest;
      break;
  }
  return r;
}
