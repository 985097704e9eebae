// The analysis as it is stored with a take in the homework entry, and the line the report shows.
import { TAKE_ANALYSIS_BOUNDS, type TakeAnalysis, type Tone } from '@xj/common';
import type { SpeechResult } from './port';
import { QUIET_DB, toneName } from './feedback';

const clamp = (v: number, b: { min: number; max: number }) => (Number.isFinite(v) ? Math.min(b.max, Math.max(b.min, v)) : b.min);

/** Rounded and kept within the bounds the server admits, so a write is never refused for them. */
export function toTakeAnalysis(result: SpeechResult, askedTone?: Tone): TakeAnalysis {
  const a: TakeAnalysis = {
    spoke: result.spoke,
    voicedMs: Math.round(clamp(result.voicedMs, TAKE_ANALYSIS_BOUNDS.voicedMs)),
    levelDb: Math.round(clamp(result.levelDb, TAKE_ANALYSIS_BOUNDS.levelDb) * 10) / 10,
  };
  if (askedTone !== undefined) {
    a.toneAsked = askedTone;
    a.toneHeard = result.tones?.[0]?.heard ?? null;
  }
  return a;
}

/** "开口 3.2 秒 · 声音响亮", and for a syllable "· 第2声 ✓" or what was heard instead. */
export function summaryLine(a: TakeAnalysis): string {
  const parts = [a.spoke ? `开口 ${(a.voicedMs / 1000).toFixed(1)} 秒` : '没听到声音'];
  if (a.spoke) parts.push(a.levelDb < QUIET_DB ? '声音小了点' : '声音响亮');
  if (a.toneAsked !== undefined) {
    const asked = toneName(a.toneAsked);
    if (a.toneHeard === a.toneAsked) parts.push(`${asked} ✓`);
    else if (a.toneHeard === null || a.toneHeard === undefined) parts.push(`${asked} · 声调没听清`);
    else parts.push(`${asked} · 听到${toneName(a.toneHeard)}`);
  }
  return parts.join(' · ');
}
