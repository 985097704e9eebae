// The word game's recorder use: a turned card's record button plays the record cue, whose end
// starts the recording; tapped again, the cue plays and its end stops it. The take stands for the
// card's word and is kept on the device at once.
import { announce, micLine, RECORDER_OPTIONS, REC_STARTED, REC_STOPPED, showHeard, type StepKit } from '../step';
import type { Word } from './cards';
import { GAME_PICS } from './cards';
import type { WordGameSequence } from './sequence';
import { allowTurning, recordedCard, type WordGameState } from './state';

export interface WordGameRecording {
  onPromptEnd(): void;
  clickRec(p: number, i: number): void;
  stop(): void;
}

export function wordGameRecording(kit: StepKit, state: WordGameState, seq: WordGameSequence, words: readonly Word[]): WordGameRecording {
  const recorder = kit.recorder();

  recorder.on('start', () => {
    state.recState = true;
    state.click = false;
    state.micLine = '';
    announce(state, REC_STARTED);
    const card = recordedCard(state);
    if (card) card.recImg = kit.pic(GAME_PICS.recording);
  });
  recorder.on('stop', async (res) => {
    state.recState = false;
    state.level = 0;
    allowTurning(state);
    const card = recordedCard(state);
    if (card) card.recImg = kit.pic(GAME_PICS.rec);
    // a take that ended by itself (time limit) must not make the next word sound start recording
    state.playEnd = null;
    announce(state, REC_STOPPED);
    const slot = state.recFileList[state.recContentIndex];
    if (!slot || !res?.tempFilePath) return;
    const text = words[slot.index]?.text;
    const heard = await kit.listen.hear(slot.index, res, text ? { text } : {}, { keep: true, previous: slot.audioSrc });
    showHeard(state, heard);
    // a take with no voice in it is kept on the device, but the word still waits for one
    if (heard.counts) slot.audioSrc = res.tempFilePath;
  });
  recorder.on('level', (level) => { state.level = level; });
  recorder.on('error', (err) => {
    state.recState = false;
    allowTurning(state);
    const card = recordedCard(state);
    if (card) card.recImg = kit.pic(GAME_PICS.rec);
    state.playEnd = null;
    // no dialog here: one line on the page when the microphone is the cause
    state.micLine = micLine(err?.errMsg) ?? '';
  });

  return {
    onPromptEnd() {
      if (state.playEnd === 'rec') recorder.start({ ...RECORDER_OPTIONS });
      else if (state.playEnd === 'stopRec') recorder.stop();
    },
    clickRec(p, i) {
      const card = state.cards[p]?.[i];
      if (!card?.clickState) return;
      if (state.recState) {
        if (p !== state.pageIndex || i !== state.itemIndex) return;
        state.playEnd = 'stopRec';
        seq.playPrompt(kit.recordCue());
        return;
      }
      state.pageIndex = p;
      state.itemIndex = i;
      state.recContentIndex = card.recContentIndex;
      state.playEnd = 'rec';
      seq.playPrompt(kit.recordCue());
    },
    stop() { if (recorder.running) recorder.stop(); },
  };
}
