// The word game's sounds: the music player plays the intro, then the lead-in, then the game's
// music over and over; the prompt player says a card's word and plays the record cue, whose end
// starts or stops the recording. Once the child has ended the step the music stays off.
import type { NodeLinkRecord } from '@xj/common';
import type { AppContext } from '../../../../context';
import type { AudioPlayer } from '../../../../platform/types';
import type { StepKit } from '../step';
import { allowTurning, BG_LOOP, type WordGameState } from './state';

export interface WordGameSequence {
  create(): void;
  /** the settings have come: the intro plays, or the lead-in at once when there is none */
  intro(src: string): void;
  /** a card's word */
  say(src: string): void;
  /** the record cue; its end does what the child asked (`playEnd`) */
  playPrompt(src: string): void;
  stopMusic(): void;
  destroy(): void;
}

export function wordGameSequence(
  ctx: AppContext, kit: StepKit, state: WordGameState, step: NodeLinkRecord | undefined,
  hooks: { onPromptEnd(): void },
): WordGameSequence {
  let music: AudioPlayer | undefined;
  let prompt: AudioPlayer | undefined;
  let musicOff = false;

  function onMusicEnd() {
    state.bgmPlayNum += 1;
    if (musicOff || !music) return;
    if (state.bgmPlayNum === 1) {
      state.ain = false;
      state.bodyShow = true;
      const first = Array.isArray(step?.nodeContent) ? step.nodeContent[0] : undefined;
      music.src = kit.media(first?.audioSrc);
      return;
    }
    allowTurning(state);
    music.src = kit.pic(BG_LOOP);
  }

  return {
    create() {
      const { audio } = ctx.platform;
      music = audio.createPlayer({ autoplay: true });
      music.on('ended', onMusicEnd);
      // a sound that cannot be played must not keep the child in the intro or the lead-in for ever
      music.on('error', () => { if (state.bgmPlayNum < 2) onMusicEnd(); });
      prompt = audio.createPlayer();
      prompt.on('ended', hooks.onPromptEnd);
      prompt.on('error', hooks.onPromptEnd);
    },
    intro(src) {
      if (!music) return;
      if (src) music.src = src;
      else onMusicEnd();
    },
    say(src) { if (prompt) { prompt.src = src; prompt.play(); } },
    playPrompt(src) {
      if (!prompt) return;
      // without a sound there is no end to wait for: what the end would do happens now
      if (!src) { hooks.onPromptEnd(); return; }
      prompt.src = src;
      prompt.play();
    },
    stopMusic() {
      musicOff = true;
      music?.stop();
    },
    destroy() {
      music?.destroy();
      prompt?.destroy();
    },
  };
}
