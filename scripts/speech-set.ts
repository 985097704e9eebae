// The set the speech analysis is measured on, built from the course's own model speech: every take
// a child might give (spoken lines and words at a child's pitch and several speeds, single pinyin
// syllables of each tone and the neutral one) clean and with noise at 20 and 10 dB SNR, and takes
// with no speech at all. Deterministic: the same machine tools give the same set.
// Usage: tsx scripts/speech-set.ts OUTDIR   (writes OUTDIR/<name>.wav and OUTDIR/set.json)
import fs from 'node:fs';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { speechPinyin } from '../server/content/gen/speech';
import { mixAt, noise, pad, resampleTo, speak, toLevel, writeWav, type NoiseKind, type Pcm } from './speech-takes';

export const SET_RATE = 8000;

export interface SetTake {
  name: string;
  /** what is in it */
  speech: boolean;
  /** the noise under the speech, or the sound of a take without speech (a whisper: course lines said without voice) */
  noise: NoiseKind | 'none' | 'whisper';
  /** 'clean', '20', '10' (dB SNR); for takes without speech, the SNR whose noise level they have */
  snr: 'clean' | '20' | '10';
  /** tone-numbered pinyin of what is said */
  pinyin?: string;
  /** the tone asked, for single syllables */
  tone?: 0 | 1 | 2 | 3 | 4;
  speed?: number;
  voice?: string;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lessons = JSON.parse(readFileSync(path.join(root, 'server/content/data/lessons.json'), 'utf8')) as {
  words: Record<string, { text: string }>;
  pinyin: Record<string, { speak: string[] }>;
  levels: Record<string, { lines: string[]; pics: string[] }[]>;
};

/** two child voices: espeak's pitch and a shift up with sox, about 250 and 300 Hz */
export const CHILD_VOICES = [
  { name: 'childA', pitch: 75, shiftCents: 1000 },
  { name: 'childB', pitch: 95, shiftCents: 1000 },
];
/** the course's own model voice, for the syllables: the content's pinyin audio is spoken in it */
export const MODEL_VOICE = { name: 'model', pitch: 60, shiftCents: 0 };
const SPEEDS = [120, 160, 200];
const NOISES: NoiseKind[] = ['white', 'pink', 'music'];
const NON_SPEECH: NoiseKind[] = ['silence', 'white', 'pink', 'hum', 'music', 'tv', 'breath', 'knock'];
// and whispers of course lines (below)
/** where a clear take sits, dB below full scale over its active part */
const SPEECH_LEVEL = -20;

export function sentences(): string[] {
  const all: string[] = [];
  for (const level of Object.values(lessons.levels)) for (const l of level) all.push(...l.lines, ...l.pics);
  // every fourth, so each level and both kinds of line are in it
  return all.filter((_, i) => i % 4 === 0);
}

export function words(): string[] {
  return Object.values(lessons.words).map((w) => w.text).filter((_, i) => i % 2 === 0);
}

export function syllables(): string[] {
  const out: string[] = [];
  for (const p of Object.values(lessons.pinyin)) {
    const base = p.speak[0].replace(/\d$/, '');
    out.push(...p.speak, `${base}5`);
  }
  return out;
}

export function buildSet(): [SetTake, Pcm][] {
  const out: [SetTake, Pcm][] = [];
  let seed = 1;
  const put = (t: Omit<SetTake, 'snr' | 'noise'>, clean: Pcm) => {
    out.push([{ ...t, noise: 'none', snr: 'clean' }, clean]);
    for (const snr of ['20', '10'] as const) {
      for (const kind of NOISES) {
        const n = noise(kind, clean.samples.length / SET_RATE + 0.1, SET_RATE, seed++);
        out.push([{ ...t, name: `${t.name}-${kind}${snr}`, noise: kind, snr }, mixAt(clean, n, Number(snr))]);
      }
    }
  };
  const spoken = [...sentences(), ...words()].map((s) => speechPinyin(s));
  spoken.forEach((text, i) => {
    // each line in one voice at one speed, in turn, so the set covers them all without growing
    const voice = CHILD_VOICES[i % CHILD_VOICES.length];
    const speed = SPEEDS[i % SPEEDS.length];
    put({ name: `line${String(i).padStart(2, '0')}`, speech: true, pinyin: text, speed, voice: voice.name }, take(text, voice, speed, seed++));
  });
  syllables().forEach((syl, i) => {
    for (const voice of [...CHILD_VOICES, MODEL_VOICE]) {
      const speed = [120, 170][i % 2];
      const tone = (Number(syl.slice(-1)) % 5) as 0 | 1 | 2 | 3 | 4;
      put({ name: `${syl}-${voice.name}`, speech: true, pinyin: syl, tone, speed, voice: voice.name }, take(syl, voice, speed, seed++));
    }
  });
  for (const snr of ['20', '10'] as const) {
    for (const kind of NON_SPEECH) {
      for (let v = 0; v < 6; v++) {
        let x = noise(kind, 1.5 + v, SET_RATE, seed++);
        // as loud as the noise under a clear take at this SNR; silence and a knock stay as they are
        if (kind !== 'silence' && kind !== 'knock') x = x.map((s) => s * 10 ** ((SPEECH_LEVEL - Number(snr) + 20) / 20));
        out.push([{ name: `none-${kind}${snr}-${v}`, speech: false, noise: kind, snr }, { samples: x, sampleRate: SET_RATE }]);
      }
    }
    // a whisper of a course line, as loud as a clear take, under pink noise at this SNR
    spoken.slice(0, 6).forEach((text, v) => {
      const whispered = toLevel(pad(resampleTo(speak(text, { speed: 150, variant: 'whisper' }), SET_RATE), 0.4, 0.5, seed++), SPEECH_LEVEL);
      const n = noise('pink', whispered.samples.length / SET_RATE + 0.1, SET_RATE, seed++);
      out.push([{ name: `none-whisper${snr}-${v}`, speech: false, noise: 'whisper', snr, pinyin: text }, mixAt(whispered, n, Number(snr))]);
    });
  }
  return out;
}

function take(text: string, voice: { pitch: number; shiftCents: number }, speed: number, seed: number): Pcm {
  const said = resampleTo(speak(text, { speed, pitch: voice.pitch, shiftCents: voice.shiftCents }), SET_RATE);
  return toLevel(pad(said, 0.4, 0.5, seed), SPEECH_LEVEL);
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const out = process.argv[2];
  if (!out) { console.error('usage: tsx scripts/speech-set.ts OUTDIR'); process.exit(2); }
  fs.mkdirSync(out, { recursive: true });
  const list: SetTake[] = [];
  for (const [t, pcm] of buildSet()) {
    fs.writeFileSync(path.join(out, `${t.name}.wav`), writeWav(pcm));
    list.push(t);
  }
  fs.writeFileSync(path.join(out, 'set.json'), JSON.stringify(list, null, 1));
  console.log(`${list.length} takes in ${out}`);
}
