// pitchy's pitch detector (McLeod's method) in the shape of the app's pitch tracker, for the bench.
import { PitchDetector } from 'pitchy';
import type { PitchTracker } from '../app/src/speech/pitch';

export function pitchyTracker(): PitchTracker {
  let detector: PitchDetector<Float32Array> | undefined;
  let size = 0;
  return (samples, at, win, sampleRate, minF0, maxF0) => {
    if (!detector || size !== win) { detector = PitchDetector.forFloat32Array(win); size = win; }
    const [f0, clarity] = detector.findPitch(samples.subarray(at, at + win), sampleRate);
    return f0 >= minF0 && f0 <= maxF0 ? { f0, clarity } : { f0: 0, clarity: 0 };
  };
}
