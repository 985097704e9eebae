// Video step: the intro audio, then one video; a step may ask the child to speak after it (two taps
// on a microphone, nothing recorded). The ceremonies take their video from the settings record.
// Writes no homework; the progress rises only when the child goes on.
// Composed of its prompt sequence and its speaking and end.
import { reactive } from 'vue';
import { definePage } from '../../../../framework';
import { useStep } from '../step';
import { videoSequence } from './sequence';
import { videoSpeaking } from './speaking';
import { playVideoState, VIDEO_ID, videoPhase, videoPics } from './state';

export {
  CLOSING, OPENING, REPORT_TEXT, VIDEO_ID, type PlayVideoState, type PromptMeaning, type VideoPhase,
} from './state';

export default definePage((pc) => {
  const { platform } = pc.ctx;
  const kit = useStep(pc.ctx);
  const pics = videoPics(kit.pic);
  const state = reactive(playVideoState(pics));
  const video = platform.video.control(VIDEO_ID);

  const seq = videoSequence(pc.ctx, kit, state, { onPlay: () => speaking.onPlay(), onError: () => speaking.onError() });
  const speaking = videoSpeaking(kit, state, kit.step, pics, seq, video);

  return {
    state,
    pics,
    phase: () => videoPhase(state),
    onLoad() {
      platform.orientation.lock('landscape-primary');
      seq.start();
    },
    onUnload: seq.unload,
    initData: seq.start,
    getSonLinkModelInfo: seq.getSonLinkModelInfo,
    audioPlay: seq.audioPlay,
    playEnd: speaking.playEnd,
    startRec: speaking.startRec,
    replay: speaking.replay,
    nextNode() {
      kit.raiseProgress();
      // the next step may turn the screen: it is reached through the transition page, and this
      // step stays below it
      kit.next({ transition: true });
    },
    showRule() {
      state.isRuleTrue = true;
      state.showVideo = false;
      video.pause();
    },
    hideRule() {
      state.isRuleTrue = false;
      if (!state.settingsLine) state.showVideo = true;
    },
    exit() { kit.exit('below'); },
  };
});
