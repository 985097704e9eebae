// Double video step: a series of training videos, each after a full-screen training picture with its
// audio (basic skills or pronunciation, from the system settings). The last video's end finishes the
// step and raises the progress; no homework is written.
import { reactive } from 'vue';
import { definePage } from '../../../../framework';
import { useStep } from '../step';
import { doubleVideoSequence } from './sequence';
import { doubleVideoPhase, doubleVideoState, VIDEO_ID } from './state';

export {
  TRAININGS, VIDEO_ID, type DoubleVideoItem, type DoubleVideoPhase, type PlayDoubleVideoState, type TrainingType,
} from './state';

export default definePage((pc) => {
  const { platform } = pc.ctx;
  const kit = useStep(pc.ctx);
  const state = reactive(doubleVideoState(kit.pic));
  const video = platform.video.control(VIDEO_ID);
  const seq = doubleVideoSequence(pc.ctx, kit, state, video);

  return {
    state,
    pics: { fanh: kit.pic('/system/img/fanh.png') },
    phase: () => doubleVideoPhase(state),
    /** the training picture as a loadable reference */
    trainingPicture: () => kit.media(state.showImgSrc),
    currentType: () => state.training,
    onLoad() {
      platform.orientation.lock('landscape-primary');
      seq.start();
    },
    onUnload: seq.unload,
    initData: seq.start,
    getSonLinkModelInfo: seq.getSonLinkModelInfo,
    playEnd: seq.playEnd,
    reset() {
      state.endOk = false;
      state.videoShow = true;
    },
    next() { kit.next(); },
    showRule() {
      state.isRuleTrue = true;
      state.videoShow = false;
      video.pause();
    },
    hideRule() {
      state.isRuleTrue = false;
      state.videoShow = true;
    },
    exit() { kit.exit('lower'); },
  };
});
