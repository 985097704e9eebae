// Pinyin step: one pinyin item with its picture and four parts. The end of each sound on the prompt
// player drives the page: the intro, the item's sound, then the four parts in turn; afterwards the
// child may replay them, records the item, listens back, goes on to the closing panel and ends the
// step, which submits the one recording as homework.
// Composed of its prompt sequence, its recorder use, its take and its submission.
import { onScopeDispose, reactive } from 'vue';
import { definePage } from '../../../../framework';
import { announce, useStep } from '../step';
import { pinyinRecording } from './recording';
import { pinyinSequence } from './sequence';
import { HIGHLIGHTS, itemOf, PINYIN_FONT, PINYIN_PICS, pinyinState, TEXTS, type PinyinPhase, type PinyinPics } from './state';
import { pinyinSubmission } from './submission';
import { pinyinTakes } from './takes';

export {
  PINYIN_FONT, PINYIN_PICS, type Highlight, type PinyinItem, type PinyinPart, type PinyinPhase, type PinYinHeavenState,
} from './state';

export default definePage((pc) => {
  const { ctx } = pc;
  const { platform } = ctx;
  const kit = useStep(ctx, { stepLesson: true });
  const pics = Object.fromEntries(Object.entries(PINYIN_PICS).map(([k, p]) => [k, kit.pic(p)])) as PinyinPics;
  const state = reactive(pinyinState(pics));
  let unloaded = false;
  const isUnloaded = () => unloaded;
  const item = () => itemOf(kit.step?.nodeContent);

  const seq = pinyinSequence(ctx, kit, state, item, pics, { onRecordCueEnded: () => recording.onRecordCueEnded(), unloaded: isUnloaded });
  const recording = pinyinRecording(kit, state, pics, seq, item, isUnloaded);
  const takes = pinyinTakes(kit, state, isUnloaded, item);
  const submission = pinyinSubmission(ctx, kit, state, seq, takes, isUnloaded);

  function initData() {
    seq.create();
    void submission.getSonLinkModelInfo();
  }

  function nextItem() {
    if (state.recState) return;
    seq.play(kit.recordCue());
    state.current = 1;
    state.isEnd = true;
    // what was heard of the item asks for another take, which the closing panel has no control for
    announce(state, '');
  }

  function phase(): PinyinPhase {
    if (state.problem) return 'failed';
    if (state.endOk) return 'ended';
    if (state.recState) return 'recording';
    if (state.current === 1) return 'closing';
    if (state.ain) return 'intro';
    return 'practice';
  }

  function partTexts(): { text: string; red: boolean }[] {
    return TEXTS.map((k, i) => ({ text: state[k], red: state[HIGHLIGHTS[i]] === '-red' }));
  }

  onScopeDispose(() => { unloaded = true; });

  return {
    state,
    pics,
    phase,
    partTexts,
    itemText: () => item()?.text ?? '',
    onLoad() {
      platform.orientation.lock('landscape-primary');
      void platform.fonts.loadFontFace({ family: PINYIN_FONT.family, source: kit.pic(PINYIN_FONT.path) }).catch(() => undefined);
      initData();
    },
    onUnload() {
      unloaded = true;
      platform.orientation.lock('portrait-primary');
      seq.unload();
      recording.stop();
      seq.released();
    },
    initData,
    getSonLinkModelInfo: submission.getSonLinkModelInfo,
    useKept: takes.useKept,
    dropKept: takes.dropKept,
    selJob: submission.selJob,
    playAll: seq.playAll,
    playCharFun: seq.playCharFun,
    playRec: seq.playRec,
    nextItem,
    rec: recording.rec,
    end: submission.end,
    reset: submission.reset,
    next: submission.next,
    showRule() {
      state.isRuleTrue = true;
      seq.play(kit.recordCue());
    },
    hideRule() { state.isRuleTrue = false; },
    exit() {
      seq.play(kit.recordCue());
      kit.exit('below');
    },
  };
});
