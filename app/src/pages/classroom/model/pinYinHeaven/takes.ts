// The pinyin step's take kept from an earlier visit that never became homework: offered back, not
// forced, once the homework check has said it is not stored.
import type { StepKit } from '../step';
import { askedSyllable, type PinyinItem, type PinYinHeavenState } from './state';

export interface PinyinTakes {
  offerKeptTake(): Promise<void>;
  useKept(): void;
  dropKept(): void;
}

export function pinyinTakes(kit: StepKit, state: PinYinHeavenState, unloaded: () => boolean, item: () => PinyinItem | undefined): PinyinTakes {
  return {
    async offerKeptTake() {
      const kept = (await kit.takes.kept()).find((t) => t.index === 0);
      if (!kept || state.recFile || unloaded() || state.jobRes === 1) return;
      state.keptTake = kept;
    },
    useKept() {
      if (!state.keptTake) return;
      state.recFile = state.keptTake.file;
      const it = item();
      const asked = askedSyllable(it);
      kit.listen.restored(state.keptTake.file, { text: it?.text, ...(asked ? { pinyin: [asked.pinyin] } : {}) }, asked?.tone);
      state.isShow = true;
      state.keptTake = undefined;
    },
    dropKept() {
      state.keptTake = undefined;
      kit.takes.forget();
    },
  };
}
