// What the pinyin step shows and holds: its item, its pictures and font, and its state with the
// defaults the step starts from.
import type { SonLinkModelRecord } from '@xj/common';
import { feedbackState, homeworkState, type FeedbackState, type HomeworkState, type Take } from '../step';
import type { Tone } from '../../../../speech';

export interface PinyinPart { text: string; audio: string }
export interface PinyinItem {
  text: string; img: string; audio: string; content: PinyinPart[];
  /** the syllable the item's own sound says, tone-numbered ('ma1'), when the content names it */
  pinyin?: string;
}

export const PINYIN_PICS = {
  sound1: '/system/img/sound1.png',
  sound2: '/system/img/sound2.png',
  recording: '/system/img/pinyinRec.gif',
  speaker: '/system/img/xlb.png',
  forward: '/system/img/xyg.jpg',
  closing: '/pinyintest/%E3%80%90001%E3%80%91a.gif',
  line: '/system/img/line1.png',
  back: '/system/img/return.png',
  end: '/system/img/next1.png',
} as const;

export type PinyinPics = Record<keyof typeof PINYIN_PICS, string>;

/** The font the pinyin letters are drawn in, so every tone mark sits right above its letter. */
export const PINYIN_FONT = { family: 'pinyin', path: '/system/font/pinyin111.ttf' } as const;

export type Highlight = '' | '-red';

export type PinyinPhase = 'intro' | 'practice' | 'recording' | 'closing' | 'ended' | 'failed';

export interface PinYinHeavenState extends HomeworkState, FeedbackState {
  /** the take just recorded is being listened to */
  listening: boolean;
  ain: boolean;
  percent: number;
  iactPlayNum: number;
  centerText: string;
  img: string;
  text1: string; text2: string; text3: string; text4: string;
  text1Red: Highlight; text2Red: Highlight; text3Red: Highlight; text4Red: Highlight;
  playChar: boolean;
  playCharIndex: number;
  singleChar: boolean;
  isRec: boolean;
  recState: boolean;
  recBtn: boolean;
  recImg: string;
  isShow: boolean;
  current: 0 | 1;
  recFile: string | null;
  isEnd: boolean;
  endOk: boolean;
  isRuleTrue: boolean;
  settings: SonLinkModelRecord | undefined;
  /** the settings could not be loaded: one line saying so */
  problem: string;
  /** the microphone is refused or missing: one line with what to do */
  micProblem: string;
  /** loudness of the child's voice while recording, 0 to 1 */
  level: number;
  /** a take of an earlier visit, offered back */
  keptTake: Take | undefined;
}

export const HIGHLIGHTS = ['text1Red', 'text2Red', 'text3Red', 'text4Red'] as const;
export const TEXTS = ['text1', 'text2', 'text3', 'text4'] as const;

export function pinyinState(pics: PinyinPics): PinYinHeavenState {
  return {
    ...homeworkState(),
    ...feedbackState(),
    listening: false,
    ain: true,
    percent: 0,
    iactPlayNum: 0,
    centerText: '',
    img: '',
    text1: '', text2: '', text3: '', text4: '',
    text1Red: '', text2Red: '', text3Red: '', text4Red: '',
    playChar: false,
    playCharIndex: 0,
    singleChar: false,
    isRec: false,
    recState: false,
    recBtn: false,
    recImg: pics.sound1,
    isShow: false,
    current: 0,
    recFile: null,
    isEnd: false,
    endOk: false,
    isRuleTrue: false,
    settings: undefined,
    problem: '',
    micProblem: '',
    level: 0,
    keptTake: undefined,
  };
}

export function itemOf(nodeContent: unknown): PinyinItem | undefined {
  return Array.isArray(nodeContent) ? (nodeContent[0] as PinyinItem | undefined) : undefined;
}

const MARKS: Record<string, [string, Tone]> = Object.fromEntries(
  ['āáǎà', 'ēéěè', 'īíǐì', 'ōóǒò', 'ūúǔù', 'ǖǘǚǜ'].flatMap((row, v) => [...row].map((c, t) => [c, ['aeiouü'[v], (t + 1) as Tone]])),
);

/**
 * The syllable the child is asked to say, tone-numbered, with its tone: as the content names it,
 * or from the tone mark of the item's text; undefined when neither tells the tone.
 */
export function askedSyllable(item: PinyinItem | undefined): { pinyin: string; tone: Tone } | undefined {
  if (!item) return undefined;
  const named = typeof item.pinyin === 'string' ? /^([a-zü]+)([0-5])$/.exec(item.pinyin.trim()) : null;
  if (named) {
    const n = Number(named[2]);
    return { pinyin: item.pinyin!.trim(), tone: (n >= 1 && n <= 4 ? n : 0) as Tone };
  }
  let tone: Tone | undefined;
  const base = [...(item.text ?? '')].map((c) => {
    const m = MARKS[c];
    if (!m) return c;
    tone = m[1];
    return m[0];
  }).join('');
  return tone === undefined ? undefined : { pinyin: `${base}${tone}`, tone };
}
