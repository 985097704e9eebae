// Makes the sounds of soundList() with espeak-ng (speech, from tone-numbered pinyin) and sox (cues
// and music).
// Usage: tsx gen-sounds.ts [substring-of-path ...]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { soundList, type Note, type Recipe } from './sounds';
import { fileOf } from './paths';
import { espeakInput, PINYIN_VOICE } from './speech';

/**
 * Standard error is piped so that the exception thrown on a non-zero exit carries the tool's
 * message.
 */
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });

/** Output options by extension: speech and music as low-rate mono mp3, the loop as small mono wav. */
function outputArgs(file: string, rate: number): string[] {
  // sox applies format options to the file name that follows them, so the file comes last here and
  // callers append effects after it.
  if (file.endsWith('.wav')) return ['-r', String(rate), '-c', '1', '-b', '16', file];
  // For mp3, -C sets the bitrate in kbit/s: speech at 16000 Hz gets 24, music at 22050 Hz gets 32.
  return ['-r', String(rate), '-c', '1', '-C', rate <= 16000 ? '24' : '32', file];
}

/**
 * Renders each note to its own file and joins them in order. The name prefixes the files, so
 * melody and bass can share one directory. The notes must not be empty, as sox would then have no
 * input.
 */
function noteTrack(dir: string, name: string, notes: Note[], beat: number, rate: number, voice: 'pluck' | 'sine', vol: number): string {
  const parts: string[] = [];
  notes.forEach(([pitch, beats], i) => {
    // With a beat of 0.25 s, a note of 2 beats lasts "0.500" s and its fade-out takes the last
    // 0.250 s.
    const dur = (beats * beat).toFixed(3);
    const f = path.join(dir, `${name}-${i}.wav`);
    // A rest is real silence of the same length, which keeps later notes in time with the other
    // track.
    if (pitch === '-') run('sox', ['-n', '-r', String(rate), '-c', '1', f, 'trim', '0', dur]);
    else run('sox', ['-n', '-r', String(rate), '-c', '1', f, 'synth', dur, voice, pitch, 'vol', String(vol), 'fade', 'q', '0.01', dur, (Number(dur) * 0.5).toFixed(3)]);
    parts.push(f);
  });
  const out = path.join(dir, `${name}.wav`);
  if (parts.length === 1) fs.copyFileSync(parts[0], out);
  else run('sox', [...parts, out]);
  return out;
}

export function makeSound(recipe: Recipe, out: string): void {
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'xj-sound-'));
  try {
    if (recipe.kind === 'speech') {
      const wav = path.join(tmp, 'speech.wav');
      run('espeak-ng', ['-v', PINYIN_VOICE, '-s', String(recipe.speed ?? 170), '-p', String(recipe.pitch ?? 60), '-w', wav, espeakInput(recipe)]);
      // Normalising to -1 dB comes before padding with 0.05 s of silence in front and 0.2 s
      // behind.
      run('sox', [wav, ...outputArgs(out, 16000), 'norm', '-1', 'pad', '0.05', '0.2']);
    } else {
      const rate = recipe.rate ?? 22050;
      const melody = noteTrack(tmp, 'm', recipe.notes, recipe.beat, rate, 'pluck', 0.9);
      let mixed = melody;
      if (recipe.bass) {
        const bass = noteTrack(tmp, 'b', recipe.bass, recipe.beat, rate, 'sine', 0.35);
        mixed = path.join(tmp, 'mix.wav');
        // Mixing with -m scales the inputs down to avoid clipping; the norm effect below then sets
        // the final peak level.
        run('sox', ['-m', melody, bass, mixed]);
      }
      run('sox', [mixed, ...outputArgs(out, rate), 'norm', String(recipe.gain ?? -3), 'pad', '0', String(recipe.tail ?? 0)]);
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/**
 * gen-videos.ts imports makeSound from here, and this guard keeps that import from making the
 * whole sound list.
 */
const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const filters = process.argv.slice(2);
  const seen = new Set<string>();
  let n = 0;
  for (const s of soundList()) {
    // The first entry for a path wins, and later recipes for it are ignored.
    if (seen.has(s.path)) continue; // lessons may share a sound
    seen.add(s.path);
    if (filters.length && !filters.some((f) => s.path.includes(f))) continue;
    makeSound(s.recipe, fileOf(s.path));
    n++;
  }
  console.log(`made ${n} sounds`);
}
