// The reading step's recorder use: a line's record control plays the record cue, the recorder
// starts when it ends, and a finished take stands for its line (a take of the line in order moves
// reading on to the next line).
import { RECORDER_OPTIONS, type StepKit } from '../step';
import type { ReadingSequence } from './sequence';
import { lineOf, type ReadingLine, type ReadingState } from './state';

export interface ReadingRecording {
  /** the record cue ended: the recorder starts if the child asked for it */
  onCueEnded(): void;
  recClick(n: number): void;
  /** "再学一遍": a take still running belongs to the run before */
  cut(): void;
  hide(): void;
  show(): void;
  stop(): void;
}

export function readingRecording(kit: StepKit, state: ReadingState, lines: readonly ReadingLine[], seq: ReadingSequence): ReadingRecording {
  const recorder = kit.recorder();
  /** a take cut off by "再学一遍" belongs to the run before */
  let dropNextStop = false;
  const line = (i: number) => lineOf(state, i);

  recorder.on('start', () => {
    state.recState = true;
    state.micLine = '';
    const ico = line(state.recIndex);
    if (ico) ico.recImg = 2;
  });
  recorder.on('error', (err) => {
    state.recState = false;
    state.isRec = false;
    state.level = 0;
    const ico = line(state.recIndex);
    // the line keeps the picture it had before the attempt
    if (ico && ico.recImg === 2) ico.recImg = state.recFileList[state.recIndex] ? 3 : 1;
    state.micLine = kit.recorderError(err) ?? '';
  });
  recorder.on('level', (level) => { state.level = level; });
  recorder.on('stop', (res) => {
    if (dropNextStop) { dropNextStop = false; return; }
    seq.playD();
    state.recState = false;
    state.level = 0;
    const at = state.recIndex;
    const ico = line(at);
    if (ico) ico.recImg = 3;
    kit.takes.keep({ index: at, file: res.tempFilePath });
    if (at !== state.contentIndex) {
      const held = state.recFileList[at];
      if (held) held.file = res.tempFilePath;
      return;
    }
    state.recFileList.push({ file: res.tempFilePath, index: state.contentIndex });
    state.contentIndex += 1;
    seq.playLine(state.contentIndex);
  });

  return {
    onCueEnded() { if (state.isRec) { state.isRec = false; recorder.start({ ...RECORDER_OPTIONS }); } },
    recClick(n) {
      if (state.playState || !line(n)?.rec) return;
      if (recorder.running) { recorder.stop(); return; }
      state.isRec = true;
      seq.playD();
      state.recIndex = n;
    },
    cut() { if (recorder.running) { dropNextStop = true; recorder.stop(); } },
    hide() { if (recorder.running && state.recState) { state.recPause = true; recorder.pause(); } },
    show() { if (state.recPause) { state.recPause = false; recorder.resume(); } },
    stop() { if (recorder.running) recorder.stop(); },
  };
}
