import { describe, expect, it } from 'vitest';
import { createSpeechPort } from './port';
import { onPage } from './offthread';

// two seconds of a steady vowel-like buzz at 220 Hz with a syllable's swell, and of nothing
const RATE = 8000;
const buzz = Float32Array.from({ length: 2 * RATE }, (_, i) => {
  const t = i / RATE;
  // The silent half second at each end holds frameTake's 10th-percentile frame, so the background
  // is -120 dB and the gate -62; an evenly loud buzz would be its own background and never pass.
  const env = t > 0.5 && t < 1.5 ? Math.sin(Math.PI * (t - 0.5)) : 0;
  return env * 0.3 * (Math.sin(2 * Math.PI * 220 * t) + 0.5 * Math.sin(2 * Math.PI * 440 * t) + 0.25 * Math.sin(2 * Math.PI * 660 * t));
});
const hush = new Float32Array(2 * RATE);

describe('the speech port', () => {
  it('should analyse a fresh take and a stored one alike, and answer null for a file it cannot decode', async () => {
    const files: Record<string, Float32Array> = { 'a.mp3': buzz, 'b.mp3': hush };
    const port = createSpeechPort(async (p) => (files[p] ? { samples: files[p], sampleRate: RATE } : null), onPage);
    const fresh = await port.analyse(buzz, RATE, { modelMs: 900 });
    expect(fresh).toMatchObject({ spoke: true, modelMs: 900 });
    // The decoder returns the same array analysed above, so the engine must not take it over.
    expect(await port.analyseFile('a.mp3', { modelMs: 900 })).toEqual(fresh);
    expect(await port.analyseFile('b.mp3', {})).toMatchObject({ spoke: false, voicedMs: 0 });
    expect(await port.analyseFile('gone.mp3', {})).toBeNull();
    // analyseFile turns a rejected decode into null; a failing engine would still reject.
    const failing = createSpeechPort(async () => { throw new Error('cannot read'); }, onPage);
    expect(await failing.analyseFile('a.mp3', {})).toBeNull();
  });
});
