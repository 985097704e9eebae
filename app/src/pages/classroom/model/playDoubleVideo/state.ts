// What the double video step holds: the kinds of training and the system settings' picture and
// audio for each, its phases, and its state with the defaults the step starts from.
import type { SonLinkModelRecord, SystemInfoRecord } from '@xj/common';

export const VIDEO_ID = 'myvideo';

export type TrainingType = 'jibengong' | 'zhengyin';
export interface DoubleVideoItem { type?: string; videoSrc?: string }

type KouCai = NonNullable<SystemInfoRecord['kouCai']>;
/** Which picture and audio of the system settings each kind of training shows. */
export const TRAININGS: Record<TrainingType, { picture: keyof KouCai; audio: keyof KouCai }> = {
  jibengong: { picture: 'jiBenGongXunLian', audio: 'jiBenGongAudio' },
  zhengyin: { picture: 'zhengYinXunLian', audio: 'zhengYinAudio' },
};

export const isTraining = (type: unknown): type is TrainingType => type === 'jibengong' || type === 'zhengyin';

export type DoubleVideoPhase = 'intro' | 'training' | 'video' | 'ended' | 'failed';

export interface PlayDoubleVideoState {
  show: boolean;
  showImg: boolean;
  showImgSrc: string;
  videoShow: boolean;
  videosrc: string;
  nodeContentIndex: number;
  audioPlayNum: number;
  title: string;
  endOk: boolean;
  playing: boolean;
  isRuleTrue: boolean;
  /** the settings record could not be had: the intro stays, with this line saying so */
  settingsLine: string;
  /** the kind of training on screen, for its text alternative */
  training: TrainingType | undefined;
  settings: SonLinkModelRecord | undefined;
}

export function doubleVideoState(pic: (path: string) => string): PlayDoubleVideoState {
  return {
    show: true,
    showImg: false,
    showImgSrc: pic('/pinyintest/%E7%BB%84%2035.png'),
    videoShow: false,
    videosrc: '',
    nodeContentIndex: 0,
    audioPlayNum: 0,
    title: '',
    endOk: false,
    playing: false,
    isRuleTrue: false,
    settingsLine: '',
    training: undefined,
    settings: undefined,
  };
}

export function doubleVideoPhase(state: PlayDoubleVideoState): DoubleVideoPhase {
  if (state.settingsLine) return 'failed';
  if (state.endOk) return 'ended';
  if (state.videoShow || state.isRuleTrue) return 'video';
  if (state.showImg) return 'training';
  return 'intro';
}
