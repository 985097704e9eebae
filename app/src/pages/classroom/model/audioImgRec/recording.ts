// The picture-and-audio step's recorder use: the microphone control records after the record cue,
// stops, plays the take back once there is one, and the reset control discards it.
import type { NodeLinkRecord } from '@xj/common';
import { announce, RECORDER_OPTIONS, REC_STARTED, REC_STOPPED, showHeard, type StepKit } from '../step';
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
    announce(state, REC_STARTED);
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
    state.listening = true;
    seq.playD();
    if (upload()) seq.stopMusic();
    state.recState = false;
    state.level = 0;
    state.playImg = pic(PICS.speaker);
    announce(state, REC_STOPPED);
    void kit.listen.hear(0, res, takes.expected(), { keep: upload(), previous: state.recFile }).then((heard) => {
      state.listening = false;
      showHeard(state, heard);
      // a take with no voice in it is kept on the device, but the picture still waits for one
      if (!heard.counts) { state.recImg = pic(PICS.micReady); return; }
      takes.hold(res.tempFilePath);
      state.recImg = pic(PICS.micHeld);
      state.clearImg = pic(PICS.resetHeld);
    });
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
      // what the last take held is still being heard
      if (state.listening) return;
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
