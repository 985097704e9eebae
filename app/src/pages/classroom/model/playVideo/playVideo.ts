// Video step: the intro audio, then one video; a step may ask the child to speak after it (two taps
// on a microphone, nothing recorded). The ceremonies take their video from the settings record.
// Writes no homework; the progress rises only when the child goes on.
import { reactive } from 'vue';
import type { SonLinkModelRecord } from '@xj/common';
import { definePage } from '../../../../framework';
import type { AudioPlayer } from '../../../../platform/types';
import { END_NEXT, useStep } from '../step';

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

export default definePage((pc) => {
  const { platform } = pc.ctx;
  const kit = useStep(pc.ctx);
  const step = kit.step;
  const pics = {
    huat: kit.pic('/system/img/huat.png'),
    speaking: kit.pic('/system/img/luyindongtu.gif'),
    fanh: kit.pic('/system/img/fanh.png'),
  };
  const state = reactive<PlayVideoState>({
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
  });

  let prompt: AudioPlayer | undefined;
  const video = platform.video.control(VIDEO_ID);
  /** the second tap on the microphone: the completion cue follows once the record cue has started */
  let overAfterRecCue = false;

  function audioPlay(ref: string | undefined) {
    const src = kit.media(ref);
    if (!prompt || !src) return false;
    prompt.src = src;
    return true;
  }

  function firstContent(): { url?: string; direction?: number } | undefined {
    const c = step?.nodeContent;
    return Array.isArray(c) ? c[0] : undefined;
  }

  function startVideo() {
    const ceremony = state.title === OPENING || state.title === CLOSING;
    state.videosrc = kit.media(ceremony ? state.settings?.video : firstContent()?.url);
    state.showVideo = true;
    state.show = false;
  }

  function onPromptEnded() {
    state.playState = false;
    if (state.state === 'start') startVideo();
    else if (state.state === 'end') state.state = '';
  }

  async function getSonLinkModelInfo() {
    const loaded = await kit.loadSettings();
    if (!loaded.ok) {
      // nothing plays; one line says why, and the return picture stays within reach
      state.settingsLine = loaded.line;
      return;
    }
    const record = loaded.record;
    state.settings = record;
    state.title = record.name ?? '';
    if (state.title === CLOSING) state.nextNodeText = REPORT_TEXT;
    state.state = 'start';
    state.show = true;
    // an intro without a sound of its own goes straight on to the video
    if (!audioPlay(record.startAudio)) onPromptEnded();
  }

  function initData() {
    prompt = platform.audio.createPlayer({ autoplay: true });
    prompt.on('play', () => {
      state.playState = true;
      if (overAfterRecCue) {
        overAfterRecCue = false;
        state.state = 'end';
        audioPlay(kit.overCue());
      }
    });
    // a sound that cannot be played must not hold the child on the intro: it counts as heard
    prompt.on('error', () => {
      state.playState = false;
      if (overAfterRecCue) {
        overAfterRecCue = false;
        state.state = 'end';
        audioPlay(kit.overCue());
      } else if (state.state === 'start') onPromptEnded();
    });
    prompt.on('ended', onPromptEnded);
    void getSonLinkModelInfo();
  }

  function playEnd() {
    if (step?.recState) {
      state.huatong = true;
      return;
    }
    state.showVideo = false;
    state.endImg = true;
    state.state = 'end';
    audioPlay(kit.overCue());
  }

  function startRec() {
    state.state = '';
    if (!state.recBtn) {
      state.recBtn = true;
      state.recImg = pics.speaking;
      audioPlay(kit.recordCue());
      return;
    }
    state.recBtn = false;
    state.recImg = pics.huat;
    state.endImg = true;
    state.showVideo = false;
    state.show = false;
    state.huatong = false;
    if (audioPlay(kit.recordCue())) overAfterRecCue = true;
    else audioPlay(kit.overCue());
  }

  function replay() {
    state.endImg = false;
    state.huatong = false;
    state.showVideo = true;
    video.play();
    if (firstContent()?.direction === 0) video.requestFullScreen({ direction: 90 });
  }

  function nextNode() {
    kit.raiseProgress();
    // the next step may turn the screen: it is reached through the transition page, and this
    // step stays below it
    kit.next({ transition: true });
  }

  function showRule() {
    state.isRuleTrue = true;
    state.showVideo = false;
    video.pause();
  }

  function hideRule() {
    state.isRuleTrue = false;
    if (!state.settingsLine) state.showVideo = true;
  }

  function exit() {
    kit.exit('below');
  }

  function phase(): VideoPhase {
    if (state.settingsLine) return 'failed';
    if (state.endImg) return 'ended';
    if (state.huatong) return 'speaking';
    if (state.showVideo || state.isRuleTrue) return 'video';
    if (state.show) return 'intro';
    return 'loading';
  }

  return {
    state,
    pics,
    phase,
    onLoad() {
      platform.orientation.lock('landscape-primary');
      initData();
    },
    onUnload() {
      prompt?.stop();
      prompt?.destroy();
      prompt = undefined;
    },
    initData,
    getSonLinkModelInfo,
    audioPlay,
    playEnd,
    startRec,
    replay,
    nextNode,
    showRule,
    hideRule,
    exit,
  };
});
