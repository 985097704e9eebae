// A syllable's tone from the shape of its pitch contour. The contour is read in semitones about its
// own median, so a child's high voice and a grown-up's low one read alike, and judged by its slope
// and where it turns, not by the wide ranges of careful adult speech: a synthetic or a shy voice
// moves only a few semitones.
import type { Tone } from './port';
import type { Frames } from './voice';

/** 'ma1' → 1; a syllable without a tone digit (or with 0 or 5) is the neutral tone */
export function toneOfPinyin(syllable: string): Tone {
  const m = /([0-5])\s*$/.exec(syllable);
  const n = m ? Number(m[1]) : 0;
  return (n >= 1 && n <= 4 ? n : 0) as Tone;
}

export interface ContourShape {
  /** semitones over the syllable, smoothed and trimmed of its edges */
  points: number[];
  /** milliseconds of voice the contour covers */
  ms: number;
}

export function contourOf(frames: Frames, start: number, end: number): ContourShape {
  const hz: number[] = [];
  for (let i = start; i < end; i++) if (frames.f0[i] > 0) hz.push(frames.f0[i]);
  if (hz.length < 5) return { points: [], ms: hz.length * frames.hopMs };
  const median = [...hz].sort((a, b) => a - b)[hz.length >> 1];
  let st = hz.map((f) => 12 * Math.log2(f / median));
  // a pitch tracker's octave slips
  st = st.map((v) => (v > 7 ? v - 12 : v < -7 ? v + 12 : v));
  st = medianFilter(st, 5);
  const cut = Math.floor(st.length * 0.1);
  const points = st.slice(cut, st.length - cut);
  return { points, ms: hz.length * frames.hopMs };
}

export interface ToneFeatures {
  /** end minus start, semitones */
  rise: number;
  /** how far the lowest inner point sits below both what came before it and the end, semitones */
  dip: number;
  /** end minus the middle: a second tone keeps rising where a first levels off */
  lateRise: number;
  /** how far the end falls below the highest point, semitones */
  fallFromPeak: number;
  /** milliseconds of voice the contour covers */
  ms: number;
}

export function featuresOf(c: ContourShape): ToneFeatures | null {
  const p = c.points;
  if (p.length < 4) return null;
  const n = p.length;
  const q = Math.max(1, Math.round(n * 0.2));
  const mean = (a: number[]) => a.reduce((s, v) => s + v, 0) / a.length;
  const start = mean(p.slice(0, q));
  const end = mean(p.slice(n - q));
  let max = 0;
  for (let i = 1; i < n; i++) if (p[i] > p[max]) max = i;
  // the valley is looked for inside the syllable, its edges being where any contour turns
  const lo = Math.floor(n * 0.2);
  const hi = Math.max(lo + 1, Math.ceil(n * 0.85));
  let min = lo;
  for (let i = lo; i < hi; i++) if (p[i] < p[min]) min = i;
  let before = p[0];
  for (let i = 0; i <= min; i++) before = Math.max(before, p[i]);
  const mid = mean(p.slice(Math.floor(n * 0.4), Math.max(Math.floor(n * 0.4) + 1, Math.ceil(n * 0.6))));
  return {
    rise: end - start,
    lateRise: end - mid,
    dip: Math.min(before, end) - p[min],
    fallFromPeak: p[max] - end,
    ms: c.ms,
  };
}

/**
 * Thresholds in semitones, set on synthetic child voices and the course's model voice at 20 dB SNR
 * (bench/speech.ts): a fourth tone falls from an early peak; a third dips in its middle; a second
 * rises and keeps rising to the end; a neutral tone is short and sinks after a small peak; a first
 * is what is left, level or drifting up and levelling off.
 */
export const TONE_RULES = {
  fallingLate: -0.5,
  fallFromPeak: 0.8,
  dip: 0.25,
  risingRise: 0.4,
  lateRise: 0.4,
  /** a rise this large is a second tone whatever its shape */
  steepRise: 1.2,
  neutralRiseBelow: 0.4,
  neutralFall: 0.05,
  neutralShorterThanMs: 250,
};

export function classifyTone(c: ContourShape): Tone | null {
  const f = featuresOf(c);
  if (!f) return null;
  const r = TONE_RULES;
  if (f.lateRise <= r.fallingLate && f.fallFromPeak >= r.fallFromPeak) return 4;
  if (f.dip >= r.dip) return 3;
  if (f.rise >= r.steepRise || (f.rise >= r.risingRise && f.lateRise >= r.lateRise)) return 2;
  if (f.rise < r.neutralRiseBelow && f.fallFromPeak >= r.neutralFall && f.ms < r.neutralShorterThanMs) return 0;
  return 1;
}

function medianFilter(v: number[], width: number): number[] {
  const h = width >> 1;
  return v.map((_, i) => {
    const w = v.slice(Math.max(0, i - h), Math.min(v.length, i + h + 1)).sort((a, b) => a - b);
    return w[w.length >> 1];
  });
}
