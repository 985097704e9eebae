// The pinyin step's recorder use: the microphone plays the record cue and, once it has ended, the
// recorder starts; a second tap stops it. The take is kept on the device at once.
import { announce, micLine, RECORDER_OPTIONS, REC_STARTED, REC_STOPPED, showHeard, type StepKit } from '../step';
import type { PinyinSequence } from './sequence';
import { askedSyllable, type PinyinItem, type PinyinPics, type PinYinHeavenState } from './state';

export interface PinyinRecording {
  onRecordCueEnded(): void;
  rec(): void;
  stop(): void;
}

export function pinyinRecording(
  kit: StepKit, state: PinYinHeavenState, pics: PinyinPics, seq: PinyinSequence, item: () => PinyinItem | undefined, unloaded: () => boolean,
): PinyinRecording {
  const recorder = kit.recorder();
  recorder.on('start', () => {
    state.recState = true;
    state.recImg = pics.recording;
    state.micProblem = '';
    announce(state, REC_STARTED);
  });
  recorder.on('stop', async (res) => {
    state.recState = false;
    // the recorder may have stopped by itself at its limit: nothing is asked of it any more
    state.isRec = false;
    state.level = 0;
    state.recImg = pics.sound2;
    announce(state, REC_STOPPED);
    const it = item();
    const asked = askedSyllable(it);
    state.listening = true;
    const heard = await kit.listen.hear(0, res, { text: it?.text, ...(asked ? { pinyin: [asked.pinyin] } : {}) }, { askedTone: asked?.tone, keep: true, previous: state.recFile });
    state.listening = false;
    if (unloaded()) return;
    // heard after the child went on to the closing panel: nothing there to take again
    if (state.current !== 1) showHeard(state, heard);
    if (!heard.counts) return;
    state.recFile = res.tempFilePath;
    state.isShow = true;
    state.keptTake = undefined;
    // another tone than the one asked: the item's own sound is heard again
    if (heard.replayModel && !state.recState) seq.play(it?.audio, true);
  });
  recorder.on('error', (err) => {
    state.recState = false;
    state.isRec = false;
    state.level = 0;
    state.micProblem = micLine(err?.errMsg) ?? '';
  });
  recorder.on('level', (level) => { if (state.recState) state.level = level; });

  return {
    onRecordCueEnded() { recorder.start({ ...RECORDER_OPTIONS }); },
    rec() {
      if (!state.recBtn || state.listening) return;
      if (state.recState) {
        recorder.stop();
        state.isRec = false;
      } else {
        state.isRec = true;
      }
      seq.play(kit.recordCue());
    },
    stop() { if (state.recState) recorder.stop(); },
  };
}
