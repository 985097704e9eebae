// The model speech a child imitates: every spoken text reaches espeak-ng as tone-numbered pinyin,
// and espeak reads all of it with its Mandarin rules, never switching into another language's
// (which is what it does with Chinese characters, reading them as English-spelt pinyin and digits).
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { soundList } from './gen/sounds';
import { videoList } from './gen/videos';
import { espeakInput, PINYIN_VOICE, READINGS, speechPinyin } from './gen/speech';

/**
 * Where `pinyin` is set, the text is already pinyin rather than Chinese characters.
 */
type Speech = { text: string; pinyin?: true };

/**
 * Gathers spoken recipes from sounds and video tracks alike, with the output path so that a fault
 * can be traced. Videos without audio are passed over.
 */
function speechRecipes(): { where: string; recipe: Speech }[] {
  const out: { where: string; recipe: Speech }[] = [];
  for (const s of soundList()) if (s.recipe.kind === 'speech') out.push({ where: s.path, recipe: s.recipe });
  for (const v of videoList()) if (v.audio?.kind === 'speech') out.push({ where: v.path, recipe: v.audio });
  return out;
}

/**
 * `-x` prints the phonemes and `-q` keeps espeak silent. The program must be installed; the call
 * throws if it is missing or exits with an error.
 */
const phonemes = (input: string) => execFileSync('espeak-ng', ['-v', PINYIN_VOICE, '-x', '-q', input], { encoding: 'utf8' });

describe('the model speech', () => {
  it('is Mandarin from pinyin in every recipe, with no switch into another language', () => {
    const recipes = speechRecipes();
    // Without this, an empty list would pass, since the loop would find no faults.
    expect(recipes.length).toBeGreaterThan(100);
    // Remembers the output per input, so repeated texts start espeak only once.
    const seen = new Map<string, string>();
    // Faults are collected and compared at the end, so one run lists them all.
    const faults: string[] = [];
    for (const { where, recipe } of recipes) {
      const input = espeakInput(recipe);
      if (/\p{Script=Han}/u.test(input)) faults.push(`${where}: characters left in "${input}"`);
      // Every tone is a digit from 1 to 5, with 5 for the neutral tone.
      if (!/^[a-zü1-5 ,.!?;]+$/.test(input)) faults.push(`${where}: not tone-numbered pinyin: "${input}"`);
      const out = seen.get(input) ?? phonemes(input);
      seen.set(input, out);
      // espeak marks a change of language as "(en)", "(cmn)" ... in its phoneme output
      if (/\([a-z-]+\)/.test(out)) faults.push(`${where}: "${input}" -> ${out.trim()}`);
      if (!out.trim()) faults.push(`${where}: nothing spoken`);
    }
    expect(faults).toEqual([]);
  });

  it('reads the polyphones of the course texts as the sentence means them', () => {
    // Recipes already written in pinyin are left out, as they have no characters to look up.
    const texts = new Set(speechRecipes().filter((r) => !r.recipe.pinyin).map((r) => r.recipe.text));
    const cases: [sentence: string, reading: string][] = [
      ['小猫和小狗在草地上玩。', 'cao3 di4 shang4'],
      ['长大我要当飞行员', 'zhang3 da4 wo3 yao4 dang1 fei1 xing2 yuan2'],
      ['小树长出绿叶子', 'zhang3 chu1 lü4 ye4 zi5'],
      ['晚上好，睡个好觉', 'shui4 ge4 hao3 jiao4'],
      ['我和玩具熊一起睡午觉。', 'shui4 wu3 jiao4'],
      ['再说出我的名字和爱好。', 'ai4 hao4'],
      ['飞机在天上飞得高高的。', 'fei1 de5 gao1 gao1 de5'],
      ['小猫认真地听。', 'ren4 zhen1 de5 ting1'],
      ['星星眨着眼睛。', 'zha3 zhe5 yan3 jing1'],
      ['我得到了一颗小星星。', 'wo3 de2 dao4 le5'],
      ['早上，我背着书包去幼儿园。', 'bei4 zhe5 shu1 bao1'],
      ['小兔子说得真好，大家为它鼓掌。', 'wei4 ta1 gu3 zhang3'],
      ['幼儿园里真快乐', 'kuai4 le4'],
      ['小朋友们好！欢迎来到星鲸口才课，我们开始上课啦！', 'shang4 ke4 la5!'],
    ];
    for (const [sentence, reading] of cases) {
      expect(texts.has(sentence), `not a course text: ${sentence}`).toBe(true);
      // The sentence stands on both sides only so that a failure shows which one was misread.
      expect([sentence, speechPinyin(sentence)]).toEqual([sentence, expect.stringContaining(reading)]);
    }
  });

  it('keeps every fixed reading to words that occur in the course texts', () => {
    // Joining with line breaks keeps a word from matching across the end of one text and the start
    // of the next.
    const all = [...speechRecipes()].map((r) => r.recipe.text).join('\n');
    expect(READINGS.filter(([w]) => !all.includes(w))).toEqual([]);
  });
});
