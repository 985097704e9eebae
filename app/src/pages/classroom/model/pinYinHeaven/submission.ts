// The pinyin step's settings, homework check and end. Its homework belongs to the lesson the step
// record names and carries no date or week; storing it says nothing, and the completion cue comes
// on the prompt player after a new record, on the cue player otherwise.
import type { AppContext } from '../../../../context';
import { RECORD_FIRST, type StepKit } from '../step';
import type { PinyinSequence } from './sequence';
import type { PinYinHeavenState } from './state';
import type { PinyinTakes } from './takes';

export interface PinyinSubmission {
  getSonLinkModelInfo(): Promise<void>;
  selJob(): Promise<void>;
  end(): Promise<void>;
  reset(): void;
  next(): void;
}

export function pinyinSubmission(
  ctx: AppContext, kit: StepKit, state: PinYinHeavenState, seq: PinyinSequence, takes: PinyinTakes, unloaded: () => boolean,
): PinyinSubmission {
  async function selJob() {
    if (!state.settings) return;
    if (!(await kit.selJob(state, state.settings))) return;
    if (state.jobRes === 1) {
      state.isEnd = true;
      state.isShow = true;
    }
  }

  function showEnd(cueOn: 'prompt' | 'cue') {
    state.endOk = true;
    if (cueOn === 'prompt') seq.play(kit.overCue());
    else seq.cue(kit.overCue());
  }

  return {
    async getSonLinkModelInfo() {
      const loaded = await kit.loadSettings();
      if (unloaded()) return;
      if (!loaded.ok) {
        // the intro stays up, with one line saying why nothing goes on
        state.problem = loaded.line;
        return;
      }
      state.settings = loaded.record;
      // the check runs without holding up the intro; the offer waits for it, so that a take whose
      // homework is already stored is not offered
      void selJob().then(takes.offerKeptTake);
      seq.play(loaded.record.startAudio);
    },
    selJob,
    async end() {
      // a take just recorded is heard before the step decides what it holds
      if (kit.listen.busy) await kit.listen.settled();
      if (state.recState || !state.isEnd || state.uploadIng) return;
      if (state.jobRes === 1) {
        // the homework holds this step already: a take of this visit will never be stored
        if (state.recFile) kit.takes.forget();
        seq.stopPrompt();
        showEnd('cue');
        return;
      }
      if (!state.recFile || !kit.step || !state.settings) {
        ctx.platform.ui.toast({ title: RECORD_FIRST, icon: 'none' });
        return;
      }
      const result = await kit.submit(state, {
        takes: [{ index: 0, file: state.recFile }],
        settings: state.settings,
        withDate: false,
        successToast: false,
        // raised after an extension too: in a lesson whose homework record exists already, the next
        // step would otherwise stay closed on the lesson start page
        raiseProgress: true,
      });
      if (!result.ok || unloaded()) return;
      showEnd(result.how === 'added' ? 'prompt' : 'cue');
    },
    reset() {
      state.endOk = false;
      state.current = 0;
    },
    next() { kit.next(); },
  };
}
