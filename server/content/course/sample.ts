// A small complete course folder, written where a test asks: one free pack, two levels, three
// lessons, every kind of step, its own files (copied from the shipped media) beside names of
// shipped ones. The tests break it one way at a time; the journey imports it and takes a lesson.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const SAMPLE = {
  courseId: 'story',
  packId: 'story-free',
  packName: '星鲸故事课',
  levels: ['story-l1', 'story-l2'],
  lessonTitles: ['小熊找朋友', '月亮船', '彩虹桥'],
};

type Json = Record<string, unknown>;

/** the folder's own files: its name in the folder → the shipped file it is copied from */
const OWN_FILES: Record<string, string> = {
  'media/cover.png': 'course/cover-free.png',
  'media/page-1.jpg': 'course/conter-free-1.jpg',
  'media/page-2.jpg': 'course/conter-free-2.jpg',
  'media/lesson-1.png': 'lesson/img/l1-01.png',
  'media/lesson-2.png': 'lesson/img/l1-02.png',
  'media/lesson-3.png': 'lesson/img/l1-03.png',
  'media/scene.jpg': 'lesson/scene/l1-01-1.jpg',
  'media/short.mp3': 'test/audio/short.mp3',
  'media/short.mp4': 'test/video/short.mp4',
  'media/ma.mp3': 'lesson/pinyin/audio/ma.mp3',
  'media/ma-4.mp3': 'lesson/pinyin/audio/ma-4.mp3',
  'media/ma.png': 'lesson/pinyin/img/ma.png',
  'media/word.png': 'lesson/word/img/bear.png',
};

function lesson(n: number, title: string, when: Json): Json {
  const a = 'media/short.mp3';
  return {
    title, cover: `media/lesson-${n}.png`, ...when,
    steps: [
      { kind: 'open', video: 'media/short.mp4' },
      { kind: 'picture', guide: a, bgm: a, pictures: [{ picture: 'media/scene.jpg', audio: a, text: `${title}，我们一起看图说话。` }] },
      { kind: 'reading', guide: a, background: '/lesson/step/reading-bg.jpg', lines: [{ text: '小熊你好', audio: a }, { text: '我们做朋友', audio: a }] },
      {
        kind: 'pinyin', text: 'ma', syllable: 'ma1', picture: 'media/ma.png', audio: 'media/ma.mp3',
        parts: ['mā', 'má', 'mǎ', 'mà'].map((t) => ({ text: t, audio: a })),
      },
      { kind: 'wordgame', leadIn: a, words: [{ text: '小熊', audio: a, picture: 'media/word.png' }, { text: '月亮', audio: a, picture: 'media/word.png' }], game: '/standin/wordgame/' },
      { kind: 'drill', jibengong: 'media/short.mp4', zhengyin: 'media/short.mp4' },
      { kind: 'close', video: 'media/short.mp4' },
      { kind: 'report', harvest: '学会了和新朋友打招呼-认识了两个新词语' },
    ],
  };
}

/** the folder's JSON files by name, before they are written (a test changes them first) */
export function sampleFiles(): Map<string, Json> {
  const settings = (kind: string, name: string, linkModelId: string, extra: Json = {}): Json => ({
    id: `story-${kind}`, name, linkModelId, icon: `/lesson/ico/${kind}.png`, startImg: `/lesson/step/${kind}.png`, startAudio: 'media/short.mp3', ...extra,
  });
  return new Map<string, Json>([
    ['course.json', {
      id: SAMPLE.courseId, packs: ['free'],
      steps: {
        open: settings('open', '开场', 'lm-video', { video: 'media/short.mp4' }),
        picture: settings('picture', '看图说话', 'lm-audioImgRec', { report: 'song', reportType: '看图说话' }),
        reading: settings('reading', '跟读练习', 'lm-reading', { report: 'song', reportType: '跟读练习' }),
        pinyin: settings('pinyin', '拼音乐园', 'lm-pinyin', { report: 'showPinyin', reportType: '拼音乐园' }),
        wordgame: settings('wordgame', '词语游戏', 'lm-wordGame', { report: 'h5GameTextRec', reportType: '词语游戏' }),
        drill: settings('drill', '口才训练', 'lm-doubleVideo'),
        close: settings('close', '结束', 'lm-video', { video: 'media/short.mp4' }),
        report: { id: 'story-report', name: '学习报告', linkModelId: 'lm-report', icon: '/lesson/ico/report.png', startImg: '/lesson/step/report.png' },
      },
    }],
    ['packs/free/pack.json', {
      id: SAMPLE.packId, online: true, classTypeName: '口才', name: SAMPLE.packName, text: '听故事，讲故事', cover: 'media/cover.png',
      price: 0, oldPrice: 99, saleEnd: '2099-12-31', pages: ['media/page-1.jpg', 'media/page-2.jpg'],
      levels: [
        { id: SAMPLE.levels[0], leval: 'L1', name: '听故事', text: '适合4-5岁', lessons: 'story-a' },
        { id: SAMPLE.levels[1], leval: 'L2', name: '讲故事', text: '适合6-7岁', lessons: 'story-b' },
      ],
    }],
    ['lessons/story-a/01.json', lesson(1, SAMPLE.lessonTitles[0], { day: 1 })],
    ['lessons/story-a/02.json', lesson(2, SAMPLE.lessonTitles[1], { day: 2 })],
    ['lessons/story-b/01.json', lesson(3, SAMPLE.lessonTitles[2], { day: 1 })],
  ]);
}

/** Writes the folder: the JSON files given (or the sample's own) and the media files. */
export function writeSample(dir: string, shippedMedia: string, files = sampleFiles()): void {
  for (const [name, json] of files) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), JSON.stringify(json, null, 2));
  }
  for (const [name, from] of Object.entries(OWN_FILES)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    copyFileSync(path.join(shippedMedia, from), path.join(dir, name));
  }
}
