// What the video step holds: its names, the meaning of the prompt player's end, its phases and its
// state with the defaults the step starts from.
import type { SonLinkModelRecord } from '@xj/common';
import { END_NEXT } from '../step';

export const VIDEO_ID = 'myvideo';
export const OPENING = '开课仪式';
export const CLOSING = '结束仪式';
export const REPORT_TEXT = '查看学习报告';

/** What the end of the prompt player means. */
export type PromptMeaning = 'start' | 'end' | '';

/** Where the step is, for the view and for tests; the flags below are what the page acts on. */
export type VideoPhase = 'loading' | 'failed' | 'intro' | 'video' | 'speaking' | 'ended';

export interface PlayVideoState {
  show: boolean;
  showVideo: boolean;
  videosrc: string | undefined;
  state: PromptMeaning;
  huatong: boolean;
  recBtn: boolean;
  recImg: string;
  endImg: boolean;
  title: string;
  nextNodeText: string;
  playState: boolean;
  isRuleTrue: boolean;
  /** the settings record could not be had: the step stays at its start and says so in this line */
  settingsLine: string;
  settings: SonLinkModelRecord | undefined;
}

export function videoPics(pic: (path: string) => string) {
  return {
    huat: pic('/system/img/huat.png'),
    speaking: pic('/system/img/luyindongtu.gif'),
    fanh: pic('/system/img/fanh.png'),
  };
}
export type VideoPics = ReturnType<typeof videoPics>;

export function playVideoState(pics: VideoPics): PlayVideoState {
  return {
    show: false,
    showVideo: false,
    videosrc: undefined,
    state: '',
    huatong: false,
    recBtn: false,
    recImg: pics.huat,
    endImg: false,
    title: '',
    nextNodeText: END_NEXT,
    playState: false,
    isRuleTrue: false,
    settingsLine: '',
    settings: undefined,
  };
}

export function videoPhase(state: PlayVideoState): VideoPhase {
  if (state.settingsLine) return 'failed';
  if (state.endImg) return 'ended';
  if (state.huatong) return 'speaking';
  if (state.showVideo || state.isRuleTrue) return 'video';
  if (state.show) return 'intro';
  return 'loading';
}
