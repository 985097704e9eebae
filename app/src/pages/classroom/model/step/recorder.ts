// The recorder as every recording step uses it: its error dialogs, the one line a step shows when
// the microphone cannot be used, and the loudness that the microphone ring follows.
import { onScopeDispose } from 'vue';
import type { AppContext } from '../../../../context';
import type { Recorder, RecorderOptions, RecorderStopResult } from '../../../../platform/types';
import {
  MIC_MISSING, MIC_REFUSED, REC_AUTH_DENY, REC_DENY_CONTENT, REC_DENY_TITLE, REC_ERROR_TITLE,
} from './texts';

const NO_MIC = /no microphone|NotFound|DevicesNotFound|not found/i;

/** The line a step keeps on screen after a recorder error, when the microphone is the cause. */
export function micLine(errMsg: string | undefined): string | undefined {
  if (errMsg === REC_AUTH_DENY) return MIC_REFUSED;
  if (errMsg && NO_MIC.test(errMsg)) return MIC_MISSING;
  return undefined;
}

/**
 * Shows the recorder's error dialog (it only closes) and gives the line to keep on the step, if
 * the microphone is refused or missing.
 */
export function recorderError(ctx: AppContext, err: { errMsg?: string } | undefined): string | undefined {
  const errMsg = err?.errMsg ?? '';
  const { ui } = ctx.platform;
  if (errMsg === REC_AUTH_DENY) void ui.modal({ title: REC_DENY_TITLE, content: REC_DENY_CONTENT, showCancel: false });
  else void ui.modal({ title: REC_ERROR_TITLE, content: errMsg, showCancel: false });
  return micLine(errMsg);
}

/**
 * Subscribes a handler to one of the recorder's events for as long as the page lives. The phone
 * has one recorder; a page that left must not hear the next page's recording.
 */
export function onRecorder<E extends 'start' | 'stop' | 'pause' | 'resume' | 'error' | 'level'>(
  recorder: Recorder, event: E, cb: (detail: any) => void,
): void {
  const off = (recorder.on as (e: string, c: (d: any) => void) => () => void)(event, cb);
  onScopeDispose(off);
}

export interface PageRecorder {
  /** this page has started the recorder and it has not stopped or failed since */
  readonly running: boolean;
  start(opts: RecorderOptions): void;
  stop(): void;
  pause(): void;
  resume(): void;
  on(event: 'start' | 'pause' | 'resume', cb: () => void): void;
  on(event: 'stop', cb: (res: RecorderStopResult) => void): void;
  on(event: 'error', cb: (err: { errMsg: string }) => void): void;
  on(event: 'level', cb: (level: number) => void): void;
}

/**
 * The phone's one recorder as one page sees it: the page hears only the recordings it started
 * itself, so a step lying below another in the stack does not take the other's recording for
 * its own. Subscriptions end with the page.
 */
export function pageRecorder(recorder: Recorder): PageRecorder {
  let mine = false;
  const on = (event: 'start' | 'stop' | 'pause' | 'resume' | 'error' | 'level', cb: (d: any) => void) => {
    onRecorder(recorder, event, (d) => {
      if (!mine) return;
      if (event === 'stop' || event === 'error') mine = false;
      cb(d);
    });
  };
  return {
    get running() { return mine; },
    start(opts) { mine = true; recorder.start(opts); },
    stop() { if (mine) recorder.stop(); },
    pause() { if (mine) recorder.pause(); },
    resume() { if (mine) recorder.resume(); },
    on: on as PageRecorder['on'],
  };
}
