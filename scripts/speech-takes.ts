// Takes as a child's microphone would give them, made from the course's own model speech (espeak-ng
// reading tone-numbered pinyin) and from sounds that are not speech. Everything is deterministic:
// noises come from a seeded generator, so the same call gives the same samples on every machine.
// The pitch shift to a child's voice uses sox where it is installed; without it espeak's own
// highest pitch stands in (see `speak`).
import { execFileSync, spawnSync } from 'node:child_process';

export const PINYIN_VOICE = 'cmn-latn-pinyin';

export interface Pcm { samples: Float32Array; sampleRate: number }

// ---- WAV ----------------------------------------------------------------------------------------

/** Mono PCM from a RIFF WAV (16-bit or 32-bit float, any channel count: channels are averaged). */
export function readWav(buf: Buffer): Pcm {
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') throw new Error('not a WAV file');
  let at = 12;
  let format = 0;
  let channels = 1;
  let sampleRate = 0;
  let bits = 16;
  while (at + 8 <= buf.length) {
    const id = buf.toString('ascii', at, at + 4);
    let size = buf.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      format = buf.readUInt16LE(body);
      channels = buf.readUInt16LE(body + 2);
      sampleRate = buf.readUInt32LE(body + 4);
      bits = buf.readUInt16LE(body + 14);
      if (format === 0xfffe) format = buf.readUInt16LE(body + 24);
    } else if (id === 'data') {
      // a stream written to a pipe does not know its length: the data runs to the end
      if (size === 0 || size === 0xffffffff || size > 0x7ffff000 || body + size > buf.length) size = buf.length - body;
      const width = bits / 8;
      const frames = Math.floor(size / (width * channels));
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) {
          const p = body + (i * channels + c) * width;
          if (format === 3 && bits === 32) sum += buf.readFloatLE(p);
          else if (bits === 16) sum += buf.readInt16LE(p) / 32768;
          else if (bits === 8) sum += (buf.readUInt8(p) - 128) / 128;
          else if (bits === 24) sum += buf.readIntLE(p, 3) / 8388608;
          else if (bits === 32) sum += buf.readInt32LE(p) / 2147483648;
          else throw new Error(`WAV with ${bits}-bit samples`);
        }
        samples[i] = sum / channels;
      }
      if (!sampleRate) throw new Error('WAV without a format chunk');
      return { samples, sampleRate };
    }
    at = body + size + (size & 1);
  }
  throw new Error('WAV without data');
}

/** 16-bit PCM mono WAV, the form Chromium's fake microphone plays. */
export function writeWav({ samples, sampleRate }: Pcm): Buffer {
  const out = Buffer.alloc(44 + samples.length * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + samples.length * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), 44 + i * 2);
  return out;
}

// ---- speech -------------------------------------------------------------------------------------

export const hasCommand = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

export interface SpeakOptions {
  /** words per minute (espeak's -s) */
  speed?: number;
  /** espeak's pitch, 0 to 99 */
  pitch?: number;
  /** cents to shift the result up with sox (a child speaks about 8 semitones above espeak's voice) */
  shiftCents?: number;
  /** espeak's voice variant: 'whisper' says it without voice */
  variant?: string;
}

/** Tone-numbered pinyin spoken by espeak-ng ('ma1', 'xiao3 mao1 he2 xiao3 gou3'). */
export function speak(pinyinText: string, opts: SpeakOptions = {}): Pcm {
  const wav = execFileSync('espeak-ng', ['-v', opts.variant ? `${PINYIN_VOICE}+${opts.variant}` : PINYIN_VOICE, '-s', String(opts.speed ?? 170), '-p', String(opts.pitch ?? 60), '--stdout', pinyinText], { maxBuffer: 64 << 20 });
  let pcm = readWav(wav);
  if (opts.shiftCents) pcm = soxEffect(pcm, ['pitch', String(opts.shiftCents)]);
  return pcm;
}

/** Runs the samples through sox effects (needs sox). */
export function soxEffect(pcm: Pcm, effects: string[]): Pcm {
  const out = execFileSync('sox', ['-V1', '-D', '-t', 'wav', '-', '-t', 'wav', '-b', '16', '-', 'gain', '-3', ...effects], { input: writeWav(pcm), maxBuffer: 64 << 20 });
  return readWav(out);
}

/** Linear resampling; the sources here are band-limited well below either rate. */
export function resampleTo(pcm: Pcm, rate: number): Pcm {
  if (pcm.sampleRate === rate) return pcm;
  // low-pass first when going down, so the noises do not fold back
  const src = rate < pcm.sampleRate ? lowPass(pcm.samples, pcm.sampleRate, rate * 0.45) : pcm.samples;
  const n = Math.floor((src.length * rate) / pcm.sampleRate);
  const out = new Float32Array(n);
  const step = pcm.sampleRate / rate;
  for (let i = 0; i < n; i++) {
    const p = i * step;
    const a = Math.floor(p);
    const b = Math.min(a + 1, src.length - 1);
    out[i] = src[a] * (1 - (p - a)) + src[b] * (p - a);
  }
  return { samples: out, sampleRate: rate };
}

function lowPass(x: Float32Array, rate: number, cutoff: number): Float32Array {
  // two one-pole passes each way are too soft; a short windowed sinc is enough here
  const half = 24;
  const fc = cutoff / rate;
  const taps: number[] = [];
  let sum = 0;
  for (let k = -half; k <= half; k++) {
    const s = k === 0 ? 2 * fc : Math.sin(2 * Math.PI * fc * k) / (Math.PI * k);
    const w = 0.54 + 0.46 * Math.cos((Math.PI * k) / half);
    taps.push(s * w);
    sum += s * w;
  }
  const out = new Float32Array(x.length);
  for (let i = 0; i < x.length; i++) {
    let acc = 0;
    for (let k = -half; k <= half; k++) { const j = i + k; if (j >= 0 && j < x.length) acc += x[j] * taps[k + half]; }
    out[i] = acc / sum;
  }
  return out;
}

// ---- levels -------------------------------------------------------------------------------------

const db = (ms: number) => 10 * Math.log10(ms + 1e-20);

/** Mean square of the active part (frames within 30 dB of the loudest), as a speech level meter reads. */
export function activeLevelDb(x: Float32Array, rate: number): number {
  const hop = Math.round(rate * 0.02);
  const frames: number[] = [];
  for (let at = 0; at + hop <= x.length; at += hop) {
    let s = 0;
    for (let j = 0; j < hop; j++) s += x[at + j] * x[at + j];
    frames.push(s / hop);
  }
  if (!frames.length) return -200;
  const peak = Math.max(...frames);
  const active = frames.filter((f) => f >= peak / 1000);
  return db(active.reduce((a, b) => a + b, 0) / active.length);
}

export const levelDb = (x: Float32Array) => db(x.reduce((s, v) => s + v * v, 0) / Math.max(1, x.length));

export function gain(x: Float32Array, dbChange: number): Float32Array {
  const g = 10 ** (dbChange / 20);
  return x.map((v) => v * g);
}

/** The samples scaled so that their active level reads `target` dB below full scale. */
export function toLevel(pcm: Pcm, target: number): Pcm {
  return { ...pcm, samples: gain(pcm.samples, target - activeLevelDb(pcm.samples, pcm.sampleRate)) };
}

// ---- noises -------------------------------------------------------------------------------------

/** mulberry32: small, fast and the same everywhere */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type NoiseKind = 'silence' | 'white' | 'pink' | 'hum' | 'music' | 'breath' | 'knock' | 'tv';

/** `seconds` of a sound that is not speech, at about -20 dB below full scale (silence: dither only). */
export function noise(kind: NoiseKind, seconds: number, rate: number, seed: number): Float32Array {
  const n = Math.round(seconds * rate);
  const r = rng(seed);
  const white = () => r() * 2 - 1;
  const x = new Float32Array(n);
  switch (kind) {
    case 'silence':
      // a quiet room through a real microphone is never digital zero
      for (let i = 0; i < n; i++) x[i] = white() * 3e-5;
      return x;
    case 'white':
      for (let i = 0; i < n; i++) x[i] = white();
      break;
    case 'pink': {
      // Paul Kellet's refined filter
      let b0 = 0, b1 = 0, b2 = 0, b3 = 0, b4 = 0, b5 = 0, b6 = 0;
      for (let i = 0; i < n; i++) {
        const w = white();
        b0 = 0.99886 * b0 + w * 0.0555179; b1 = 0.99332 * b1 + w * 0.0750759; b2 = 0.969 * b2 + w * 0.153852;
        b3 = 0.8665 * b3 + w * 0.3104856; b4 = 0.55 * b4 + w * 0.5329522; b5 = -0.7616 * b5 - w * 0.016898;
        x[i] = b0 + b1 + b2 + b3 + b4 + b5 + b6 + w * 0.5362;
        b6 = w * 0.115926;
      }
      break;
    }
    case 'hum': {
      // a fan: its motor's hum and harmonics under a broad rush of air
      const air = noise('pink', seconds, rate, seed + 1);
      const f = 100 + r() * 20;
      for (let i = 0; i < n; i++) {
        const t = i / rate;
        x[i] = 0.5 * air[i] + 0.6 * Math.sin(2 * Math.PI * f * t) + 0.3 * Math.sin(4 * Math.PI * f * t + 1) + 0.15 * Math.sin(6 * Math.PI * f * t + 2);
      }
      break;
    }
    case 'music':
      music(x, rate, r);
      break;
    case 'tv':
      // a television in the next room: music with a voice-band murmur, muffled by the wall
      music(x, rate, r);
      {
        const murmur = noise('pink', seconds, rate, seed + 7);
        let lp = 0;
        for (let i = 0; i < n; i++) {
          const env = 0.5 + 0.5 * Math.sin(2 * Math.PI * 3 * (i / rate) + Math.sin(i / rate));
          lp += 0.2 * (murmur[i] * env - lp);
          x[i] = 0.6 * x[i] + lp;
        }
      }
      break;
    case 'breath': {
      // in and out about every 3 s: band-limited rush that swells and fades, no pitch at all
      const air = noise('white', seconds, rate, seed + 3);
      let hp = 0, lpA = 0, prev = 0;
      const period = 2.6 + r();
      for (let i = 0; i < n; i++) {
        const t = (i / rate) % period;
        const phase = t / period;
        const env = phase < 0.4 ? Math.sin((Math.PI * phase) / 0.4) : phase < 0.5 ? 0 : 0.7 * Math.sin((Math.PI * (phase - 0.5)) / 0.45) * (phase < 0.95 ? 1 : 0);
        lpA += 0.35 * (air[i] - lpA);
        hp = 0.97 * (hp + lpA - prev);
        prev = lpA;
        x[i] = hp * Math.max(0, env) ** 1.5;
      }
      break;
    }
    case 'knock': {
      // one knock on a table near the phone, in a quiet room
      for (let i = 0; i < n; i++) x[i] = white() * 3e-5;
      const at = Math.round(n * (0.3 + 0.3 * r()));
      const f = 140 + r() * 80;
      for (let i = 0; i < Math.min(n - at, rate * 0.25); i++) {
        const t = i / rate;
        x[at + i] += Math.exp(-t / 0.025) * (0.8 * Math.sin(2 * Math.PI * f * t) + 0.5 * white() * Math.exp(-t / 0.004));
      }
      return toMaxLevel(x, -6);
    }
  }
  const scaled = gain(x, -20 - levelDb(x));
  return scaled;
}

function toMaxLevel(x: Float32Array, peakDb: number): Float32Array {
  let peak = 0;
  for (const v of x) peak = Math.max(peak, Math.abs(v));
  return gain(x, peakDb - 20 * Math.log10(peak || 1));
}

/** plucked notes of a simple tune over held chords, as a song playing in the room */
function music(x: Float32Array, rate: number, r: () => number): void {
  const scale = [0, 2, 4, 7, 9, 12, 14, 16];
  const root = 220 * 2 ** (Math.floor(r() * 5) / 12);
  const beat = Math.round(rate * (0.22 + r() * 0.12));
  // melody: Karplus-Strong strings, one note a beat or two
  for (let at = 0; at < x.length;) {
    const f = root * 2 ** (scale[Math.floor(r() * scale.length)] / 12);
    const period = Math.max(2, Math.round(rate / f));
    const buf = new Float32Array(period).map(() => r() * 2 - 1);
    const len = Math.min(x.length - at, beat * (1 + Math.floor(r() * 2)));
    for (let i = 0; i < len; i++) {
      const k = i % period;
      const next = (k + 1) % period;
      const v = buf[k];
      buf[k] = 0.498 * (buf[k] + buf[next]);
      x[at + i] += 0.6 * v;
    }
    at += len;
  }
  // chords: three soft sines that change every four beats
  const chords = [[0, 4, 7], [5, 9, 12], [7, 11, 14], [-3, 0, 4]];
  for (let at = 0, c = 0; at < x.length; at += beat * 4, c++) {
    const notes = chords[c % chords.length];
    for (let i = 0; i < beat * 4 && at + i < x.length; i++) {
      const t = (at + i) / rate;
      let v = 0;
      for (const s of notes) v += Math.sin(2 * Math.PI * (root / 2) * 2 ** (s / 12) * t);
      x[at + i] += 0.12 * v;
    }
  }
  // a soft beat
  for (let at = 0; at < x.length; at += beat * 2) {
    for (let i = 0; i < rate * 0.08 && at + i < x.length; i++) x[at + i] += 0.5 * Math.exp(-i / (rate * 0.02)) * (r() * 2 - 1);
  }
}

/** speech with noise added so that the speech's active level stands `snrDb` above the noise's */
export function mixAt(speech: Pcm, noiseSamples: Float32Array, snrDb: number): Pcm {
  const s = speech.samples;
  const nz = noiseSamples.subarray(0, s.length);
  const want = activeLevelDb(s, speech.sampleRate) - snrDb;
  const g = 10 ** ((want - levelDb(nz)) / 20);
  const out = new Float32Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s[i] + g * nz[i];
  return { samples: out, sampleRate: speech.sampleRate };
}

/** silence around a take, as a child leaves before and after speaking */
export function pad(pcm: Pcm, before: number, after: number, seed = 1): Pcm {
  const r = rng(seed);
  const a = Math.round(before * pcm.sampleRate);
  const b = Math.round(after * pcm.sampleRate);
  const out = new Float32Array(a + pcm.samples.length + b);
  for (let i = 0; i < out.length; i++) out[i] = (r() * 2 - 1) * 3e-5;
  out.set(pcm.samples.map((v, i) => v + out[a + i]), a);
  return { samples: out, sampleRate: pcm.sampleRate };
}

export function concat(parts: Pcm[]): Pcm {
  const rate = parts[0].sampleRate;
  const out = new Float32Array(parts.reduce((s, p) => s + p.samples.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p.samples, at); at += p.samples.length; }
  return { samples: out, sampleRate: rate };
}
