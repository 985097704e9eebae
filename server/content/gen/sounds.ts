// Every sound of the content: the two cues, music loops, the spoken prompts of steps and drills,
// the lesson speech (picture sentences, reading lines, words, pinyin) and the demo child's recordings.
// Each entry says how it is made; gen-sounds.ts runs the recipes.
import { catalogueData, lessonsData, demoData, TEST_AUDIO } from '../seed';

/** A melody note: pitch name for sox (C5, E5 ...) or '-' for a rest, and its length in beats. */
export type Note = [string, number];

/**
 * The kind member tells the two shapes apart. For notes, a length in beats is multiplied by beat,
 * and the bass runs under the melody: in the completion cue the melody's 1 + 1 + 1 + 3 beats equal
 * the one bass note of 6.
 */
export type Recipe =
  // Chinese text, or with `pinyin` a text that is tone-numbered pinyin already (drills of sounds)
  | { kind: 'speech'; text: string; pinyin?: true; pitch?: number; speed?: number }
  | { kind: 'notes'; notes: Note[]; beat: number; bass?: Note[]; rate?: number; gain?: number; tail?: number };

export interface Sound { path: string; shows: string; recipe: Recipe }

/**
 * The options are spread last, so only those a caller passes appear in the recipe; an omitted
 * pitch or speed stays absent rather than being given a default here.
 */
const speech = (text: string, opts: Partial<Extract<Recipe, { kind: 'speech' }>> = {}): Recipe => ({ kind: 'speech', text, ...opts });

/**
 * Keyed by the step's key, not by its displayed name, so renaming a step leaves its spoken intro
 * alone.
 */
const STEP_INTRO: Record<string, string> = {
  open: '小朋友们好！欢迎来到星鲸口才课，我们开始上课啦！',
  picture: '看图说话。仔细看图，听一听，再说一说。',
  reading: '跟读练习。先听小鲸鱼读，再跟着读一读。',
  pinyin: '拼音乐园。我们一起来读拼音吧。',
  wordgame: '词语游戏。翻开卡片，大声说出词语。',
  drill: '口才训练。跟着视频一起练一练。',
  close: '今天的课就要结束啦，你真棒！我们下次见。',
};

/**
 * Builds the whole list afresh from the seed data on each call: fixed cues and prompts first, then
 * step intros, lessons, words, pinyin and recordings. Paths are not checked for duplicates here.
 */
export function soundList(): Sound[] {
  const L = lessonsData();
  const C = catalogueData();
  const D = demoData();
  const M = C.stepMedia;
  const out: Sound[] = [
    { path: C.systemInfo.systemAudio.rec, shows: 'record cue: two quick rising plucks', recipe: { kind: 'notes', notes: [['G5', 0.5], ['D6', 1]], beat: 0.14, gain: -4, tail: 0.1 } },
    { path: C.systemInfo.systemAudio.over, shows: 'completion cue: a bright rising arpeggio ending on a long note', recipe: { kind: 'notes', notes: [['C5', 1], ['E5', 1], ['G5', 1], ['C6', 3]], beat: 0.13, bass: [['C3', 6]], gain: -3, tail: 0.3 } },
    { path: C.systemInfo.kouCai.jiBenGongAudio, shows: 'spoken prompt of the basic skills drill', recipe: speech('基本功训练。挺直身体，深深吸一口气，跟我一起说。') },
    { path: C.systemInfo.kouCai.zhengYinAudio, shows: 'spoken prompt of the pronunciation drill', recipe: speech('正音训练。张大嘴巴，看清口型，跟我一起读。') },
    {
      path: '/pinyintest/audio/bgSound.wav', shows: 'word game background loop: a calm plucked pentatonic tune over a soft bass',
      recipe: {
        kind: 'notes', beat: 0.3, rate: 11025, gain: -9,
        notes: [['C5', 2], ['E5', 1], ['G5', 1], ['A5', 2], ['G5', 2], ['E5', 1], ['D5', 1], ['C5', 2], ['D5', 2], ['E5', 1], ['G5', 1], ['E5', 2], ['D5', 2], ['C5', 4]],
        bass: [['C3', 8], ['A2', 8], ['F2', 8], ['G2', 8]],
      },
    },
    {
      path: M.bgm, shows: 'background music of the picture-and-audio step: a light bouncy tune',
      recipe: {
        kind: 'notes', beat: 0.25, gain: -8,
        notes: [['G4', 1], ['C5', 1], ['E5', 1], ['G5', 1], ['E5', 2], ['C5', 2], ['A4', 1], ['C5', 1], ['F5', 1], ['A5', 1], ['G5', 4], ['F5', 1], ['E5', 1], ['D5', 1], ['C5', 1], ['D5', 2], ['G4', 2], ['C5', 4], ['-', 2]],
        bass: [['C3', 8], ['F2', 8], ['G2', 8], ['C3', 8]],
      },
    },
    { path: M.pictureGuide, shows: 'guide of the picture-and-audio step', recipe: speech('请看图片，听完以后，点一点话筒，把图片里的故事讲出来。') },
    { path: M.readingGuide, shows: 'guide of the reading step', recipe: speech('听完一句，点一点话筒，跟着读一句。') },
    { path: M.wordLeadIn, shows: 'lead-in of the word game', recipe: speech('卡片来啦！点一点卡片，听一听，再点话筒说一说。') },
    { path: TEST_AUDIO, shows: 'the test course\'s every sound: one short pluck (a third of a second)', recipe: { kind: 'notes', notes: [['A5', 1]], beat: 0.2, gain: -6, tail: 0.1 } },
  ];
  for (const step of C.steps) {
    // A step without a start sound gets no entry. One that has a sound but no text in STEP_INTRO
    // has its own name spoken instead.
    if (step.settings.startAudio) {
      out.push({ path: step.settings.startAudio, shows: `intro of the step "${step.settings.name}"`, recipe: speech(STEP_INTRO[step.key] ?? step.settings.name) });
    }
  }
  for (const [level, lessons] of Object.entries(L.levels)) {
    lessons.forEach((def, i) => {
      // The lesson's place in its level, counted from 1 and padded to two digits, becomes part of
      // the path: the first lesson of a level ends in "-01". Reordering lessons therefore changes
      // which text a path stands for.
      const key = `${level}-${String(i + 1).padStart(2, '0')}`;
      def.pics.forEach((t, k) => out.push({ path: `/lesson/audio/${key}/pic-${k + 1}.mp3`, shows: `"${def.title}", picture ${k + 1}: ${t}`, recipe: speech(t) }));
      // Reading lines set an explicit speed, while the picture sentences above leave it unset.
      def.lines.forEach((t, k) => out.push({ path: `/lesson/audio/${key}/line-${k + 1}.mp3`, shows: `"${def.title}", reading line ${k + 1}: ${t}`, recipe: speech(t, { speed: 150 }) }));
    });
  }
  for (const [key, w] of Object.entries(L.words)) {
    out.push({ path: `/lesson/word/audio/${key}.mp3`, shows: `the word "${w.text}"`, recipe: speech(w.text, { speed: 140 }) });
  }
  // The speak entries must already be tone-numbered pinyin, because the pinyin flag makes
  // espeakInput pass the text on unchanged.
  for (const [key, p] of Object.entries(L.pinyin)) {
    // The item as a whole is spoken with the first speak entry, the same one its first part uses
    // below.
    out.push({ path: `/lesson/pinyin/audio/${key}.mp3`, shows: `pinyin item "${p.text}": ${p.say}`, recipe: speech(`${p.speak[0]}`, { pinyin: true, speed: 120 }) });
    // Part k is spoken with speak[k], so speak needs an entry for each part, in the same order.
    // File numbers start at 1 while the index starts at 0.
    p.parts.forEach((t, k) => out.push({ path: `/lesson/pinyin/audio/${key}-${k + 1}.mp3`, shows: `pinyin part "${t}"`, recipe: speech(p.speak[k], { pinyin: true, speed: 120 }) }));
  }
  const childLines = ['早上好，小鲸鱼！', '我会打招呼啦。', '小猫小狗是朋友。', '苹果红红的。', '妈妈，妈妈。', '我喜欢唱歌。', '我是小小演说家！'];
  // The sentences repeat when there are more recordings than lines: with seven lines, the eighth
  // recording (index 7) says the first line again. The caption and the recipe use the same index,
  // so they stay in step.
  D.recordings.forEach((p, i) => {
    out.push({ path: p, shows: `a recording of the demo child: "${childLines[i % childLines.length]}"`, recipe: speech(childLines[i % childLines.length], { pitch: 95, speed: 150 }) });
  });
  return out;
}
