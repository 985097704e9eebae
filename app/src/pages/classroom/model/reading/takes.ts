// The reading step's takes kept from an earlier visit: offered back after the homework check, and
// placed on their lines when the child takes them.
import type { StepKit } from '../step';
import type { ReadingLine, ReadingState } from './state';

export interface ReadingTakes {
  /** `current` tells whether the run that asked is still the step's run */
  offerKept(current: () => boolean): Promise<void>;
  useRestored(): void;
  dropRestored(): void;
}

export function readingTakes(kit: StepKit, state: ReadingState, lines: readonly ReadingLine[]): ReadingTakes {
  const expected = (i: number) => {
    const text = lines[i]?.charList?.map((c) => c.char).join('') || lines[i]?.name;
    return text ? { text } : {};
  };
  return {
    async offerKept(current) {
      if (state.jobRes === 1) { kit.takes.forget(); return; }
      if (!state.jobChecked) return;
      const kept = (await kit.takes.kept()).filter((k) => k.index < lines.length);
      if (!current()) return;
      if (kept.length && !state.recFileList.length) state.restorable = kept;
    },
    /**
     * Takes given back stand for their lines as if just recorded; reading goes on at the first line
     * after the unbroken run of takes from line 0.
     */
    useRestored() {
      const kept = state.restorable;
      state.restorable = [];
      if (state.recFileList.length || state.recState) return;
      const byIndex = new Map(kept.map((k) => [k.index, k.file]));
      let k = 0;
      while (byIndex.has(k)) k += 1;
      if (!k) return;
      for (let i = 0; i < k; i++) {
        state.recFileList.push({ index: i, file: byIndex.get(i)! });
        kit.listen.restored(byIndex.get(i)!, expected(i));
        Object.assign(state.icoList[i], { playImg: 2, recImg: 3, play: true, rec: true });
      }
      state.contentIndex = k;
      // takes beyond a gap cannot be placed: the child reads those lines again
      for (const idx of byIndex.keys()) if (idx > k) kit.takes.forget(idx);
    },
    dropRestored() {
      state.restorable = [];
      kit.takes.forget();
    },
  };
}
