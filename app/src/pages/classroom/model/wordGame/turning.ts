// The word game's cards: laid out on screen pages; a tapped card bobs, says its word and, after
// a moment, turns into its picture, which opens its record button.
import { onScopeDispose } from 'vue';
import type { AppContext } from '../../../../context';
import type { StepKit } from '../step';
import { BOB, layCards, type Word } from './cards';
import type { WordGameSequence } from './sequence';
import { allowTurning, BOB_MS, TURN_MS, type WordGameState } from './state';

export interface WordGameTurning {
  layOut(): void;
  clickText(p: number, i: number): void;
  /** "再学一遍": the cards lie face down again */
  replay(): void;
  clearTimers(): void;
}

export function wordGameTurning(ctx: AppContext, kit: StepKit, state: WordGameState, words: readonly Word[], seq: WordGameSequence): WordGameTurning {
  const { timers: clock } = ctx.platform;
  const timers = new Set<number>();

  function later(ms: number, cb: () => void) {
    const id = clock.setTimeout(() => { timers.delete(id); cb(); }, ms);
    timers.add(id);
  }
  function clearTimers() {
    for (const id of timers) clock.clearTimeout(id);
    timers.clear();
  }
  function layOut() {
    state.cards = layCards(words, kit.pic, kit.media);
  }
  onScopeDispose(clearTimers);

  return {
    layOut,
    clickText(p, i) {
      if (!state.click) return;
      const card = state.cards[p]?.[i];
      if (!card || card.boxShow === 'hide' || card.clickState || state.aniState) return;
      state.aniState = true;
      card.boxani = BOB;
      seq.say(card.audioSrc);
      later(TURN_MS, () => {
        card.img = card.imgOriginal;
        card.text = false;
        card.clickState = true;
        state.aniState = false;
        allowTurning(state);
      });
      later(BOB_MS, () => { card.boxani = ''; });
    },
    replay() {
      state.endImg = false;
      allowTurning(state);
      layOut();
    },
    clearTimers,
  };
}
