// The on-device analysis of a take: what the speech port answers by default. Pure computation over
// mono PCM (-1 to 1), no DOM, so the same code runs in the app, in Node for the content tools and
// in the tests.
import type { SpeechExpected, SpeechResult, SyllableTone, Tone } from './port';
import { frameTake, voicedFrames, type Frames } from './voice';
import type { PitchTracker } from './pitch';
import { contourOf, classifyTone, toneOfPinyin } from './tone';

export const LEVEL_FLOOR_DB = -120;

/** the rate the analysis runs at: the recorder's own, and enough for the pitch of any voice */
export const ANALYSIS_RATE = 8000;

export function analyse(samples: Float32Array, sampleRate: number, expected: SpeechExpected = {}, track?: PitchTracker): SpeechResult {
  const pcm = sampleRate > ANALYSIS_RATE ? downsample(samples, sampleRate, ANALYSIS_RATE) : samples;
  const frames = frameTake(pcm, Math.min(sampleRate, ANALYSIS_RATE), track);
  const voice = voicedFrames(frames);
  const result: SpeechResult = {
    spoke: voice.spoke,
    voicedMs: Math.round(voice.count * frames.hopMs),
    levelDb: voice.count ? round1(voice.levelDb) : LEVEL_FLOOR_DB,
  };
  if (expected.modelMs !== undefined) result.modelMs = expected.modelMs;
  if (expected.pinyin?.length) result.tones = tonesOf(frames, voice.mask, voice.spoke, expected.pinyin);
  return result;
}

function tonesOf(frames: Frames, mask: Uint8Array, spoke: boolean, pinyin: string[]): SyllableTone[] {
  const asked = pinyin.map((p) => toneOfPinyin(p));
  if (!spoke) return asked.map((a) => ({ asked: a, heard: null }));
  const segments = syllableSegments(mask, asked.length);
  return asked.map((a, i) => {
    const seg = segments[i];
    const heard: Tone | null = seg ? classifyTone(contourOf(frames, seg[0], seg[1])) : null;
    return { asked: a, heard };
  });
}

/**
 * The voiced runs of the take, merged across short gaps, as one span per syllable asked: the
 * longest runs in their order when there are more, none for the missing ones when fewer.
 */
function syllableSegments(mask: Uint8Array, n: number): [number, number][] {
  const runs: [number, number][] = [];
  let start = -1;
  let gap = 0;
  const MAX_GAP = 4; // frames: a consonant inside a syllable
  for (let i = 0; i <= mask.length; i++) {
    const v = i < mask.length && mask[i] === 1;
    if (v) {
      if (start < 0) start = i;
      gap = 0;
    } else if (start >= 0) {
      gap += 1;
      if (gap > MAX_GAP || i === mask.length) {
        runs.push([start, i - gap + 1]);
        start = -1;
        gap = 0;
      }
    }
  }
  if (runs.length <= n) return runs;
  const longest = [...runs].sort((a, b) => (b[1] - b[0]) - (a[1] - a[0])).slice(0, n);
  return longest.sort((a, b) => a[0] - b[0]);
}

/** low-passed below the new Nyquist frequency (windowed sinc), then read at the new rate */
export function downsample(samples: Float32Array, from: number, to: number): Float32Array {
  const cutoff = (0.45 * to) / from;
  const half = 16;
  const taps = new Float32Array(2 * half + 1);
  let sum = 0;
  for (let k = -half; k <= half; k++) {
    const sinc = k === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * k) / (Math.PI * k);
    const w = 0.54 + 0.46 * Math.cos((Math.PI * k) / half);
    taps[k + half] = sinc * w;
    sum += sinc * w;
  }
  for (let k = 0; k < taps.length; k++) taps[k] /= sum;
  const length = Math.floor((samples.length * to) / from);
  const out = new Float32Array(length);
  const step = from / to;
  for (let i = 0; i < length; i++) {
    const c = Math.round(i * step);
    let acc = 0;
    for (let k = -half; k <= half; k++) {
      const j = c + k;
      if (j >= 0 && j < samples.length) acc += samples[j] * taps[k + half];
    }
    out[i] = acc;
  }
  return out;
}

const round1 = (v: number) => Math.round(v * 10) / 10;
