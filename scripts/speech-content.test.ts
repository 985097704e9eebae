// The content's model speech, heard as the app hears a child: every spoken sound has voice, and
// every pinyin sound has the tone its syllable names.
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { soundList } from '../server/content/gen/sounds';
import { fileOf } from '../server/content/gen/paths';
import { toneOfPinyin } from '../app/src/speech/tone';
import { analyseFile } from './speech-analyse';

/**
 * Sounds that share a path share a file, so keying by path has each file analysed once.
 */
const speech = [...new Map(soundList().filter((s) => s.recipe.kind === 'speech').map((s) => [s.path, s])).values()];

describe('the model speech, analysed', () => {
  it('has voice in every spoken sound, for about as long as it lasts', async () => {
    // Guards against a pass on nothing: an empty list would produce no faults either.
    expect(speech.length).toBeGreaterThan(100);
    const faults: string[] = [];
    for (const s of speech) {
      const file = fileOf(s.path);
      // Faults are collected so that one run names every bad sound; skipping here keeps a missing
      // file from throwing in analyseFile and ending the loop.
      if (!existsSync(file)) { faults.push(`${s.path}: missing`); continue; }
      const r = await analyseFile(file);
      if (!r.spoke || r.voicedMs < 150) faults.push(`${s.path}: ${JSON.stringify(r)}`);
    }
    expect(faults).toEqual([]);
  }, 120_000);

  it('has the tone each pinyin sound names', async () => {
    // Only single syllables in tones 1 to 4 pass: `ma3` does, while `ma5` and anything with a
    // space do not.
    const pinyin = speech.filter((s) => s.recipe.kind === 'speech' && s.recipe.pinyin && /^[a-zü]+[1-4]$/.test(s.recipe.text));
    expect(pinyin.length).toBeGreaterThanOrEqual(48);
    const wrong: string[] = [];
    for (const s of pinyin) {
      const syllable = s.recipe.kind === 'speech' ? s.recipe.text : '';
      // The tone goes in as a number, so the file name need not carry the syllable.
      const r = await analyseFile(fileOf(s.path), toneOfPinyin(syllable));
      if (r.tone?.heard !== toneOfPinyin(syllable)) wrong.push(`${s.path} (${syllable}): heard ${r.tone?.heard}`);
    }
    expect(wrong).toEqual([]);
  }, 120_000);
});
