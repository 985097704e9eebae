// The shared step operations bound to one opened step page.
import type { Lesson, NodeLinkRecord, SonLinkModelRecord } from '@xj/common';
import type { AppContext } from '../../../../context';
import { applyCheck, checkJob, type HomeworkState } from './homework';
import { stepMedia, type StepMedia } from './media';
import { loadSettings, type SettingsLoad } from './settings';
import { stepAfter, usePrefetch } from './prefetch';
import { submitHomework, type SubmitOptions, type SubmitResult, type UploadMemo } from './submit';
import { exitStep, goNext, type ExitTo, type NextResult } from './flow';
import { finishStep } from '../../progress';
import { pageRecorder, recorderError, type PageRecorder } from './recorder';
import { takeShelf, type TakeShelf } from './takes';
import { listener, type Listener } from './listen';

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
  /**
   * The phone's one recorder as this page sees it, through the guard every recording step uses:
   * the page hears only the recordings it started itself. Call once, in the page's setup.
   */
  recorder(): PageRecorder;
  /** the lesson this step's homework belongs to */
  lesson(): Lesson | undefined;
  /** the recorder's error dialog; gives the microphone line to show, if any */
  recorderError(err: { errMsg?: string } | undefined): string | undefined;
  takes: TakeShelf;
  /** every finished take is listened to; the analysis goes with the take into the homework */
  listen: Listener;
}

export interface StepOptions {
  /**
   * The homework belongs to the lesson the step record names rather than to the lesson opened
   * (the pinyin step, whose record carries its own lesson).
   */
  stepLesson?: boolean;
}

export function useStep(ctx: AppContext, opts: StepOptions = {}): StepKit {
  const step = ctx.store.state.nodeLink;
  const lesson = (): Lesson | undefined => {
    const opened = ctx.store.state.myNodeBagInfo;
    if (!opts.stepLesson || !opened || !step) return opened;
    return { ...opened, nodeBagId: step.nodeBagId, nodeNameId: step.nodeNameId };
  };
  const raiseProgress = () => { if (step) finishStep(ctx, step); };
  const memo: UploadMemo = new Map();
  const takes = takeShelf(ctx, step);
  const listen = listener(ctx, takes);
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
      const check = await checkJob(ctx.api, ctx.settings.appId, ctx.store.state.unionid, lesson(), settings);
      const ok = applyCheck(hw, check);
      return ok;
    },
    async submit(hw, o) {
      if (!step) return { ok: false, why: 'check' };
      const { raiseProgress: raise, ...rest } = o;
      const analysed = rest.takes.map((t) => ({ ...t, analysis: t.analysis ?? listen.analysisOf(t.file) }));
      const current = lesson();
      // without a network the homework waits on the device and goes by itself later
      if (ctx.offline && !ctx.offline.online.value && current && hw.jobRes !== 1) {
        await ctx.offline.queue.homework({ ...rest, takes: analysed, step, lesson: current });
        hw.jobRes = 1;
        if (raise) raiseProgress();
        takes.forget();
        return { ok: true, how: 'added' };
      }
      if (ctx.offline?.queue.list().some((q) => q.kind === 'homework')) {
        // what waits goes first; the check is made again after it, since the record it found may
        // have been one only this device knew of
        await ctx.offline.queue.drain();
        hw.jobChecked = false;
      }
      const result = await submitHomework(ctx, hw, memo, {
        ...rest,
        takes: analysed,
        step,
        lesson: current,
        onStored: () => { if (raise) raiseProgress(); },
      });
      if (result.ok) takes.forget();
      return result;
    },
    raiseProgress,
    next: (opts) => goNext(ctx, step, opts),
    exit: (to) => exitStep(ctx, to),
    recorder: () => pageRecorder(ctx.platform.recorder.getRecorder()),
    lesson,
    recorderError: (err) => recorderError(ctx, err),
    takes,
    listen,
  };
}
