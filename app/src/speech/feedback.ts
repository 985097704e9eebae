// What a recording step says to the child about a take, and whether the take counts as the line's.
import type { SpeechResult, Tone } from './port';

export const FEEDBACK_SILENT = '没听到你的声音，再说一次吧';
export const FEEDBACK_QUIET = '大声一点会更棒哦';
export const FEEDBACK_CLEAR = '声音真响亮！';
/** the tone's name in the child's terms: 第2声, or 轻声 for the neutral tone */
export const toneName = (tone: Tone): string => (tone === 0 ? '轻声' : `第${tone}声`);
export const feedbackToneRight = (asked: Tone): string => `${toneName(asked)}，读得真准！`;
export const feedbackToneWrong = (asked: Tone): string => `再听一听，${toneName(asked)}`;

/**
 * Below this speech level (dB below full scale, over the voiced frames, as the recorder captures
 * it) a take is quiet. Measured through the browser recorder, whose microphone processing raises a
 * soft voice a long way (bench/RESULTS.md): a line played into the microphone at -20 dB reads
 * -13 dB, at -40 dB still -22 dB, at -50 dB -28 dB and at -55 dB -33 dB. So only a voice well
 * under an everyday one is called quiet; a shy child who speaks up a little already hears praise.
 */
export const QUIET_DB = -25;

/** From this take in a row of the same line on, a take counts whatever the detector says. */
export const COUNTS_ANYWAY_FROM = 3;

export type FeedbackKind = 'silent' | 'quiet' | 'clear' | 'toneRight' | 'toneWrong';

export interface Feedback {
  text: string;
  /** the take is the line's: it is kept as recorded and submitted */
  counts: boolean;
  kind: FeedbackKind;
  /** offer the model audio again */
  replayModel: boolean;
}

export interface FeedbackContext {
  /** 1-based: the takes in a row of this line, this one included */
  attempt: number;
  /** the pinyin step's item asks for this tone */
  askedTone?: Tone;
}

export function feedbackFor(result: SpeechResult, ctx: FeedbackContext): Feedback {
  if (!result.spoke) {
    // a child the detector keeps missing is never stuck: the take counts, and nothing asks for
    // another one
    if (ctx.attempt >= COUNTS_ANYWAY_FROM) return { text: FEEDBACK_QUIET, counts: true, kind: 'silent', replayModel: false };
    return { text: FEEDBACK_SILENT, counts: false, kind: 'silent', replayModel: false };
  }
  if (ctx.askedTone !== undefined) {
    const heard = result.tones?.[0]?.heard ?? null;
    if (heard === ctx.askedTone) return { text: feedbackToneRight(ctx.askedTone), counts: true, kind: 'toneRight', replayModel: false };
    // a tone that could not be told is not called wrong: the child hears about the voice instead
    if (heard !== null) return { text: feedbackToneWrong(ctx.askedTone), counts: true, kind: 'toneWrong', replayModel: true };
  }
  if (result.levelDb < QUIET_DB) return { text: FEEDBACK_QUIET, counts: true, kind: 'quiet', replayModel: false };
  return { text: FEEDBACK_CLEAR, counts: true, kind: 'clear', replayModel: false };
}
