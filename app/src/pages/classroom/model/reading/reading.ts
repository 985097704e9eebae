// Reading step: after the intro and guide audio, each line's model audio plays with the line
// highlighted, then the child records that line; a finished take makes the next line play. Any
// heard line can be heard again and any line recorded again. When every line has a take, the end
// arrow submits all of them as one content entry of the lesson's homework.
// Composed of its prompt sequence, its recorder use, its takes and its submission.
import { reactive } from 'vue';
import { definePage } from '../../../../framework';
import { onNetworkBack, SETTINGS_FAILED, useStep } from '../step';
import { readingRecording } from './recording';
import { readingSequence } from './sequence';
import { LABELS, lineOf, PLAY_PICS, readingState, REC_PICS, type ReadingLine } from './state';
import { readingSubmission } from './submission';
import { readingTakes } from './takes';

export { END_NUMBER, LABELS, PLAY_PICS, REC_PICS, type LineIcons, type PlayImg, type ReadingLine, type RecImg } from './state';

export default definePage((pc) => {
  const { platform } = pc.ctx;
  const kit = useStep(pc.ctx);
  const step = kit.step;
  const lines: ReadingLine[] = Array.isArray(step?.nodeContent) ? (step!.nodeContent as ReadingLine[]) : [];
  const state = reactive(readingState(lines));

  const seq = readingSequence(pc.ctx, kit, state, step, lines, { onCueEnded: () => recording.onCueEnded() });
  const recording = readingRecording(kit, state, lines, seq);
  const takes = readingTakes(kit, state, lines);
  const submission = readingSubmission(kit, state, lines, seq, takes);
  const line = (i: number) => lineOf(state, i);

  function initData() {
    platform.orientation.lock('landscape-primary');
    seq.create();
    void submission.getSonLinkModelInfo();
  }

  // what could not be read while the network was gone is asked for again when it is back
  onNetworkBack(pc.ctx, () => {
    if (state.settingsLine === SETTINGS_FAILED) void submission.getSonLinkModelInfo();
    else seq.retryMissed();
  });

  function reset() {
    submission.newRun();
    recording.cut();
    seq.stopPrompt();
    Object.assign(state, readingState(lines));
    initData();
  }

  function lineLabel(n: number): string {
    const ico = line(n);
    if (state.recState && state.recIndex === n) return LABELS.stop(n + 1);
    return ico?.recImg === 3 ? LABELS.again(n + 1) : LABELS.record(n + 1);
  }

  return {
    state,
    lines,
    kit,
    lineLabel,
    playPic: (n: number) => kit.pic(PLAY_PICS[line(n)?.playImg ?? 0]),
    recPic: (n: number) => kit.pic(REC_PICS[line(n)?.recImg ?? 0]),
    pics: {
      end: kit.pic('/system/img/next.png'),
      back: kit.pic('/pinyintest/fanhui%20(1).png'),
    },
    background: () => kit.media(step?.bgImg),
    centred: !!step?.center,
    onLoad() { initData(); },
    onShow() {
      seq.show();
      recording.show();
    },
    onHide() {
      seq.hide();
      recording.hide();
    },
    onUnload() {
      submission.newRun();
      seq.unload();
      recording.stop();
    },
    initData,
    getSonLinkModelInfo: submission.getSonLinkModelInfo,
    selJob: submission.selJob,
    playClick: seq.playClick,
    recClick: recording.recClick,
    playD: seq.playD,
    end: submission.end,
    reset,
    useRestored: takes.useRestored,
    dropRestored: takes.dropRestored,
    next() { kit.next(); },
    showRule() { state.isRuleTrue = true; },
    hideRule() { state.isRuleTrue = false; },
    exit() { kit.exit('lower'); },
  };
});
