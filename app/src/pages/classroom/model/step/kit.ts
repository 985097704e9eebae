// The shared step operations bound to one opened step page.
import type { NodeLinkRecord, SonLinkModelRecord } from '@xj/common';
import type { AppContext } from '../../../../context';
import { applyCheck, checkJob, type HomeworkState } from './homework';
import { stepMedia, type StepMedia } from './media';
import { loadSettings, type SettingsLoad } from './settings';
import { stepAfter, usePrefetch } from './prefetch';
import { submitHomework, type SubmitOptions, type SubmitResult, type UploadMemo } from './submit';
import { exitStep, goNext, type ExitTo, type NextResult } from './flow';
import { raiseProgress } from './progress';
import { recorderError } from './recorder';
import { takeShelf, type TakeShelf } from './takes';

export interface StepSubmit extends Omit<SubmitOptions, 'step' | 'lesson' | 'onStored'> {
  /** the lesson's progress rises once the homework is written */
  raiseProgress: boolean;
}

export interface StepKit extends StepMedia {
  /** the step this page runs, taken from the state when the page was opened */
  readonly step: NodeLinkRecord | undefined;
  loadSettings(): Promise<SettingsLoad>;
  /** the homework check: sets `jobRes`, `nodeJob` and `jobChecked`; false when it had no answer */
  selJob(hw: HomeworkState, settings: Pick<SonLinkModelRecord, 'reportType'>): Promise<boolean>;
  /** the submission; kept takes are removed from the device once the homework is written */
  submit(hw: HomeworkState, o: StepSubmit): Promise<SubmitResult>;
  raiseProgress(): void;
  next(opts?: { transition?: boolean }): NextResult;
  exit(to: ExitTo): void;
  /** the recorder's error dialog; gives the microphone line to show, if any */
  recorderError(err: { errMsg?: string } | undefined): string | undefined;
  takes: TakeShelf;
}

export function useStep(ctx: AppContext): StepKit {
  const step = ctx.store.state.nodeLink;
  const memo: UploadMemo = new Map();
  const takes = takeShelf(ctx, step);
  const ahead = usePrefetch(ctx);
  return {
    step,
    ...stepMedia(ctx),
    async loadSettings() {
      const loaded = await loadSettings(ctx.api, step);
      // the page starts its own media once it has its settings; the next step's come after
      ahead.start(stepAfter(ctx.store.state.nodeLinkList, step));
      return loaded;
    },
    async selJob(hw, settings) {
      const check = await checkJob(ctx.api, ctx.settings.appId, ctx.store.state.unionid, ctx.store.state.myNodeBagInfo, settings);
      const ok = applyCheck(hw, check);
      return ok;
    },
    async submit(hw, o) {
      if (!step) return { ok: false, why: 'check' };
      const { raiseProgress: raise, ...rest } = o;
      const result = await submitHomework(ctx, hw, memo, {
        ...rest,
        step,
        lesson: ctx.store.state.myNodeBagInfo,
        onStored: () => { if (raise) raiseProgress(ctx, step); },
      });
      if (result.ok) takes.forget();
      return result;
    },
    raiseProgress: () => raiseProgress(ctx, step),
    next: (opts) => goNext(ctx, step, opts),
    exit: (to) => exitStep(ctx, to),
    recorderError: (err) => recorderError(ctx, err),
    takes,
  };
}
