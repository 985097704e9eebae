// The picture-and-audio step's one take: held for playing back and, when it is homework, kept on
// the device until it is stored; a take kept from an earlier visit is offered back.
import type { NodeLinkRecord } from '@xj/common';
import type { StepKit } from '../step';
import { PICS, type AirState } from './state';

export interface AirTakes {
  hold(file: string): void;
  discard(): void;
  /** after the homework check: a take kept from an earlier visit is offered back */
  offerKept(): Promise<void>;
  useRestored(): void;
  dropRestored(): void;
}

export function airTakes(kit: StepKit, state: AirState, step: NodeLinkRecord | undefined): AirTakes {
  const upload = () => !!step?.isRecordUpload;
  return {
    hold(file) {
      state.recFile = file;
      if (upload()) kit.takes.keep({ index: 0, file });
    },
    discard() {
      state.recFile = undefined;
      kit.takes.forget(0);
    },
    async offerKept() {
      if (!upload()) return;
      if (state.jobRes === 1) { kit.takes.forget(); return; }
      if (!state.jobChecked) return;
      const kept = await kit.takes.kept();
      if (kept.length && !state.recFile) state.restorable = kept.slice(0, 1);
    },
    /** The child takes the kept take back. */
    useRestored() {
      const [take] = state.restorable;
      state.restorable = [];
      if (!take || state.recFile) return;
      state.recFile = take.file;
      state.recImg = kit.pic(PICS.micHeld);
      state.clearImg = kit.pic(PICS.resetHeld);
    },
    dropRestored() {
      state.restorable = [];
      kit.takes.forget();
    },
  };
}
