// The video step's speaking after the video and its end: a step may ask the child to speak (two
// taps on a microphone, nothing recorded); the second tap, or the video's end when there is no
// speaking, shows the end panel with the completion cue.
import type { NodeLinkRecord } from '@xj/common';
import type { VideoControl } from '../../../../platform/types';
import type { StepKit } from '../step';
import type { VideoSequence } from './sequence';
import type { PlayVideoState, VideoPics } from './state';

export interface VideoSpeaking {
  /** the prompt player started a sound */
  onPlay(): void;
  /** the prompt player could not play; true when the speaking's cue took it over */
  onError(): boolean;
  playEnd(): void;
  startRec(): void;
  replay(): void;
}

export function videoSpeaking(
  kit: StepKit, state: PlayVideoState, step: NodeLinkRecord | undefined, pics: VideoPics, seq: VideoSequence, video: VideoControl,
): VideoSpeaking {
  /** the second tap on the microphone: the completion cue follows once the record cue has started */
  let overAfterRecCue = false;

  function over() {
    overAfterRecCue = false;
    state.state = 'end';
    seq.audioPlay(kit.overCue());
  }

  return {
    onPlay() { if (overAfterRecCue) over(); },
    onError() {
      if (!overAfterRecCue) return false;
      over();
      return true;
    },
    playEnd() {
      if (step?.recState) {
        state.huatong = true;
        return;
      }
      state.showVideo = false;
      state.endImg = true;
      state.state = 'end';
      seq.audioPlay(kit.overCue());
    },
    startRec() {
      state.state = '';
      if (!state.recBtn) {
        state.recBtn = true;
        state.recImg = pics.speaking;
        seq.audioPlay(kit.recordCue());
        return;
      }
      state.recBtn = false;
      state.recImg = pics.huat;
      state.endImg = true;
      state.showVideo = false;
      state.show = false;
      state.huatong = false;
      if (seq.audioPlay(kit.recordCue())) overAfterRecCue = true;
      else seq.audioPlay(kit.overCue());
    },
    replay() {
      state.endImg = false;
      state.huatong = false;
      state.showVideo = true;
      video.play();
      if (seq.firstContent()?.direction === 0) video.requestFullScreen({ direction: 90 });
    },
  };
}
