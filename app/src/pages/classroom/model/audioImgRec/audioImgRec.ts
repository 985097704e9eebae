// Picture-and-audio recording step: an intro and a guide audio, then a picture sequence with its
// audio (or the step's music), then the child records, listens, discards and records again. With
// `isRecordUpload` the take is homework; otherwise finishing only raises the lesson's progress.
// Composed of its prompt sequence, its recorder use, its take and its submission.
import { reactive } from 'vue';
import { definePage } from '../../../../framework';
import { onNetworkBack, SETTINGS_FAILED, useStep } from '../step';
import { airRecording } from './recording';
import { airSequence } from './sequence';
import { airState, LABELS, PICS } from './state';
import { airSubmission } from './submission';
import { airTakes } from './takes';

export { END_NUMBER, LABELS, PICS } from './state';

export default definePage((pc) => {
  const { platform } = pc.ctx;
  const kit = useStep(pc.ctx);
  const step = kit.step;
  const pictures = step?.bgInfo ?? [];
  const state = reactive(airState(step, kit.pic));

  const seq = airSequence(pc.ctx, kit, state, step, { onReady: () => recording.startRecorder() });
  const takes = airTakes(kit, state, step);
  const recording = airRecording(kit, state, step, seq, takes);
  const submission = airSubmission(pc.ctx, kit, state, step, seq, takes);

  function initData() {
    seq.create();
    void submission.getSonLinkModelInfo();
  }
  // settings that could not be read while the network was gone are read again when it is back
  onNetworkBack(pc.ctx, () => {
    if (state.settingsLine === SETTINGS_FAILED) void submission.getSonLinkModelInfo();
  });

  function micLabel(): string {
    if (state.recState) return LABELS.micStop;
    if (state.recFile) return state.playRec ? LABELS.micPlaying : LABELS.micPlay;
    return LABELS.micStart;
  }

  /** the speaker pauses the music while the music plays (its picture moves then) */
  function speakerLabel(): string {
    return state.playImg === kit.pic(PICS.speakerPlaying) ? LABELS.speakerPause : LABELS.speaker;
  }

  return {
    state,
    micLabel,
    speakerLabel,
    // the speaker and the microphone answer no press while the intro and the pictures play (the
    // microphone does when the step takes an uploaded recording): they read as disabled till then
    speakerReady: () => state.ainPlayNum > 2,
    micReady: () => !!step?.isRecordUpload || state.ainPlayNum > 2,
    pictures: () => pictures.map((p) => ({ img: kit.media(p.img) })),
    pics: {
      end: kit.pic('/system/img/next.png'),
      back: kit.pic('/pinyintest/fanhui%20(1).png'),
    },
    kit,
    onLoad() {
      platform.orientation.lock('landscape-primary');
      initData();
    },
    onShow: seq.show,
    onHide() {
      seq.hide();
      recording.stop();
    },
    onUnload() {
      seq.unload();
      recording.stop();
    },
    initData,
    getSonLinkModelInfo: submission.getSonLinkModelInfo,
    selJob: submission.selJob,
    swiperChange: seq.swiperChange,
    playClick: seq.playClick,
    clickRec: recording.clickRec,
    clear: recording.clear,
    playD: seq.playD,
    end: submission.end,
    reset: submission.reset,
    next: submission.next,
    useRestored: takes.useRestored,
    dropRestored: takes.dropRestored,
    showRule() { state.isRuleTrue = true; },
    hideRule() { state.isRuleTrue = false; },
    exit() { kit.exit('upper'); },
  };
});
