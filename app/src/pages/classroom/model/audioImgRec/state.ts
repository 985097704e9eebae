// What the picture-and-audio step shows and holds: its pictures' paths, the names of its controls
// and its state, with the defaults a step starts from.
import type { NodeLinkRecord, SonLinkModelRecord } from '@xj/common';
import { feedbackState, homeworkState, type Take } from '../step';

/** Storage paths of the microphone, speaker and reset pictures. */
export const PICS = {
  micStart: '/system/img/ht.png',
  micReady: '/system/img/huat.png',
  micRecording: '/system/img/luyindongtu.gif',
  micHeld: '/system/img/kcbf.png',
  micPlaying: '/system/img/zanting.png',
  speaker: '/system/img/laba.png',
  speakerPlaying: '/img/ico/口才小喇叭.gif',
  reset: '/system/img/chongzhi.png',
  resetHeld: '/system/img/fuwei.png',
} as const;

/** The number on the end panel's coin strip. */
export const END_NUMBER = '1600';

/** Names of the controls, for those who cannot see their pictures. */
export const LABELS = {
  page: '看图说话',
  speaker: '播放背景音乐',
  speakerPause: '暂停背景音乐',
  micStart: '开始录音',
  micStop: '停止录音',
  micPlay: '听我的录音',
  micPlaying: '正在播放我的录音',
  reset: '删掉录音重新录',
  picture: (i: number, n: number) => `第${i}张图，共${n}张`,
} as const;

export function airState(step: NodeLinkRecord | undefined, pic: (path: string) => string) {
  return {
    ...homeworkState(),
    ...feedbackState(),
    /** the take just recorded is being listened to */
    listening: false,
    ain: true,
    isNodiRec: !!step?.isRecord,
    ainPlayNum: 0,
    isCount: true,
    isBgmPlay: false,
    bgmPlayNum: 0,
    swiperCurrent: 0,
    playState: false,
    isRec: false,
    recState: false,
    recFile: undefined as string | undefined,
    playRec: false,
    endOk: false,
    isRuleTrue: false,
    recImg: pic(PICS.micStart),
    playImg: pic(PICS.speaker),
    clearImg: pic(PICS.reset),
    settings: undefined as SonLinkModelRecord | undefined,
    /** why the step stays at its start, or '' */
    settingsLine: '',
    /** the microphone cannot be used: what to do */
    micLine: '',
    /** a sound could not be loaded: the step went on without it */
    soundLine: '',
    /** the picture sequence has played to its end */
    picturesDone: false,
    /** loudness of the running recording, 0 to 1 */
    level: 0,
    /** a take of an earlier visit, offered back */
    restorable: [] as Take[],
  };
}

export type AirState = ReturnType<typeof airState>;
