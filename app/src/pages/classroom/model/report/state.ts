// What the lesson report shows and holds: its texts, its pictures' paths, and its state.
import type { ContentEntry, FileEntry, NodeJobRecord } from '@xj/common';

export const HARVEST_STEP_TYPE = 19;
export const FONT = { family: 'pinyin', path: '/system/font/pinyin111.ttf' } as const;

export const TEXTS = {
  achievements: '我的成就',
  lessonsDone: '累计完成',
  lessonsUnit: '节',
  spoken: '累计开口',
  spokenUnit: '次',
  learnt: '累计认字',
  learntUnit: '字',
  harvest: '今日收获',
  share: '分享给好友',
  back: '返回课程表',
  play: '播放录音',
  stop: '停止播放',
  /** the list of what was heard in each take */
  heard: '每段录音听到的',
} as const;

/** Storage paths of the page's pictures. */
export const PICS = {
  group: '/system/img/r8.png',
  groupLeft: '/system/img/r15.png',
  groupRight: '/system/img/r16.png',
  achievements: '/system/img/r9.png',
  lessonsDone: '/system/img/r1.png',
  spoken: '/system/img/r14.png',
  learnt: '/system/img/r2.png',
  harvest: '/system/img/r4.png',
  decoration: '/system/img/r5.png',
  grid: '/system/img/r12.png',
  play: '/system/img/r3.png',
  playing: '/system/img/zant1212.png',
  playBeside: '/system/img/r11.png',
} as const;

export interface ReportState {
  job: Partial<NodeJobRecord>;
  content: ContentEntry[];
  jobMaxNum: number;
  recAudioNumSum: number;
  newTextNum: number;
  /** per content entry: the storage URL of its play control's picture */
  playIco: string[];
  /** the entry whose recordings play */
  id: number;
  audioList: FileEntry[];
  playNum: number;
  playState: boolean;
  reap: string[];
}

export function reportState(): ReportState {
  return {
    job: {},
    content: [],
    jobMaxNum: 0,
    recAudioNumSum: 0,
    newTextNum: 0,
    playIco: [],
    id: 0,
    audioList: [],
    playNum: 0,
    playState: false,
    reap: [],
  };
}
