// The pinyin step's recorder use: the microphone plays the record cue and, once it has ended, the
// recorder starts; a second tap stops it. The take is kept on the device at once.
import { micLine, RECORDER_OPTIONS, type StepKit } from '../step';
import type { PinyinSequence } from './sequence';
import type { PinyinPics, PinYinHeavenState } from './state';

export interface PinyinRecording {
  onRecordCueEnded(): void;
  rec(): void;
  stop(): void;
}

export function pinyinRecording(kit: StepKit, state: PinYinHeavenState, pics: PinyinPics, seq: PinyinSequence): PinyinRecording {
  const recorder = kit.recorder();
  recorder.on('start', () => {
    state.recState = true;
    state.recImg = pics.recording;
    state.micProblem = '';
  });
  recorder.on('stop', (res) => {
    state.recState = false;
    // the recorder may have stopped by itself at its limit: nothing is asked of it any more
    state.isRec = false;
    state.level = 0;
    state.recFile = res.tempFilePath;
    state.isShow = true;
    state.recImg = pics.sound2;
    state.keptTake = undefined;
    kit.takes.keep({ index: 0, file: res.tempFilePath });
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
      if (!state.recBtn) return;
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
