// Every finished take is listened to before it counts: the take's own samples (or, for a take
// given back after a reload, its file) go to the speech port, and what it heard decides what the
// step says and whether the take is the line's. A take with no voice in it is not the line's,
// unless the child has tried this line twice already: a child the detector keeps missing is never
// stuck. A take that cannot be analysed counts, as every take did before.
import type { TakeAnalysis } from '@xj/common';
import type { AppContext } from '../../../../context';
import type { RecorderStopResult } from '../../../../platform/types';
import { feedbackFor, toTakeAnalysis, type FeedbackKind, type SpeechExpected, type Tone } from '../../../../speech';
import type { TakeShelf } from './takes';

export interface Heard {
  /** the take is the line's: it stands for the line and is submitted */
  counts: boolean;
  /** what the step says; undefined when the take could not be analysed */
  text: string | undefined;
  kind: FeedbackKind | undefined;
  /** offer the model audio again (a tone other than the one asked) */
  replayModel: boolean;
  analysis: TakeAnalysis | undefined;
}

export interface HearOptions { askedTone?: Tone; keep?: boolean; previous?: string | null }

export type FinishedTake = Pick<RecorderStopResult, 'tempFilePath' | 'samples' | 'sampleRate'>;

export interface Listener {
  /**
   * A take just recorded for `line`. With `keep`, it is kept on the device at once as the line's;
   * one that does not count is then kept aside instead, and the line's kept take is again the one
   * before it (`previous`), if any.
   */
  hear(line: number, take: FinishedTake, expected: SpeechExpected, o?: HearOptions): Promise<Heard>;
  /** a take kept on the device from an earlier visit: analysed again from its file, in the background */
  restored(tempFilePath: string, expected: SpeechExpected, askedTone?: Tone): void;
  /** the analysis to store with a take, once it is known */
  analysisOf(tempFilePath: string): TakeAnalysis | undefined;
  /** takes are still being listened to */
  readonly busy: boolean;
  /** resolves once every take recorded so far has been heard */
  settled(): Promise<void>;
}

/** How long a take may take to be heard before it counts unheard. */
export const HEAR_WITHIN_MS = 3000;

/** Where a take that did not count is kept on the device: never offered back as the line's. */
export const UNCOUNTED_SLOT = 1000;

export function listener(ctx: AppContext, shelf: TakeShelf): Listener {
  const { speech, platform } = ctx;
  /** per line: the takes in a row that did not count */
  const misses = new Map<number, number>();
  const analyses = new Map<string, TakeAnalysis>();
  const failed = (e: unknown) => { platform.log.error('录音分析失败:', e); return null; };

  const pending = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    pending.add(p);
    void p.finally(() => pending.delete(p)).catch(() => undefined);
    return p;
  };

  return {
    get busy() { return pending.size > 0; },
    async settled() { while (pending.size) await Promise.allSettled([...pending]); },
    hear(line, take, expected, o = {}) {
      return track(hearOne(line, take, expected, o));
    },
    restored(tempFilePath, expected, askedTone) {
      void speech.analyseFile(tempFilePath, expected).catch(failed).then((result) => {
        if (result) analyses.set(tempFilePath, toTakeAnalysis(result, askedTone));
      });
    },
    analysisOf: (tempFilePath) => analyses.get(tempFilePath),
  };

  async function hearOne(line: number, take: FinishedTake, expected: SpeechExpected, o: HearOptions): Promise<Heard> {
    const file = take.tempFilePath;
    if (o.keep) shelf.keep({ index: line, file });
    const analysis = (take.samples && take.sampleRate
      ? speech.analyse(take.samples, take.sampleRate, expected)
      : speech.analyseFile(file, expected)).catch(failed);
    // an analysis that never answers must not hold the step: the take then counts as before
    let timer: number | undefined;
    const late = new Promise<null>((resolve) => { timer = platform.timers.setTimeout(() => resolve(null), HEAR_WITHIN_MS); });
    const result = await Promise.race([analysis, late]);
    platform.timers.clearTimeout(timer);
    let heard: Heard;
    if (!result) {
      misses.delete(line);
      heard = { counts: true, text: undefined, kind: undefined, replayModel: false, analysis: undefined };
    } else {
      const attempt = (misses.get(line) ?? 0) + 1;
      const fb = feedbackFor(result, { attempt, askedTone: o.askedTone });
      if (fb.counts) misses.delete(line);
      else misses.set(line, attempt);
      heard = { counts: fb.counts, text: fb.text, kind: fb.kind, replayModel: fb.replayModel, analysis: toTakeAnalysis(result, o.askedTone) };
      analyses.set(file, heard.analysis!);
    }
    if (o.keep && !heard.counts) {
      shelf.keep({ index: UNCOUNTED_SLOT + line, file });
      if (o.previous) shelf.keep({ index: line, file: o.previous });
      else shelf.forget(line);
    }
    return heard;
  }
}

/** What a recording step says in its status region: the recording starting and ending, then what was heard. */
export interface FeedbackState {
  feedback: string;
  feedbackKind: FeedbackKind | '';
}

export function feedbackState(): FeedbackState {
  return { feedback: '', feedbackKind: '' };
}

export function announce(state: FeedbackState, text: string): void {
  state.feedback = text;
  state.feedbackKind = '';
}

export function showHeard(state: FeedbackState, heard: Heard): void {
  if (heard.text === undefined) return;
  state.feedback = heard.text;
  state.feedbackKind = heard.kind ?? '';
}
