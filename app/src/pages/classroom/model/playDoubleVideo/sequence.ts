// The double video step's sequence: the intro audio, then per item its training picture with the
// training's audio and then its video; the last video's end finishes the step.
import type { AppContext } from '../../../../context';
import type { VideoControl } from '../../../../platform/types';
import type { StepKit } from '../step';
import { stepPrompt, takeSettings } from '../step/prompt';
import { isTraining, TRAININGS, type DoubleVideoItem, type PlayDoubleVideoState } from './state';

export interface DoubleVideoSequence {
  start(): void;
  getSonLinkModelInfo(): Promise<void>;
  /** a video has ended: the next item's training, or the end panel after the last */
  playEnd(): void;
  unload(): void;
}

export function doubleVideoSequence(ctx: AppContext, kit: StepKit, state: PlayDoubleVideoState, video: VideoControl): DoubleVideoSequence {
  const prompt = stepPrompt(ctx, kit);

  function items(): DoubleVideoItem[] {
    const c = kit.step?.nodeContent;
    return Array.isArray(c) ? (c as DoubleVideoItem[]) : [];
  }

  /** Shows the training of this item's kind and plays its audio; false when the kind is unknown. */
  function training(item: DoubleVideoItem | undefined): boolean {
    if (!isTraining(item?.type)) return false;
    const kouCai = ctx.store.state.systemInfo.kouCai ?? {};
    const t = TRAININGS[item.type];
    state.videoShow = false;
    state.showImg = true;
    state.showImgSrc = kouCai[t.picture] ?? state.showImgSrc;
    state.training = item.type;
    // a training without a sound of its own goes straight on to its video
    if (!prompt.play(kouCai[t.audio])) onPromptEnded();
    return true;
  }

  function onPromptEnded() {
    state.playing = false;
    state.audioPlayNum += 1;
    if (state.audioPlayNum === 1) {
      state.show = false;
      state.showImg = true;
      training(items()[0]);
    } else if (state.audioPlayNum > 1 && !state.endOk) {
      // the completion cue ending after "再学一遍" has no video left to start
      const item = items()[state.nodeContentIndex];
      if (!item) return;
      state.showImg = false;
      state.videoShow = true;
      const src = kit.media(item.videoSrc);
      // the same clip again: the element keeps its ended source and would not start by itself
      if (src === state.videosrc) video.play();
      state.videosrc = src;
    }
  }

  async function getSonLinkModelInfo() {
    const record = await takeSettings(kit, state);
    if (record && !prompt.play(record.startAudio)) onPromptEnded();
  }

  return {
    start() {
      prompt.start({
        play: () => { state.playing = true; },
        // a prompt that cannot be played counts as heard, so the series does not stall on it
        error: () => {
          state.playing = false;
          if (!state.endOk) onPromptEnded();
        },
        ended: onPromptEnded,
      });
      void getSonLinkModelInfo();
    },
    getSonLinkModelInfo,
    playEnd() {
      state.nodeContentIndex += 1;
      const n = items().length;
      if (state.nodeContentIndex === n) {
        state.videoShow = false;
        state.endOk = true;
        prompt.play(kit.overCue());
        kit.raiseProgress();
      } else if (state.nodeContentIndex < n) {
        training(items()[state.nodeContentIndex]);
      }
    },
    unload() {
      prompt.unload(state.playing);
    },
  };
}
