// Voice activity: a frame is voice when it is periodic at a speaking pitch and stands out from the
// take's own background. Steady noise (a fan, a television next door) sets the background and so
// never passes; a whisper or breathing has no pitch; a knock is too short to be a syllable.
import { pitchOf, type PitchTracker } from './pitch';

export const HOP_MS = 10;
const WINDOW_MS = 40;
/** the pitch a voice may have, children included */
export const MIN_F0 = 70;
export const MAX_F0 = 600;

export interface Frames {
  sampleRate: number;
  hopMs: number;
  /** mean square energy per frame, in dB below full scale */
  db: Float32Array;
  /** pitch per frame in Hz, 0 where the frame has none (or was not looked at) */
  f0: Float32Array;
  /** how periodic the frame is, 0 to 1 */
  clarity: Float32Array;
}

const toDb = (ms: number) => 10 * Math.log10(ms + 1e-12);

/** below this a frame is not looked at for pitch: a quiet room, not a voice */
const ABSOLUTE_MIN_DB = -62;
/** a voice stands this far above the take's background */
const ABOVE_BACKGROUND_DB = 8;
const MIN_CLARITY = 0.6;
const WEAK_CLARITY = 0.45;

export function frameTake(samples: Float32Array, sampleRate: number, track: PitchTracker = pitchOf): Frames {
  const hop = Math.max(1, Math.round((sampleRate * HOP_MS) / 1000));
  const win = Math.round((sampleRate * WINDOW_MS) / 1000);
  const n = samples.length < win ? 0 : Math.floor((samples.length - win) / hop) + 1;
  const db = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let sum = 0;
    const at = i * hop;
    for (let j = 0; j < win; j++) { const v = samples[at + j]; sum += v * v; }
    db[i] = toDb(sum / win);
  }
  const background = percentile(db, 0.1);
  const gate = Math.max(ABSOLUTE_MIN_DB, background + ABOVE_BACKGROUND_DB);
  const f0 = new Float32Array(n);
  const clarity = new Float32Array(n);
  const scratch = new Float32Array(win);
  for (let i = 0; i < n; i++) {
    if (db[i] < gate) continue;
    const p = track(samples, i * hop, win, sampleRate, MIN_F0, MAX_F0, scratch);
    f0[i] = p.f0;
    clarity[i] = p.clarity;
  }
  return { sampleRate, hopMs: (hop * 1000) / sampleRate, db, f0, clarity };
}

export interface Voice {
  spoke: boolean;
  /** voiced frames */
  count: number;
  /** mean energy over the voiced frames */
  levelDb: number;
  mask: Uint8Array;
}

/** the shortest run of voiced frames that can be a syllable, and the voice a take needs in all */
const MIN_RUN_MS = 60;
const MIN_VOICED_MS = 100;
/**
 * A syllable holds its loudness for a while; a knock or a click rings out at once. A run must keep
 * within this many dB of its own peak for MIN_RUN_MS.
 */
const SUSTAIN_DB = 10;

export function voicedFrames(frames: Frames): Voice {
  const n = frames.db.length;
  const mask = new Uint8Array(n);
  const strong = (i: number) => frames.f0[i] > 0 && frames.clarity[i] >= MIN_CLARITY;
  for (let i = 0; i < n; i++) mask[i] = strong(i) ? 1 : 0;
  // a voice whose pitch moves fast (a falling tone) reads less periodic in a frame: such frames
  // join the voice beside them, but neither make voice nor hold a run on their own
  const weak = (i: number) => !mask[i] && frames.f0[i] > 0 && frames.clarity[i] >= WEAK_CLARITY;
  for (let i = 1; i < n; i++) if (mask[i - 1] && weak(i)) mask[i] = 1;
  for (let i = n - 2; i >= 0; i--) if (mask[i + 1] && weak(i)) mask[i] = 1;
  const minRun = Math.ceil(MIN_RUN_MS / frames.hopMs);
  for (let i = 0; i < n;) {
    if (!mask[i]) { i++; continue; }
    let j = i;
    let peak = -Infinity;
    while (j < n && mask[j]) { peak = Math.max(peak, frames.db[j]); j++; }
    let held = 0;
    for (let k = i; k < j; k++) if (strong(k) && frames.db[k] >= peak - SUSTAIN_DB) held++;
    if (held < minRun) mask.fill(0, i, j);
    i = j;
  }
  let count = 0;
  let energy = 0;
  for (let i = 0; i < n; i++) if (mask[i]) { count++; energy += 10 ** (frames.db[i] / 10); }
  return {
    spoke: count * frames.hopMs >= MIN_VOICED_MS,
    count,
    levelDb: count ? toDb(energy / count) : -120,
    mask,
  };
}

export function percentile(values: Float32Array, q: number): number {
  if (!values.length) return -120;
  const sorted = Float32Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
