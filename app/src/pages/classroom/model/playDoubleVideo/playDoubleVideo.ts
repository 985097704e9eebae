// Double video step: a series of training videos, each after a full-screen training picture with its
// audio (basic skills or pronunciation, from the system settings). The last video's end finishes the
// step and raises the progress; no homework is written.
import { reactive } from 'vue';
import type { SonLinkModelRecord, SystemInfoRecord } from '@xj/common';
import { definePage } from '../../../../framework';
import type { AudioPlayer } from '../../../../platform/types';
import { useStep } from '../step';

export const VIDEO_ID = 'myvideo';

export type TrainingType = 'jibengong' | 'zhengyin';
export interface DoubleVideoItem { type?: string; videoSrc?: string }

type KouCai = NonNullable<SystemInfoRecord['kouCai']>;
/** Which picture and audio of the system settings each kind of training shows. */
export const TRAININGS: Record<TrainingType, { picture: keyof KouCai; audio: keyof KouCai }> = {
  jibengong: { picture: 'jiBenGongXunLian', audio: 'jiBenGongAudio' },
  zhengyin: { picture: 'zhengYinXunLian', audio: 'zhengYinAudio' },
};

const isTraining = (type: unknown): type is TrainingType => type === 'jibengong' || type === 'zhengyin';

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

export default definePage((pc) => {
  const { store, platform } = pc.ctx;
  const kit = useStep(pc.ctx);
  const step = kit.step;
  const state = reactive<PlayDoubleVideoState>({
    show: true,
    showImg: false,
    showImgSrc: kit.pic('/pinyintest/%E7%BB%84%2035.png'),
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
  });

  let prompt: AudioPlayer | undefined;
  const video = platform.video.control(VIDEO_ID);

  function items(): DoubleVideoItem[] {
    const c = step?.nodeContent;
    return Array.isArray(c) ? (c as DoubleVideoItem[]) : [];
  }

  function play(ref: string | undefined): boolean {
    const src = kit.media(ref);
    if (!prompt || !src) return false;
    prompt.src = src;
    return true;
  }

  /** Shows the training of this item's kind and plays its audio; false when the kind is unknown. */
  function training(item: DoubleVideoItem | undefined): boolean {
    if (!isTraining(item?.type)) return false;
    const kouCai = store.state.systemInfo.kouCai ?? {};
    const t = TRAININGS[item.type];
    state.videoShow = false;
    state.showImg = true;
    state.showImgSrc = kouCai[t.picture] ?? state.showImgSrc;
    state.training = item.type;
    // a training without a sound of its own goes straight on to its video
    if (!play(kouCai[t.audio])) onPromptEnded();
    return true;
  }

  function onPromptEnded() {
    state.playing = false;
    state.audioPlayNum += 1;
    if (state.audioPlayNum === 1) {
      state.show = false;
      state.showImg = true;
      training(items()[0]);
    } else if (state.audioPlayNum > 1 && !state.endOk) {
      // the completion cue ending after "再学一遍" has no video left to start
      const item = items()[state.nodeContentIndex];
      if (!item) return;
      state.showImg = false;
      state.videoShow = true;
      const src = kit.media(item.videoSrc);
      // the same clip again: the element keeps its ended source and would not start by itself
      if (src === state.videosrc) video.play();
      state.videosrc = src;
    }
  }

  async function getSonLinkModelInfo() {
    const loaded = await kit.loadSettings();
    if (!loaded.ok) {
      state.settingsLine = loaded.line;
      return;
    }
    const record = loaded.record;
    state.settings = record;
    state.title = record.name ?? '';
    if (!play(record.startAudio)) onPromptEnded();
  }

  function initData() {
    prompt = platform.audio.createPlayer({ autoplay: true });
    prompt.on('play', () => { state.playing = true; });
    // a prompt that cannot be played counts as heard, so the series does not stall on it
    prompt.on('error', () => {
      state.playing = false;
      if (!state.endOk) onPromptEnded();
    });
    prompt.on('ended', onPromptEnded);
    void getSonLinkModelInfo();
  }

  function playEnd() {
    state.nodeContentIndex += 1;
    const n = items().length;
    if (state.nodeContentIndex === n) {
      state.videoShow = false;
      state.endOk = true;
      play(kit.overCue());
      kit.raiseProgress();
    } else if (state.nodeContentIndex < n) {
      training(items()[state.nodeContentIndex]);
    }
  }

  function reset() {
    state.endOk = false;
    state.videoShow = true;
  }

  function next() {
    kit.next();
  }

  function showRule() {
    state.isRuleTrue = true;
    state.videoShow = false;
    video.pause();
  }

  function hideRule() {
    state.isRuleTrue = false;
    state.videoShow = true;
  }

  function exit() {
    kit.exit('lower');
  }

  /** the training picture as a loadable reference */
  function trainingPicture(): string {
    return kit.media(state.showImgSrc);
  }

  function phase(): DoubleVideoPhase {
    if (state.settingsLine) return 'failed';
    if (state.endOk) return 'ended';
    if (state.videoShow || state.isRuleTrue) return 'video';
    if (state.showImg) return 'training';
    return 'intro';
  }

  return {
    state,
    pics: { fanh: kit.pic('/system/img/fanh.png') },
    phase,
    trainingPicture,
    currentType: () => state.training,
    onLoad() {
      platform.orientation.lock('landscape-primary');
      initData();
    },
    onUnload() {
      if (state.playing) prompt?.stop();
      prompt?.destroy();
      prompt = undefined;
    },
    initData,
    getSonLinkModelInfo,
    playEnd,
    reset,
    next,
    showRule,
    hideRule,
    exit,
  };
});
