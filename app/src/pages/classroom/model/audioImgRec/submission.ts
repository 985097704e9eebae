// The picture-and-audio step's settings, homework check and end: the end arrow submits the take
// as homework (or, without homework, only raises the progress) and shows the end panel.
import type { NodeLinkRecord } from '@xj/common';
import type { AppContext } from '../../../../context';
import { RECORD_FIRST, type StepKit } from '../step';
import type { AirSequence } from './sequence';
import type { AirState } from './state';
import type { AirTakes } from './takes';

export interface AirSubmission {
  getSonLinkModelInfo(): Promise<void>;
  selJob(): Promise<void>;
  end(): Promise<void>;
  /** "再学一遍" */
  reset(): void;
  /** "下一环节" */
  next(): void;
}

export function airSubmission(
  ctx: AppContext, kit: StepKit, state: AirState, step: NodeLinkRecord | undefined, seq: AirSequence, takes: AirTakes,
): AirSubmission {
  const upload = () => !!step?.isRecordUpload;

  async function selJob() {
    if (!state.settings) return;
    await kit.selJob(state, state.settings);
    await takes.offerKept();
  }

  function finish() {
    state.endOk = true;
    seq.setPrompt(kit.overCue());
  }

  return {
    async getSonLinkModelInfo() {
      const loaded = await kit.loadSettings();
      if (!loaded.ok) { state.settingsLine = loaded.line; return; }
      state.settingsLine = '';
      state.settings = loaded.record;
      seq.setPrompt(kit.media(loaded.record.startAudio));
      await selJob();
    },
    selJob,
    async end() {
      // a take just recorded is heard before the step decides what it holds
      if (kit.listen.busy) await kit.listen.settled();
      if (state.ainPlayNum <= 2) return;
      const needsTake = upload() && state.jobRes !== 1 && !state.recFile;
      // a tap before the pictures have all been shown says what is missing and lets them go on
      if (needsTake && state.isBgmPlay && !state.picturesDone) {
        ctx.platform.ui.toast({ title: RECORD_FIRST, icon: 'none' });
        return;
      }
      if (state.isBgmPlay) seq.stopMusic();
      if (state.uploadIng) return;
      if (!upload()) {
        kit.raiseProgress();
        finish();
        return;
      }
      if (state.jobRes === 1) { finish(); return; }
      if (!state.recFile) { ctx.platform.ui.toast({ title: RECORD_FIRST, icon: 'none' }); return; }
      if (!state.settings) return;
      const result = await kit.submit(state, {
        takes: [{ index: 0, file: state.recFile }],
        settings: state.settings,
        nameOnPush: false,
        raiseProgress: true,
      });
      if (result.ok) finish();
    },
    reset() {
      state.endOk = false;
      seq.playMusic(kit.media(step?.bgmSrc));
    },
    next() {
      kit.raiseProgress();
      kit.next();
    },
  };
}
