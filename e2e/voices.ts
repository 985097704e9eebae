// What the fake microphone says in a journey: takes made here with espeak-ng (the course's own
// model voice, tone-numbered pinyin) as 16-bit PCM WAV, which Chromium plays over and over with
// --use-file-for-fake-audio-capture. Each recording opens the microphone anew, so a take begins
// where its file begins: the voice comes at once, and repeats with short pauses so a take of any
// length has some.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { artifactsRoot, launchBrowser } from './harness';
import { concat, noise, pad, resampleTo, speak, toLevel, writeWav, type Pcm } from '../scripts/speech-takes';

/**
 * silence: a quiet room; quiet: a line said softly, well under the step's quiet threshold; clear:
 * the same line at an everyday level; `tone:ma3`: one syllable of that tone, over and over.
 */
export type VoiceTake = 'silence' | 'quiet' | 'clear' | `tone:${string}`;

const RATE = 16000;
/** the level the voice is played at, dB below full scale over the voice (bench/RESULTS.md: what the recorder then reads) */
export const CLEAR_PLAYED_DB = -20;
export const QUIET_PLAYED_DB = -55;
const LINE = 'xiao3 peng2 you3 men5 hao3, wo3 men5 kai1 shi3 shang4 ke4 la5.';
const SECONDS = 12;

const dir = path.join(artifactsRoot, 'voices');

function repeated(once: Pcm, gap: number): Pcm {
  const parts: Pcm[] = [];
  let length = 0;
  let seed = 1;
  while (length < SECONDS * RATE) {
    const p = pad(once, 0.05, gap, seed++);
    parts.push(p);
    length += p.samples.length;
  }
  return concat(parts);
}

function build(take: VoiceTake): Pcm {
  if (take === 'silence') return { samples: noise('silence', SECONDS, RATE, 1), sampleRate: RATE };
  // espeak's highest pitch, the nearest it comes to a child's voice without a pitch shift
  const voice = (text: string, speed: number) => resampleTo(speak(text, { speed, pitch: 95 }), RATE);
  if (take === 'clear' || take === 'quiet') return toLevel(repeated(voice(LINE, 160), 0.4), take === 'clear' ? CLEAR_PLAYED_DB : QUIET_PLAYED_DB);
  const syllable = take.slice('tone:'.length);
  if (!/^[a-zü]+[0-5]$/.test(syllable)) throw new Error(`not a tone-numbered syllable: ${syllable}`);
  return toLevel(repeated(voice(syllable, 120), 0.5), CLEAR_PLAYED_DB);
}

/** The WAV of a take, made once and named by what it is made of, so a changed recipe makes a new file. */
export function voiceFile(take: VoiceTake): string {
  const recipe = createHash('sha256').update(JSON.stringify({ take, RATE, CLEAR_PLAYED_DB, QUIET_PLAYED_DB, LINE, SECONDS, v: 1 })).digest('hex').slice(0, 10);
  const file = path.join(dir, `${take.replace(':', '-')}-${recipe}.wav`);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    // whole or not at all: a browser started meanwhile never reads half a file
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, writeWav(build(take)));
    renameSync(part, file);
  }
  return file;
}

/** A browser whose microphone says the take (the journey's own browser: pass `microphone` to openJourney instead). */
export function browserWithVoice(take: VoiceTake): Promise<Browser> {
  return launchBrowser({ microphone: voiceFile(take) });
}
