/*
 * Checks the encoder by reading its output back: a small parser walks the mp3 bytes header by
 * header, and the first test compares what it finds with the options the bytes were encoded with.
 * The second test pins the sample conversion and the resampling to exact values. Neither needs a
 * browser or a decoder.
 */
import { describe, expect, it } from 'vitest';
import { encodeMp3, floatTo16, resample } from './mp3';

/**
 * kbps by the header's four-bit index, for layer III of MPEG 2 and 2.5
 */
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/**
 * sample rates by the header's version bits, then by its two-bit rate index; 1 is a reserved
 * version and has no row
 */
const RATES = { 0: [11025, 12000, 8000], 2: [22050, 24000, 16000], 3: [44100, 48000, 32000] } as Record<number, number[]>;

/** Reads the MPEG audio frame headers one after another. */
function frames(bytes: Uint8Array) {
  const out: { version: string; layer: number; kbps: number; rate: number; mono: boolean; length: number }[] = [];
  let at = 0;
  while (at + 4 <= bytes.length) {
    const [b0, b1, b2, b3] = bytes.subarray(at, at + 4);
    // A frame starts with eleven set bits. Since each step trusts the length worked out from the
    // last header, one wrong length lands here in the middle of a frame and throws.
    if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame sync at ${at}`);
    const versionBits = (b1 >> 3) & 3;
    const layer = 4 - ((b1 >> 1) & 3);
    const kbps = BITRATES_V2_L3[(b2 >> 4) & 15];
    const rate = RATES[versionBits][(b2 >> 2) & 3];
    const padding = (b2 >> 1) & 1;
    // 576 samples a frame, over 8 bits a byte, gives the 72: at 16 kbps and 8000 Hz that is 72 *
    // 16000 / 8000 = 144 bytes, plus one if padded.
    const length = Math.floor((72 * kbps * 1000) / rate) + padding;
    out.push({ version: ({ 0: '2.5', 2: '2', 3: '1' } as Record<number, string>)[versionBits], layer, kbps, rate, mono: (b3 >> 6) === 3, length });
    at += length;
  }
  // a cut-off last frame would overshoot the end, and a few stray bytes would stop the walk short
  // of it
  expect(at).toBe(bytes.length);
  return out;
}

describe('mp3 encoding of the recorder', () => {
  it('should give MPEG 2.5 layer III frames at 8000 Hz, 16 kbps, mono for the recorder options', () => {
    const rate = 8000;
    const tone = new Float32Array(rate * 2).map((_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate));
    const bytes = encodeMp3(floatTo16(tone), { sampleRate: 8000, channels: 1, kbps: 16 });
    const list = frames(bytes);
    // the set folds equal frames into one entry, so a single frame that differs fails the test
    expect(new Set(list.map((f) => `${f.version} L${f.layer} ${f.kbps}kbps ${f.rate}Hz ${f.mono ? 'mono' : 'stereo'} ${f.length}B`)))
      .toEqual(new Set(['2.5 L3 16kbps 8000Hz mono 144B']));
    // 576 samples per frame at this rate: two seconds need about 28 frames (plus the encoder's delay)
    expect(list.length).toBeGreaterThanOrEqual(28);
    expect(list.length).toBeLessThanOrEqual(31);
  });

  it('should clip samples outside the range and resample a capture that ran at another rate', () => {
    // Negative samples scale by 32768 and the others by 32767, so both ends fit 16 bits; 0.5 gives
    // 16383.5, which rounds up to 16384.
    expect([...floatTo16(new Float32Array([-2, -1, 0, 0.5, 1, 3]))]).toEqual([-32768, -32768, 0, 16384, 32767, 32767]);
    const ramp = new Float32Array(48).map((_, i) => i / 48);
    const down = resample(ramp, 48000, 8000);
    expect(down.length).toBe(8);
    // the step is 48000 / 8000 = 6, so output i falls exactly on input 6i and nothing is
    // interpolated
    expect([...down].map((v) => Math.round(v * 48))).toEqual([0, 6, 12, 18, 24, 30, 36, 42]);
  });
});
