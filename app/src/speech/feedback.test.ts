/*
 * Checks how a SpeechResult becomes words, first for the child and then for the report. The first
 * table runs feedbackFor over hand-made results, varying the attempt number and the asked tone.
 * The second passes results through toTakeAnalysis and feeds what comes out to summaryLine, so the
 * stored form and its wording are checked together. Both draw on the same few fixtures, whose
 * levels sit right at QUIET_DB.
 */
import { describe, expect, it } from 'vitest';
import { feedbackFor, QUIET_DB, type Feedback, type FeedbackContext } from './feedback';
import { summaryLine, toTakeAnalysis } from './stored';
import type { SpeechResult } from './port';

const silent: SpeechResult = { spoke: false, voicedMs: 0, levelDb: -120 };
/**
 * A tenth of a decibel under the threshold, -25.1 against -25, so this is the nearest quiet level
 * once levels are rounded to one decimal.
 */
const quiet: SpeechResult = { spoke: true, voicedMs: 1800, levelDb: QUIET_DB - 0.1 };
/**
 * Exactly at the threshold: feedbackFor compares with a strict less-than, so -25 already earns the
 * praise.
 */
const loud: SpeechResult = { spoke: true, voicedMs: 3240, levelDb: QUIET_DB };
/**
 * One syllable asked as tone 2, with the heard tone chosen by the case. feedbackFor compares it
 * with the context's askedTone, not with the asked value in here, so a case has to set both.
 */
const heard = (tone: 0 | 1 | 2 | 3 | 4 | null, base = loud): SpeechResult => ({ ...base, tones: [{ asked: 2, heard: tone }] });

describe('feedbackFor', () => {
  // Columns are name, result, context and the full answer wanted. The order of decisions shows in
  // the rows: silence is settled before any tone, a tone that was heard outranks loudness, and an
  // unheard one falls through to the level.
  const cases: [string, SpeechResult, FeedbackContext, Omit<Feedback, 'kind'> & { kind: Feedback['kind'] }][] = [
    ['no voice', silent, { attempt: 1 }, { kind: 'silent', text: '没听到你的声音，再说一次吧', counts: false, replayModel: false }],
    ['no voice, second take', silent, { attempt: 2 }, { kind: 'silent', text: '没听到你的声音，再说一次吧', counts: false, replayModel: false }],
    ['no voice, third take in a row', silent, { attempt: 3 }, { kind: 'silent', text: '大声一点会更棒哦', counts: true, replayModel: false }],
    ['no voice on the pinyin step', silent, { attempt: 1, askedTone: 2 }, { kind: 'silent', text: '没听到你的声音，再说一次吧', counts: false, replayModel: false }],
    ['quiet', quiet, { attempt: 1 }, { kind: 'quiet', text: '大声一点会更棒哦', counts: true, replayModel: false }],
    ['loud (at the threshold)', loud, { attempt: 1 }, { kind: 'clear', text: '声音真响亮！', counts: true, replayModel: false }],
    ['tone as asked', heard(2), { attempt: 1, askedTone: 2 }, { kind: 'toneRight', text: '第2声，读得真准！', counts: true, replayModel: false }],
    ['tone as asked, quietly', heard(2, quiet), { attempt: 1, askedTone: 2 }, { kind: 'toneRight', text: '第2声，读得真准！', counts: true, replayModel: false }],
    ['another tone', heard(4), { attempt: 1, askedTone: 2 }, { kind: 'toneWrong', text: '再听一听，第2声', counts: true, replayModel: true }],
    ['another tone, third take', heard(3), { attempt: 3, askedTone: 2 }, { kind: 'toneWrong', text: '再听一听，第2声', counts: true, replayModel: true }],
    ['tone not told: the voice is judged', heard(null, quiet), { attempt: 1, askedTone: 2 }, { kind: 'quiet', text: '大声一点会更棒哦', counts: true, replayModel: false }],
    ['neutral tone asked', { ...loud, tones: [{ asked: 0, heard: 1 }] }, { attempt: 1, askedTone: 0 }, { kind: 'toneWrong', text: '再听一听，轻声', counts: true, replayModel: true }],
  ];
  it.each(cases)('should answer %s', (_name, result, ctx, want) => {
    // The whole object is compared, so a right text with a wrong counts or replayModel still
    // fails.
    expect(feedbackFor(result, ctx)).toEqual(want);
  });
});

describe('the stored analysis and its line in the report', () => {
  it('should keep within the stored bounds and read back as one line', () => {
    // Rows pair a stored analysis with its expected fields and report line. Out-of-range input is
    // clamped: -3 ms becomes 0, 9e9 ms becomes 600000 (shown as 600.0 seconds), -Infinity dB
    // becomes -120 and 3.14159 dB becomes 0. The tone fields appear when a tone is passed as
    // second argument, with toneHeard null if the result carries no tones.
    const rows = [
      [toTakeAnalysis(loud), { spoke: true, voicedMs: 3240, levelDb: QUIET_DB }, '开口 3.2 秒 · 声音响亮'],
      [toTakeAnalysis(quiet), { spoke: true, voicedMs: 1800, levelDb: Math.round((QUIET_DB - 0.1) * 10) / 10 }, '开口 1.8 秒 · 声音小了点'],
      [toTakeAnalysis({ spoke: false, voicedMs: -3, levelDb: -Infinity }), { spoke: false, voicedMs: 0, levelDb: -120 }, '没听到声音'],
      [toTakeAnalysis({ spoke: true, voicedMs: 9e9, levelDb: 3.14159 }), { spoke: true, voicedMs: 600000, levelDb: 0 }, '开口 600.0 秒 · 声音响亮'],
      [toTakeAnalysis(heard(2), 2), { spoke: true, voicedMs: 3240, levelDb: QUIET_DB, toneAsked: 2, toneHeard: 2 }, '开口 3.2 秒 · 声音响亮 · 第2声 ✓'],
      [toTakeAnalysis(heard(4), 2), { spoke: true, voicedMs: 3240, levelDb: QUIET_DB, toneAsked: 2, toneHeard: 4 }, '开口 3.2 秒 · 声音响亮 · 第2声 · 听到第4声'],
      [toTakeAnalysis(loud, 3), { spoke: true, voicedMs: 3240, levelDb: QUIET_DB, toneAsked: 3, toneHeard: null }, '开口 3.2 秒 · 声音响亮 · 第3声 · 声调没听清'],
    ] as const;
    for (const [stored, want, line] of rows) {
      expect(stored).toEqual(want);
      expect(summaryLine(stored)).toBe(line);
    }
  });
});
