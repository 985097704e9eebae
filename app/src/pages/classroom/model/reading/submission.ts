// The reading step's settings, homework check and end: once every line has a take the end arrow
// submits all of them as one content entry and shows the end panel. A load begun before
// "再学一遍" does not act on the new run.
import type { StepKit } from '../step';
import type { ReadingSequence } from './sequence';
import type { ReadingLine, ReadingState } from './state';
import type { ReadingTakes } from './takes';

export interface ReadingSubmission {
  getSonLinkModelInfo(): Promise<void>;
  selJob(mine?: number): Promise<void>;
  end(): Promise<void>;
  /** a new run of the step (or the page's end): what is still loading no longer counts */
  newRun(): void;
}

export function readingSubmission(
  kit: StepKit, state: ReadingState, lines: readonly ReadingLine[], seq: ReadingSequence, takes: ReadingTakes,
): ReadingSubmission {
  let run = 0;

  async function selJob(mine = run) {
    if (!state.settings) return;
    await kit.selJob(state, state.settings);
    if (mine !== run) return;
    await takes.offerKept(() => mine === run);
  }

  function finish() {
    state.endOk = true;
    seq.playCue(kit.overCue());
  }

  return {
    async getSonLinkModelInfo() {
      const mine = ++run;
      const loaded = await kit.loadSettings();
      if (mine !== run) return;
      if (!loaded.ok) { state.settingsLine = loaded.line; return; }
      state.settingsLine = '';
      state.settings = loaded.record;
      seq.setPrompt(kit.media(loaded.record.startAudio));
      await selJob(mine);
    },
    selJob,
    async end() {
      // a take just recorded is heard before the step decides what it holds
      if (kit.listen.busy) await kit.listen.settled();
      if (state.ainPlayNum < 2) return;
      if (state.jobRes === 1) {
        seq.stopPrompt();
        finish();
        return;
      }
      if (state.uploadIng) return;
      seq.playD();
      if (!lines.length || state.recFileList.length !== lines.length || !state.settings) return;
      const result = await kit.submit(state, {
        takes: state.recFileList.map((r) => ({ index: r.index, file: r.file })),
        settings: state.settings,
        raiseProgress: true,
      });
      if (result.ok) finish();
    },
    newRun() { run += 1; },
  };
}
