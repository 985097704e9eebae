// The pitch of one frame by the cumulative mean normalised difference (YIN): the first lag whose
// difference dips below the threshold, refined between samples. Clarity is one minus that dip.
const THRESHOLD = 0.2;

export interface Pitch { f0: number; clarity: number }
/** the pitch of the frame of `win` samples at `at`; `scratch` holds at least `win` values */
export type PitchTracker = (
  samples: Float32Array, at: number, win: number, sampleRate: number, minF0: number, maxF0: number, scratch: Float32Array,
) => Pitch;

export function pitchOf(
  samples: Float32Array, at: number, win: number, sampleRate: number, minF0: number, maxF0: number, d: Float32Array,
): Pitch {
  const minLag = Math.max(2, Math.floor(sampleRate / maxF0));
  const maxLag = Math.min(Math.floor(win / 2), Math.ceil(sampleRate / minF0));
  const len = win - maxLag;
  if (maxLag <= minLag || len <= 0) return { f0: 0, clarity: 0 };
  d[0] = 1;
  let running = 0;
  let best = -1;
  let last = maxLag;
  for (let lag = 1; lag <= last; lag++) {
    let sum = 0;
    for (let j = 0; j < len; j++) {
      const diff = samples[at + j] - samples[at + j + lag];
      sum += diff * diff;
    }
    running += sum;
    d[lag] = running > 0 ? (sum * lag) / running : 1;
    // the first dip under the threshold, at its bottom: the lags after it are not needed (one more
    // is there for the interpolation), so a voiced frame stops long before the longest lag
    if (best < 0 && lag > minLag && d[lag - 1] < THRESHOLD && d[lag] >= d[lag - 1]) {
      best = lag - 1;
      last = lag;
    }
  }
  if (best < 0 && d[maxLag] < THRESHOLD) best = maxLag;
  if (best < 0) {
    // no dip deep enough: the deepest one, and how periodic the frame is at best
    let min = minLag;
    for (let lag = minLag + 1; lag <= maxLag; lag++) if (d[lag] < d[min]) min = lag;
    return { f0: sampleRate / min, clarity: Math.max(0, 1 - d[min]) };
  }
  let lag = best;
  if (best > minLag && best < maxLag) {
    const a = d[best - 1];
    const b = d[best];
    const c = d[best + 1];
    const den = a - 2 * b + c;
    if (den > 0) lag = best + (a - c) / (2 * den);
  }
  return { f0: sampleRate / lag, clarity: Math.max(0, 1 - d[best]) };
}
