// What the word game holds: its texts, timings and paths, the web game's address, and its state with
// the defaults the step starts from.
import { feedbackState, homeworkState, type FeedbackState, type HomeworkState, type Take } from '../step';
import { PAGE_SIZE, type Card, type Word } from './cards';

export const INCOMPLETE = '有录音未完成...';
export const TURN_MS = 2000;
export const BOB_MS = 4000;
export const BG_LOOP = '/pinyintest/audio/bgSound.wav';
export { GAME_RETURN, WEBVIEW_PATH, gameAddress } from './address';
export const END_NUMBER = '6';

export type PlayEnd = 'rec' | 'stopRec' | null;

export interface RecSlot { index: number; audioSrc: string | null }

export interface WordGameState extends HomeworkState, FeedbackState {
  ain: boolean;
  title: string;
  img: string;
  bodyShow: boolean;
  click: boolean;
  aniState: boolean;
  bgmPlayNum: number;
  pageSize: number;
  pageIndex: number | null;
  itemIndex: number | null;
  recContentIndex: number;
  playEnd: PlayEnd;
  recState: boolean;
  endImg: boolean;
  isRuleTrue: boolean;
  cards: Card[][];
  recFileList: RecSlot[];
  /** one line on the step when its settings could not be had */
  settingsLine: string;
  /** one line when the microphone is refused or missing */
  micLine: string;
  /** takes kept on the device from an earlier visit, waiting for the child's answer */
  takesOffer: Take[];
  /** the loudness of the child's voice while recording, 0 to 1 */
  level: number;
}

export function wordsOf(nodeContent: unknown): Word[] {
  const first = Array.isArray(nodeContent) ? nodeContent[0] : undefined;
  return Array.isArray(first?.content) ? first.content.map((w: Word) => ({ ...w })) : [];
}

export function wordGameState(words: readonly Word[]): WordGameState {
  return {
    ...homeworkState(),
    ...feedbackState(),
    ain: true,
    title: '',
    img: '',
    bodyShow: false,
    click: false,
    aniState: false,
    bgmPlayNum: 0,
    pageSize: PAGE_SIZE,
    pageIndex: null,
    itemIndex: null,
    recContentIndex: 0,
    playEnd: null,
    recState: false,
    endImg: false,
    isRuleTrue: false,
    cards: [],
    recFileList: words.map((_, index) => ({ index, audioSrc: null })),
    settingsLine: '',
    micLine: '',
    takesOffer: [],
    level: 0,
  };
}

/** Cards may be turned again, unless a take is being recorded. */
export function allowTurning(state: WordGameState): void {
  state.click = !state.recState;
}

/** The card whose word is being recorded, or was last. */
export function recordedCard(state: WordGameState): Card | undefined {
  return state.pageIndex === null || state.itemIndex === null ? undefined : state.cards[state.pageIndex]?.[state.itemIndex];
}
