// The picture-and-audio step's recorder use: the microphone control records after the record cue,
// stops, plays the take back once there is one, and the reset control discards it.
import type { NodeLinkRecord } from '@xj/common';
import { RECORDER_OPTIONS, type StepKit } from '../step';
import type { AirSequence } from './sequence';
import { PICS, type AirState } from './state';
import type { AirTakes } from './takes';

export interface AirRecording {
  /** the record cue has ended: the recorder starts */
  startRecorder(): void;
  clickRec(): void;
  clear(): void;
  /** the page is covered or left: a running take ends */
  stop(): void;
}

export function airRecording(
  kit: StepKit, state: AirState, step: NodeLinkRecord | undefined, seq: AirSequence, takes: AirTakes,
): AirRecording {
  const { pic, media } = kit;
  const recorder = kit.recorder();
  const upload = () => !!step?.isRecordUpload;

  recorder.on('start', () => {
    state.recState = true;
    if (step?.isPlayBgm) {
      seq.stopMusic();
      seq.playMusic(media(step.bgmSrc));
    }
    state.recImg = pic(PICS.micRecording);
    state.micLine = '';
  });
  recorder.on('error', (err) => {
    state.recState = false;
    state.isRec = false;
    state.level = 0;
    state.micLine = kit.recorderError(err) ?? '';
  });
  recorder.on('stop', (res) => {
    takes.hold(res.tempFilePath);
    seq.playD();
    if (upload()) seq.stopMusic();
    state.recState = false;
    state.level = 0;
    state.recImg = pic(PICS.micHeld);
    state.clearImg = pic(PICS.resetHeld);
    state.playImg = pic(PICS.speaker);
  });
  recorder.on('level', (level) => { state.level = level; });

  function playBack() {
    if (!state.recFile) return;
    state.isCount = false;
    state.playRec = true;
    seq.playMusic(state.recFile);
  }

  return {
    startRecorder() {
      state.isRec = false;
      recorder.start({ ...RECORDER_OPTIONS });
    },
    clickRec() {
      if (upload()) {
        if (state.recFile) { playBack(); return; }
        if (recorder.running) { recorder.stop(); return; }
        state.isRec = true;
        seq.setPrompt(kit.recordCue());
        return;
      }
      if (state.ainPlayNum <= 2) return;
      if (state.recFile) { playBack(); return; }
      if (recorder.running) { recorder.stop(); return; }
      state.isRec = true;
      seq.playD();
    },
    clear() {
      if (!state.recFile) return;
      takes.discard();
      seq.playD();
      state.recImg = pic(PICS.micReady);
    },
    stop() { if (recorder.running) recorder.stop(); },
  };
}
