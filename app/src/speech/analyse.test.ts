// The analysis on takes made at test time from the course's model voice (espeak-ng, which the test
// machine has) and from seeded noises, at the recorder's rate.
import { describe, expect, it } from 'vitest';
import { analyse } from './analyse';
import { concat, gain, mixAt, noise, pad, resampleTo, speak, toLevel, type NoiseKind, type Pcm } from '../../../scripts/speech-takes';

/**
 * Equal to ANALYSIS_RATE, so takes at this rate skip the downsampling in analyse and reach the
 * framing as they are.
 */
const RATE = 8000;
const said = (pinyin: string, speed = 160, pitch = 95): Pcm => pad(resampleTo(speak(pinyin, { speed, pitch }), RATE), 0.4, 0.5);
const line = said('xiao3 mao1 he2 xiao3 gou3 zai4 cao3 di4 shang4 wan2.');
const quietRoom = (seconds: number, kind: NoiseKind, seed: number) => gain(noise(kind, seconds, RATE, seed), -10);

describe('voice activity', () => {
  it('should hear a line through steady noise and music, and nothing in takes without speech', () => {
    // Each row holds a name, the samples and whether a voice should be found. The whispered line
    // is brought to a set level first, so its rejection cannot rest on it being faint.
    const cases: [string, Float32Array, boolean][] = [
      ['a clear line', line.samples, true],
      ['the line under pink noise at 10 dB', mixAt(line, noise('pink', 6, RATE, 1), 10).samples, true],
      ['the line under music at 10 dB', mixAt(line, noise('music', 6, RATE, 2), 10).samples, true],
      ['a single syllable', said('ma3', 170).samples, true],
      ['silence', noise('silence', 3, RATE, 3), false],
      ['a fan', quietRoom(3, 'hum', 4), false],
      ['music alone', quietRoom(4, 'music', 5), false],
      ['a television next door', quietRoom(4, 'tv', 6), false],
      ['breathing', quietRoom(4, 'breath', 7), false],
      ['the line whispered, as loud as said', toLevel(pad(resampleTo(speak('xiao3 mao1 he2 xiao3 gou3 zai4 cao3 di4 shang4 wan2.', { variant: 'whisper' }), RATE), 0.4, 0.5), -20).samples, false],
      ['a knock', noise('knock', 2, RATE, 8), false],
    ];
    // Verdicts are collected before comparing, so one failure names all the cases that went wrong
    // instead of stopping at the first.
    const got = cases.map(([name, x]) => [name, analyse(x, RATE).spoke]);
    expect(got).toEqual(cases.map(([name, , want]) => [name, want]));
  });

  it('should measure the voice only: length follows the speed, level ignores pauses and follows the gain', () => {
    const slow = analyse(said('ni3 hao3 ya, xiao3 peng2 you3', 110).samples, RATE);
    const fast = analyse(said('ni3 hao3 ya, xiao3 peng2 you3', 210).samples, RATE);
    // The speeds differ by 210 / 110, about 1.9 times; 1.4 leaves room for a voiced length that
    // does not scale exactly with speed.
    expect(slow.voicedMs / fast.voicedMs).toBeGreaterThan(1.4);

    const base = analyse(line.samples, RATE);
    // Line, silence, line: voicedMs has to double, with the silence adding nothing. One digit of
    // closeness means within 0.05 of 2.
    const paused = analyse(concat([line, { samples: noise('silence', 2, RATE, 9), sampleRate: RATE }, line]).samples, RATE);
    const softer = analyse(gain(line.samples, -12), RATE);
    expect(paused.voicedMs / base.voicedMs).toBeCloseTo(2, 1);
    expect(Math.abs(paused.levelDb - base.levelDb)).toBeLessThan(0.5);
    expect(base.levelDb - softer.levelDb).toBeGreaterThan(11.5);
    // The upper bound also catches a softened line that is no longer heard: without voiced frames
    // its level would read LEVEL_FLOOR_DB, far more than 12.5 dB down.
    expect(base.levelDb - softer.levelDb).toBeLessThan(12.5);
  });

  it('should read a take at another rate as it reads it at the recorder\'s', () => {
    const hi = speak('da4', { speed: 150, pitch: 95 });
    // This take goes in at the synthesiser's own rate, so above 8000 analyse brings it down with
    // its own filter, while the next one is converted beforehand by the helper. The samples need
    // not match exactly, hence the 30 ms allowance below.
    const a = analyse(hi.samples, hi.sampleRate, { pinyin: ['da4'] });
    const b = analyse(resampleTo(hi, RATE).samples, RATE, { pinyin: ['da4'] });
    expect(a.spoke && b.spoke).toBe(true);
    expect(Math.abs(a.voicedMs - b.voicedMs)).toBeLessThanOrEqual(30);
    expect(a.tones).toEqual(b.tones);
  });
});

describe('tone of a syllable', () => {
  it('should hear the four tones as asked in nine takes of ten, in a low and a high voice, clean and at 20 dB', () => {
    // synthetic tones are narrow (a semitone or two), so a few misses are expected; the bench
    // (bench/speech.ts) has the full confusion table
    const heard: Record<number, (number | null)[]> = { 1: [], 2: [], 3: [], 4: [] };
    // Three syllables, two pitches and two versions (clean, then with noise) give 12 takes a tone
    // and 48 in all.
    for (const base of ['ma', 'yi', 'wu']) {
      for (const tone of [1, 2, 3, 4]) {
        for (const pitch of [60, 95]) {
          const take = said(`${base}${tone}`, 140, pitch);
          for (const x of [take.samples, mixAt(take, noise('pink', 3, RATE, tone), 20).samples]) {
            // A missing answer is stored as null, which equals no tone and so counts as a miss.
            heard[tone].push(analyse(x, RATE, { pinyin: [`${base}${tone}`] }).tones?.[0]?.heard ?? null);
          }
        }
      }
    }
    const all = Object.entries(heard).flatMap(([tone, h]) => h.map((x) => x === Number(tone)));
    // Nine tenths of 48 is 43.2, so at least 44 takes must be right.
    expect(all.filter(Boolean).length / all.length).toBeGreaterThanOrEqual(0.9);
    for (const [tone, h] of Object.entries(heard)) {
      // The overall share could hide one weak tone, so each tone also needs 9 of its own 12.
      expect(h.filter((x) => x === Number(tone)).length, `tone ${tone} heard as ${h.join(',')}`).toBeGreaterThanOrEqual(9);
    }
  });

  it('should answer no tone for a take without voice, and one per syllable asked', () => {
    expect(analyse(noise('silence', 2, RATE, 1), RATE, { pinyin: ['ma1'] }).tones).toEqual([{ asked: 1, heard: null }]);
    // The padding around each syllable keeps the two voiced runs apart; gaps of up to four frames
    // would be merged into one run, leaving the second syllable without a tone.
    const two = analyse(concat([said('ma1', 140), said('ma4', 140)]).samples, RATE, { pinyin: ['ma1', 'ma4'] });
    expect(two.tones).toEqual([{ asked: 1, heard: 1 }, { asked: 4, heard: 4 }]);
  });
});
