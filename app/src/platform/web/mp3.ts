// PCM to mp3 with lamejs. Kept free of browser objects so that the encoding can be checked in Node.
import { Mp3Encoder } from '@breezystack/lamejs';

/** Float samples in [-1, 1] to 16-bit integers, clipping what lies outside. */
export function floatTo16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    out[i] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
  }
  return out;
}

/** Linear resampling, for a capture that could not run at the rate asked for. */
export function resample(samples: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return samples;
  const length = Math.floor((samples.length * to) / from);
  const out = new Float32Array(length);
  const step = from / to;
  for (let i = 0; i < length; i++) {
    const pos = i * step;
    const i0 = Math.floor(pos);
    const i1 = Math.min(i0 + 1, samples.length - 1);
    const frac = pos - i0;
    out[i] = samples[i0] * (1 - frac) + samples[i1] * frac;
  }
  return out;
}

export interface Mp3Stream {
  /** encodes the next samples; gives the bytes of the frames that are complete */
  write(pcm: Int16Array): Uint8Array;
  /** the remaining frames */
  end(): Uint8Array;
}

const BLOCK = 1152;

export function createMp3Stream(opts: { sampleRate: number; channels: number; kbps: number }): Mp3Stream {
  const encoder = new Mp3Encoder(opts.channels, opts.sampleRate, opts.kbps);
  return {
    write(pcm) {
      const parts: Uint8Array[] = [];
      for (let i = 0; i < pcm.length; i += BLOCK) {
        const out = encoder.encodeBuffer(pcm.subarray(i, i + BLOCK));
        if (out.length) parts.push(new Uint8Array(out));
      }
      return concat(parts);
    },
    end: () => new Uint8Array(encoder.flush()),
  };
}

export function encodeMp3(pcm: Int16Array, opts: { sampleRate: number; channels: number; kbps: number }): Uint8Array {
  const stream = createMp3Stream(opts);
  return concat([stream.write(pcm), stream.end()]);
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}
