// The picture-and-audio step's one take: held for playing back and, when it is homework, kept on
// the device until it is stored; a take kept from an earlier visit is offered back.
import type { NodeLinkRecord } from '@xj/common';
import type { SpeechExpected } from '../../../../speech';
import type { StepKit } from '../step';
import { PICS, type AirState } from './state';

export interface AirTakes {
  /** what the child is asked to say, for listening to the take */
  expected(): SpeechExpected;
  /** the take counts: it is the step's (kept on the device by the listening when it is homework) */
  hold(file: string): void;
  discard(): void;
  /** after the homework check: a take kept from an earlier visit is offered back */
  offerKept(): Promise<void>;
  useRestored(): void;
  dropRestored(): void;
}

export function airTakes(kit: StepKit, state: AirState, step: NodeLinkRecord | undefined): AirTakes {
  const upload = () => !!step?.isRecordUpload;
  const expected = (): SpeechExpected => {
    const first = Array.isArray(step?.nodeContent) ? step.nodeContent[0] : undefined;
    return typeof first?.name === 'string' ? { text: first.name } : {};
  };
  return {
    expected,
    hold(file) {
      state.recFile = file;
    },
    discard() {
      state.recFile = undefined;
      kit.takes.forget(0);
    },
    async offerKept() {
      if (!upload()) return;
      if (state.jobRes === 1) { kit.takes.forget(); return; }
      if (!state.jobChecked) return;
      const kept = (await kit.takes.kept()).filter((k) => k.index === 0);
      if (kept.length && !state.recFile) state.restorable = kept;
    },
    /** The child takes the kept take back. */
    useRestored() {
      const [take] = state.restorable;
      state.restorable = [];
      if (!take || state.recFile) return;
      state.recFile = take.file;
      kit.listen.restored(take.file, expected());
      state.recImg = kit.pic(PICS.micHeld);
      state.clearImg = kit.pic(PICS.resetHeld);
    },
    dropRestored() {
      state.restorable = [];
      kit.takes.forget();
    },
  };
}
