// Word game step: the words as cards, up to five on a screen page. A tapped card bobs, says its word
// and turns into its picture; the child then records the word with the card's record button. Once
// every word has a take, the end control hands all of them in as one entry, then hands over to the
// web game (or shows the step's own end panel when the step has none).
// Composed of its sounds, its cards, its recorder use, its takes and its submission.
import { reactive } from 'vue';
import { definePage } from '../../../../framework';
import { STEP_PICS, useStep } from '../step';
import { GAME_PICS, type Card } from './cards';
import { wordGameRecording } from './recording';
import { wordGameSequence } from './sequence';
import { END_NUMBER, wordGameState, wordsOf } from './state';
import { wordGameSubmission } from './submission';
import { wordGameTakes } from './takes';
import { wordGameTurning } from './turning';

export {
  BG_LOOP, BOB_MS, END_NUMBER, GAME_RETURN, INCOMPLETE, TURN_MS, WEBVIEW_PATH, gameAddress,
  type PlayEnd, type RecSlot, type WordGameState,
} from './state';

export default definePage((pc) => {
  const { ctx } = pc;
  const { platform } = ctx;
  const kit = useStep(ctx);
  const words = wordsOf(kit.step?.nodeContent);
  const state = reactive(wordGameState(words));

  const seq = wordGameSequence(ctx, kit, state, kit.step, { onPromptEnd: () => recording.onPromptEnd() });
  const turning = wordGameTurning(ctx, kit, state, words, seq);
  const recording = wordGameRecording(kit, state, seq, words);
  const takes = wordGameTakes(kit, state, words);
  const submission = wordGameSubmission(ctx, kit, state, words, seq, takes);

  return {
    state,
    pics: {
      back: kit.pic(STEP_PICS.back),
      end: kit.pic(STEP_PICS.end),
      frame: (len: number) => kit.pic(GAME_PICS.wordFrame(len)),
    },
    endNumber: END_NUMBER,
    startImg: submission.startImg,
    /** the word a card stands for, also once its text has given way to the picture */
    wordOf: (card: Card) => words[card.recContentIndex]?.text ?? '',
    onLoad() {
      platform.orientation.lock('landscape-primary');
      seq.create();
      turning.layOut();
      void submission.load();
    },
    onUnload() {
      turning.clearTimers();
      seq.destroy();
      recording.stop();
    },
    clickText: turning.clickText,
    clickRec: recording.clickRec,
    end: submission.end,
    replay: turning.replay,
    answerTakes: takes.answerTakes,
    next: () => { kit.next(); },
    exit: () => kit.exit('below'),
    showRule: () => { state.isRuleTrue = true; },
    hideRule: () => { state.isRuleTrue = false; },
  };
});
