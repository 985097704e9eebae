// Video step: the intro audio, then one video; a step may ask the child to speak after it (two taps
// on a microphone, nothing recorded). The ceremonies take their video from the settings record.
// Writes no homework; the progress rises only when the child goes on.
import { reactive } from 'vue';
import type { NodeLinkRecord, SonLinkModelRecord } from '@xj/common';
import { definePage } from '../../../../framework';
import type { AudioPlayer } from '../../../../platform/types';
import { updateMyNodeBagInfo } from '../../../util/commonUtil';

export const VIDEO_ID = 'myvideo';
export const OPENING = '开课仪式';
export const CLOSING = '结束仪式';
export const NEXT_TEXT = '下一环节';
export const REPORT_TEXT = '查看学习报告';
export const LAST_STEP_TEXT = '最后一个环节!';
export const LOAD_FAILED_TEXT = '环节内容没有加载成功，请返回后重新进入';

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
  /** the settings record never came (no reply): the step stays at its start and says so */
  loadFailed: boolean;
  settings: SonLinkModelRecord | undefined;
}

export default definePage((pc) => {
  const { api, store, nav, platform, settings } = pc.ctx;
  const pic = (path: string) => `${settings.storageBaseUrl}${path}`;
  const pics = {
    huat: pic('/system/img/huat.png'),
    speaking: pic('/system/img/luyindongtu.gif'),
    fanh: pic('/system/img/fanh.png'),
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
    nextNodeText: NEXT_TEXT,
    playState: false,
    isRuleTrue: false,
    loadFailed: false,
    settings: undefined,
  });

  let step: NodeLinkRecord | undefined;
  let prompt: AudioPlayer | undefined;
  const video = platform.video.control(VIDEO_ID);
  /** the second tap on the microphone: the completion cue follows once the record cue has started */
  let overAfterRecCue = false;

  function audioPlay(ref: string | undefined) {
    const src = api.urlCloud2Http(ref);
    if (!prompt || !src) return false;
    prompt.src = src;
    return true;
  }

  function cue(which: 'rec' | 'over') {
    return store.state.systemInfo.systemAudio?.[which];
  }

  function firstContent(): { url?: string; direction?: number } | undefined {
    const c = step?.nodeContent;
    return Array.isArray(c) ? c[0] : undefined;
  }

  function startVideo() {
    const ceremony = state.title === OPENING || state.title === CLOSING;
    state.videosrc = api.urlCloud2Http(ceremony ? state.settings?.video : firstContent()?.url);
    state.showVideo = true;
    state.show = false;
  }

  function onPromptEnded() {
    state.playState = false;
    if (state.state === 'start') startVideo();
    else if (state.state === 'end') state.state = '';
  }

  async function getSonLinkModelInfo() {
    if (!step) return;
    let record: SonLinkModelRecord | undefined;
    try {
      const res = await api.dbQuery('--SonLinkModel', { _id: step.sonLinkModelId });
      record = api.transformArray<SonLinkModelRecord>(res.data.data)[0];
    } catch {
      state.loadFailed = true;
      return;
    }
    if (!record) return;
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
        audioPlay(cue('over'));
      }
    });
    // a sound that cannot be played must not hold the child on the intro: it counts as heard
    prompt.on('error', () => {
      state.playState = false;
      if (overAfterRecCue) {
        overAfterRecCue = false;
        state.state = 'end';
        audioPlay(cue('over'));
      } else if (state.state === 'start') onPromptEnded();
    });
    prompt.on('ended', onPromptEnded);
    step = store.state.nodeLink;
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
    audioPlay(cue('over'));
  }

  function startRec() {
    state.state = '';
    if (!state.recBtn) {
      state.recBtn = true;
      state.recImg = pics.speaking;
      audioPlay(cue('rec'));
      return;
    }
    state.recBtn = false;
    state.recImg = pics.huat;
    state.endImg = true;
    state.showVideo = false;
    state.show = false;
    state.huatong = false;
    if (audioPlay(cue('rec'))) overAfterRecCue = true;
    else audioPlay(cue('over'));
  }

  function replay() {
    state.endImg = false;
    state.huatong = false;
    state.showVideo = true;
    video.play();
    if (firstContent()?.direction === 0) video.requestFullScreen({ direction: 90 });
  }

  function nextNode() {
    if (!step) return;
    const lesson = store.state.myNodeBagInfo;
    updateMyNodeBagInfo(api, store.state.unionid, settings.appId, step, store.state.nodeLinkList, lesson);
    store.setMyNodeBagInfo(lesson);
    const list = store.state.nodeLinkList ?? [];
    const i = list.findIndex((s) => s._id === step!._id);
    const following = i >= 0 ? list[i + 1] : undefined;
    if (!following) {
      platform.ui.toast({ title: LAST_STEP_TEXT, icon: 'none' });
      return;
    }
    store.setNodeLink(following);
    const target = `/pages/classroom/${following.url}`;
    void nav.navigateTo(`/pages/guodu?targetUrl=${encodeURIComponent(target)}`, { animation: false });
  }

  function showRule() {
    state.isRuleTrue = true;
    state.showVideo = false;
    video.pause();
  }

  function hideRule() {
    state.isRuleTrue = false;
    if (!state.loadFailed) state.showVideo = true;
  }

  function exit() {
    nav.navigateBack(1);
  }

  function phase(): VideoPhase {
    if (state.loadFailed) return 'failed';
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
