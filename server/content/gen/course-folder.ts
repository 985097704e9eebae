// The demo course as a course folder, made from the data files the seed reads: every file of the
// folder by its name in it, as the JSON it holds. The test set names the short test clips in place
// of every sound and video, as the seed does.
import { TEST_AUDIO, TEST_VIDEO, catalogueData, lessonsData } from '../seed';

export { courseFolderOf } from '../seed';

export type Json = Record<string, unknown>;

export function demoCourseFiles(set: 'demo' | 'test'): Map<string, Json> {
  const C = catalogueData();
  const L = lessonsData();
  const test = set === 'test';
  // Sound and video paths must go through these two helpers to be swapped in the test set; picture
  // paths and the game page stay the same in both sets.
  const audio = (p: string) => (test ? TEST_AUDIO : p);
  const video = (p: string) => (test ? TEST_VIDEO : p);
  const M = C.stepMedia;
  const out = new Map<string, Json>();
  // One '../' for each part of the name plus one more: 'course.json' gives
  // '../../course/course.schema.json', while a pack or lesson file, three parts deep, gets four.
  const schema = (file: string, name: string) => `${'../'.repeat(file.split('/').length + 1)}course/${name}.schema.json`;

  const steps: Json = {};
  for (const s of C.steps) {
    const e: Json = { id: s.settings._id, name: s.settings.name };
    // The title is written just when it differs from the name, so a step without one has the same
    // text for both.
    if (s.sonLinkModelName !== s.settings.name) e.title = s.sonLinkModelName;
    e.linkModelId = s.linkModelId;
    e.icon = `/lesson/ico/${s.key}.png`;
    e.startImg = s.settings.startImg;
    // Optional members are left out when empty or absent, not written as empty strings.
    if (s.settings.startAudio) e.startAudio = audio(s.settings.startAudio);
    if (s.settings.video) e.video = video(s.settings.video);
    if (s.settings.report) e.report = s.settings.report;
    if (s.settings.reportType) e.reportType = s.settings.reportType;
    steps[s.key] = e;
  }
  out.set('course.json', { $schema: schema('course.json', 'course'), id: 'demo', packs: C.packs.map((p) => p._id), steps });

  // Levels of several packs may share a lesson list; the set makes its files once. A list that no
  // level names gets no files.
  const lists = new Set<string>();
  for (const p of C.packs) {
    const file = `packs/${p._id}/pack.json`;
    out.set(file, {
      $schema: schema(file, 'pack'), id: p._id, online: p.online, classTypeName: p.classTypeName, name: p.name, text: p.text,
      cover: p.img, price: p.price, oldPrice: p.oldPrice, saleDays: p.saleDays, pages: p.conter,
      levels: p.levels.map((l) => ({ id: l.nodeBagId, leval: l.leval, name: l.name, text: l.text, lessons: l.lessons })),
    });
    for (const l of p.levels) lists.add(l.lessons);
  }

  for (const list of lists) {
    L.levels[list].forEach((def, i) => {
      // Index 0 becomes '01' and index 9 becomes '10'. The key must be built as in
      // contentPictures, since the picture paths below name the files listed there.
      const n = String(i + 1).padStart(2, '0');
      const key = `${list}-${n}`;
      const file = `lessons/${list}/${n}.json`;
      const p = L.pinyin[def.pinyin];
      // Holds the members for each kind of step, built afresh for every lesson. The open and close
      // entries need catalogue steps with those keys; without one the lookup throws.
      const byKind: Record<string, Json> = {
        open: { video: video(C.steps.find((s) => s.key === 'open')!.settings.video!) },
        picture: {
          guide: audio(M.pictureGuide), bgm: audio(M.bgm),
          pictures: def.pics.map((t, k) => ({ picture: `/lesson/scene/${key}-${k + 1}.jpg`, audio: audio(`/lesson/audio/${key}/pic-${k + 1}.mp3`), text: t })),
        },
        reading: {
          guide: audio(M.readingGuide), background: M.readingBg,
          lines: def.lines.map((t, k) => ({ text: t, audio: audio(`/lesson/audio/${key}/line-${k + 1}.mp3`) })),
        },
        pinyin: {
          text: p.text, syllable: p.speak[0], picture: `/lesson/pinyin/img/${def.pinyin}.png`, audio: audio(`/lesson/pinyin/audio/${def.pinyin}.mp3`),
          parts: p.parts.map((t, k) => ({ text: t, audio: audio(`/lesson/pinyin/audio/${def.pinyin}-${k + 1}.mp3`) })),
        },
        wordgame: {
          leadIn: audio(M.wordLeadIn),
          words: def.words.map((w) => ({ text: L.words[w].text, audio: audio(`/lesson/word/audio/${w}.mp3`), picture: `/lesson/word/img/${w}.png` })),
          game: M.wordGameHtml,
        },
        drill: { jibengong: video(M.drillVideos.jibengong), zhengyin: video(M.drillVideos.zhengyin) },
        close: { video: video(C.steps.find((s) => s.key === 'close')!.settings.video!) },
        report: { harvest: def.harvest },
      };
      // The catalogue's steps set the order and choice of steps in every lesson. A key with no
      // entry in byKind yields a step holding just its kind.
      out.set(file, {
        $schema: schema(file, 'lesson'), title: def.title, cover: `/lesson/img/${key}.png`, day: i + 1,
        steps: C.steps.map((s) => ({ kind: s.key, ...byKind[s.key] })),
      });
    });
  }
  return out;
}

/**
 * Members keep the order they were added in, so $schema comes first, and any member whose value is
 * undefined is dropped from the text.
 */
export const fileText = (j: Json) => JSON.stringify(j, null, 2) + '\n';
