// The word game's takes kept from an earlier visit: offered back once the homework check has said
// the step is not stored, and placed on the words that have no take yet.
import type { StepKit } from '../step';
import type { Word } from './cards';
import type { WordGameState } from './state';

export interface WordGameTakes {
  offerKept(): Promise<void>;
  answerTakes(use: boolean): void;
}

export function wordGameTakes(kit: StepKit, state: WordGameState, words: readonly Word[]): WordGameTakes {
  return {
    async offerKept() {
      if (state.jobRes === 1) return;
      const kept = (await kit.takes.kept()).filter((t) => t.index < state.recFileList.length);
      if (kept.length) state.takesOffer = kept;
    },
    answerTakes(use) {
      const kept = state.takesOffer;
      state.takesOffer = [];
      if (!use) { kit.takes.forget(); return; }
      for (const t of kept) {
        const slot = state.recFileList[t.index];
        if (!slot || slot.audioSrc) continue;
        slot.audioSrc = t.file;
        const text = words[t.index]?.text;
        kit.listen.restored(t.file, text ? { text } : {});
      }
    },
  };
}
