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
  /** mean energy of the span relative to the take's loudest frame, dB */
  relDb: number;
}

export function contourOf(frames: Frames, start: number, end: number): ContourShape {
  const hz: number[] = [];
  let peak = -Infinity;
  for (let i = 0; i < frames.db.length; i++) peak = Math.max(peak, frames.db[i]);
  let energy = 0;
  for (let i = start; i < end; i++) {
    if (frames.f0[i] > 0) hz.push(frames.f0[i]);
    energy += 10 ** (frames.db[i] / 10);
  }
  const relDb = end > start ? 10 * Math.log10(energy / (end - start) + 1e-12) - peak : -120;
  if (hz.length < 5) return { points: [], ms: hz.length * frames.hopMs, relDb };
  const median = [...hz].sort((a, b) => a - b)[hz.length >> 1];
  let st = hz.map((f) => 12 * Math.log2(f / median));
  // a pitch tracker's octave slips
  st = st.map((v) => (v > 7 ? v - 12 : v < -7 ? v + 12 : v));
  st = medianFilter(st, 5);
  const cut = Math.floor(st.length * 0.1);
  const points = st.slice(cut, st.length - cut);
  return { points, ms: hz.length * frames.hopMs, relDb };
}

export interface ToneFeatures {
  /** end minus start, semitones */
  rise: number;
  /** how far the lowest inner point sits below both what came before it and the end, semitones */
  dip: number;
  /** where the lowest point lies, 0 (start) to 1 (end) */
  minAt: number;
  /** end minus the middle: a second tone keeps rising where a first levels off */
  lateRise: number;
  /** how far the end falls below the highest point, semitones */
  fallFromPeak: number;
  maxAt: number;
  slope: number;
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
  // least squares over time 0..1
  const tm = 0.5;
  let sxy = 0;
  let sxx = 0;
  const pm = mean(p);
  for (let i = 0; i < n; i++) { const t = i / (n - 1) - tm; sxy += t * (p[i] - pm); sxx += t * t; }
  const mid = mean(p.slice(Math.floor(n * 0.4), Math.max(Math.floor(n * 0.4) + 1, Math.ceil(n * 0.6))));
  return {
    rise: end - start,
    lateRise: end - mid,
    dip: Math.min(before, end) - p[min],
    minAt: min / (n - 1),
    fallFromPeak: p[max] - end,
    maxAt: max / (n - 1),
    slope: sxx > 0 ? sxy / sxx : 0,
    ms: c.ms,
  };
}

/**
 * Thresholds in semitones, set on one synthetic child voice at 20 dB SNR and checked on the other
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
