// What the reading step shows and holds: its lines, the pictures of each line's two controls, the
// names of the controls, and its state with the defaults a run of the step starts from.
import type { SonLinkModelRecord } from '@xj/common';
import { feedbackState, homeworkState, type Take } from '../step';

export interface ReadingLine { audioSrc?: string; charList?: { char: string }[]; name?: string }

/** Per line: 0 not heard yet, 1 playing, 2 heard (tap to hear again). */
export type PlayImg = 0 | 1 | 2;
/** Per line: 0 not yet allowed, 1 may be recorded, 2 recording, 3 recorded. */
export type RecImg = 0 | 1 | 2 | 3;
export interface LineIcons { playImg: PlayImg; recImg: RecImg; play: boolean; rec: boolean }

export const PLAY_PICS: Record<PlayImg, string> = {
  0: '/system/img/noPlay.png',
  1: '/system/img/koucaiPlay.gif',
  2: '/system/img/endPlay.png',
};
export const REC_PICS: Record<RecImg, string> = {
  0: '/system/img/lu.png',
  1: '/system/img/luIng.png',
  2: '/system/img/koucaiRec.gif',
  3: '/system/img/lu3.png',
};

export const END_NUMBER = '1600';

export const LABELS = {
  page: '朗读',
  line: (n: number) => `第${n}句`,
  play: (n: number) => `听第${n}句`,
  record: (n: number) => `录第${n}句`,
  stop: (n: number) => `停止录第${n}句`,
  again: (n: number) => `重录第${n}句`,
} as const;

const icons = (n: number): LineIcons[] => Array.from({ length: n }, () => ({ playImg: 0, recImg: 0, play: false, rec: false }));

export function readingState(lines: readonly ReadingLine[]) {
  return {
    ...homeworkState(),
    ...feedbackState(),
    /** the line the status region speaks of */
    feedbackLine: -1,
    ain: true,
    ainPlayNum: 0,
    contentIndex: 0,
    recIndex: 0,
    playIndex: 0,
    clickPlay: false,
    playNumIndex: 0,
    scrollIntoViewId: 'content0',
    icoList: icons(lines.length),
    recFileList: [] as Take[],
    playState: false,
    isRec: false,
    recState: false,
    recPause: false,
    endOk: false,
    isRuleTrue: false,
    settings: undefined as SonLinkModelRecord | undefined,
    settingsLine: '',
    micLine: '',
    /** a sound could not be loaded: the step went on without it */
    soundLine: '',
    level: 0,
    restorable: [] as Take[],
  };
}

export type ReadingState = ReturnType<typeof readingState>;

export function lineOf(state: ReadingState, i: number): LineIcons | undefined {
  return state.icoList[i] as LineIcons | undefined;
}
