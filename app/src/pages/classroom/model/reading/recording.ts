// The reading step's recorder use: a line's record control plays the record cue, the recorder
// starts when it ends, and a finished take stands for its line (a take of the line in order moves
// reading on to the next line).
import { announce, RECORDER_OPTIONS, REC_STARTED, REC_STOPPED, showHeard, type StepKit } from '../step';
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
  /** a new run of the step ("再学一遍") */
  let epoch = 0;
  /** takes still being listened to */
  let listening = 0;
  const expected = (i: number) => {
    const l = lines[i];
    const text = l?.charList?.map((c) => c.char).join('') || l?.name;
    return text ? { text } : {};
  };
  const line = (i: number) => lineOf(state, i);

  recorder.on('start', () => {
    state.recState = true;
    announce(state, REC_STARTED);
    state.feedbackLine = state.recIndex;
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
  recorder.on('stop', async (res) => {
    if (dropNextStop) { dropNextStop = false; return; }
    seq.playD();
    state.recState = false;
    state.level = 0;
    announce(state, REC_STOPPED);
    const at = state.recIndex;
    const run = epoch;
    listening += 1;
    const heard = await kit.listen.hear(at, res, expected(at), { keep: true, previous: state.recFileList[at]?.file });
    listening -= 1;
    // "再学一遍" while the take was heard: it belongs to the run before
    if (run !== epoch) return;
    showHeard(state, heard);
    const ico = line(at);
    if (!heard.counts) {
      // the line keeps the picture it had: a take with no voice in it does not stand for it
      if (ico && ico.recImg === 2) ico.recImg = state.recFileList[at] ? 3 : 1;
      return;
    }
    if (ico) ico.recImg = 3;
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
      if (state.playState || !line(n)?.rec || listening) return;
      if (recorder.running) { recorder.stop(); return; }
      state.isRec = true;
      seq.playD();
      state.recIndex = n;
    },
    cut() {
      epoch += 1;
      if (recorder.running) { dropNextStop = true; recorder.stop(); }
    },
    hide() { if (recorder.running && state.recState) { state.recPause = true; recorder.pause(); } },
    show() { if (state.recPause) { state.recPause = false; recorder.resume(); } },
    stop() { if (recorder.running) recorder.stop(); },
  };
}
